import type { Interpolated } from './game';
import { Vector2 } from './vector';

export function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t;
}

/**
 * A point drawn between its value before the last step and its current one: the three
 * calls of `Interpolated`, for a component to hand on.
 */
export class PointBlend implements Interpolated {
  private readonly was = new Vector2();
  private readonly now = new Vector2();

  constructor(private readonly point: Vector2) {
    this.was.setFrom(point);
  }

  saveStep(): void {
    this.was.setFrom(this.point);
  }

  blend(alpha: number): void {
    const p = this.point;
    this.now.setFrom(p);
    p.set(lerp(this.was.x, p.x, alpha), lerp(this.was.y, p.y, alpha));
  }

  unblend(): void {
    this.point.setFrom(this.now);
  }
}
