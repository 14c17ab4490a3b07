import { Paint, PositionComponent, RectangleHitbox } from '../engine';
import type { GameMain } from './game_main';

/** The record of one generated mountain: its left edge and width in world units. */
export interface MountainModel {
  x: number;
  width: number;
}

/** A black pillar with the red perfect mark at its top centre and a hard left edge. */
export class Mountain extends PositionComponent {
  // Scenery: it may sleep far off-screen and leaves once the camera has passed it; the
  // game's records of it stay.
  readonly sleepsOffscreen = true;
  readonly leavesBehind = true;
  readonly bodyPaint = new Paint({ color: 0xff000000, style: 'fill' });
  readonly markPaint = new Paint({ color: 0xfff44336, style: 'fill' });

  constructor(
    readonly game: GameMain,
    x: number,
    y: number,
    width: number,
    height: number,
  ) {
    super({ position: { x, y }, size: { x: width, y: height }, priority: 0 });
    // The edge an upside-down hero runs into.
    this.add(new RectangleHitbox({ position: { x: 0, y: 0 }, size: { x: 1, y: height }, collisionType: 'active' }));
  }

  override update(): void {
    if (this.game.isClearing) this.removeFromParent();
  }

  override render(ctx: CanvasRenderingContext2D): void {
    const w = this.size.x;
    const h = this.size.y;
    this.bodyPaint.apply(ctx);
    ctx.fillRect(0, 0, w, h);
    this.markPaint.apply(ctx);
    ctx.fillRect(w / 2 - 5, 0, 10, 10);
  }
}
