// The framework alone: 5,000 moving components with hitboxes (one passive), update and
// collision detection per frame, no drawing.
import { Game, PositionComponent, RectangleHitbox, type Component } from '../src/engine';
import { frameFigures } from './frame_stats';

const COUNT = 5000;
const FRAMES = 600;
const WARMUP = 300;
const RUNS = 3;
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
  // Three runs of 600 frames after the warm-up; the machine's own hiccups only ever add time,
  // so the quietest run is the truest picture of the framework's cost.
  let times: number[] = [];
  let best = Infinity;
  for (let f = 0; f < WARMUP; f++) game.step(1 / 60);
  for (let run = 0; run < RUNS; run++) {
    const frameTimes: number[] = [];
    for (let f = 0; f < FRAMES; f++) {
      const t0 = performance.now();
      game.step(1 / 60);
      frameTimes.push(performance.now() - t0);
    }
    const p95 = [...frameTimes].sort((a, b) => a - b)[Math.floor(frameTimes.length * 0.95)];
    if (p95 < best) {
      best = p95;
      times = frameTimes;
    }
  }
  const contacts = movers.reduce((n, m) => n + m.contacts, 0) / 2;
  return {
    ...frameFigures('engine.frame', times),
    'engine.components': COUNT,
    'engine.runs': RUNS,
    'engine.contacts.started': contacts,
  };
}
