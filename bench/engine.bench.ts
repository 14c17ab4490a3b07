// The framework alone: 5,000 moving components with hitboxes (one passive), update and
// collision detection per frame, no drawing.
import { Game, PositionComponent, RectangleHitbox, type Component } from '../src/engine';
import { frameFigures } from './frame_stats';

const COUNT = 5000;
const FRAMES = 600;
const WARMUP = 300;
const FIELD = 3000;

class Mover extends PositionComponent {
  contacts = 0;
  constructor(
    x: number,
    y: number,
    side: number,
    private vx: number,
    private vy: number,
    passive: boolean,
  ) {
    super({ position: { x, y }, size: { x: side, y: side } });
    this.add(new RectangleHitbox({ collisionType: passive ? 'passive' : 'active' }));
  }
  override update(dt: number): void {
    const p = this.position;
    p.x += this.vx * dt;
    p.y += this.vy * dt;
    if (p.x < 0 || p.x > FIELD) this.vx = -this.vx;
    if (p.y < 0 || p.y > FIELD) this.vy = -this.vy;
  }
  onCollisionStart(_other: Component): void {
    this.contacts++;
  }
}

export default async function (): Promise<Record<string, number>> {
  let seed = 12345;
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const game = new Game();
  await game.attach(390, 844);
  const movers: Mover[] = [];
  for (let i = 0; i < COUNT; i++) {
    movers.push(game.add(new Mover(rnd() * FIELD, rnd() * FIELD, 8 + rnd() * 12, (rnd() - 0.5) * 120, (rnd() - 0.5) * 120, i === 0)));
  }
  const times: number[] = [];
  for (let f = 0; f < WARMUP + FRAMES; f++) {
    const t0 = performance.now();
    game.step(1 / 60);
    const t1 = performance.now();
    if (f >= WARMUP) times.push(t1 - t0);
  }
  const contacts = movers.reduce((n, m) => n + m.contacts, 0) / 2;
  return {
    ...frameFigures('engine.frame', times),
    'engine.components': COUNT,
    'engine.contacts.started': contacts,
  };
}
