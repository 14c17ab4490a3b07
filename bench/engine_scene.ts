// The engine benchmark's scene: 5,000 boxes moving in a 3,000 × 3,000 field (one passive),
// from a fixed seed, so every bench that runs it meets the same boxes.
import { Game, PositionComponent, RectangleHitbox, type Component } from '../src/engine';

export const COUNT = 5000;
export const FIELD = 3000;

export interface BoxSpec {
  x: number;
  y: number;
  side: number;
  vx: number;
  vy: number;
  passive: boolean;
}

export class Mover extends PositionComponent {
  contacts = 0;
  private vx: number;
  private vy: number;
  constructor(b: BoxSpec) {
    super({ position: { x: b.x, y: b.y }, size: { x: b.side, y: b.side } });
    this.vx = b.vx;
    this.vy = b.vy;
    this.add(new RectangleHitbox({ collisionType: b.passive ? 'passive' : 'active' }));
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

export function boxSpecs(count = COUNT): BoxSpec[] {
  let seed = 12345;
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  return Array.from({ length: count }, (_, i) => ({
    x: rnd() * FIELD,
    y: rnd() * FIELD,
    side: 8 + rnd() * 12,
    vx: (rnd() - 0.5) * 120,
    vy: (rnd() - 0.5) * 120,
    passive: i === 0,
  }));
}

/** A game at 390 × 844 holding one mover per spec. */
export async function moverGame(specs: BoxSpec[]): Promise<{ game: Game; movers: Mover[] }> {
  const game = new Game();
  await game.attach(390, 844);
  const movers = specs.map((b) => game.add(new Mover(b)));
  return { game, movers };
}
