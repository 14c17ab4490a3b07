import { Anchor, Paint, PositionComponent, lerp, type Interpolated, type Rect } from '../engine';
import { colorOfSet } from './color';
import type { GameMain } from './game_main';

/**
 * The bridge: grows straight up from its base while held, then falls clockwise.
 * `angle` is in degrees (0 up, 90 flat to the right, 180 hanging); the stick draws its
 * own rotation about the base, so the engine's transform leaves it upright.
 */
export class Stick extends PositionComponent {
  isGrowing = false;
  isRotating = false;
  growthStep = 4.9;
  rotationStep = 1;
  rotationAcceleration = 0.3;
  length = 0;
  targetAngle = 90;
  readonly paint = new Paint({ style: 'stroke', strokeWidth: 3.5 });
  /** Steps it has grown by. */
  grownSteps = 0;
  private _degrees = 0;
  // Length and angle before the last step, and the current ones while a draw is blended.
  private readonly was = [0, 0];
  private readonly now = [0, 0];

  constructor(
    readonly game: GameMain,
    x: number,
    y: number,
  ) {
    super({ position: { x, y }, anchor: Anchor.topLeft, priority: 3 });
    this.paint.color = colorOfSet(game.background.currentIndex) ?? 0xff000000;
  }

  /** Only a stick that has done its turn is scenery; the current one always updates. */
  get sleepsOffscreen(): boolean {
    return this.game.stick !== this && !this.isGrowing && !this.isRotating;
  }

  get leavesBehind(): boolean {
    return this.sleepsOffscreen;
  }

  override get angle(): number {
    return this._degrees;
  }

  override set angle(degrees: number) {
    this._degrees = degrees;
  }

  override onLoad(): void {
    this.size.x = 5;
  }

  override update(dt: number): void {
    this.growthStep = 294 * dt;
    this.rotationAcceleration = 21 * dt;
    if (this.isGrowing) this._onIncreateHeight();
    if (this.isRotating) {
      this._onRotate();
      this.rotationStep += this.rotationAcceleration;
    }
    if (this.game.isClearing) this.removeFromParent();
    const c = colorOfSet(this.game.background.currentIndex);
    if (c !== undefined) this.paint.color = c;
  }

  /** The world x of the stick's end once it lies flat. */
  get endX(): number {
    return this.position.x + this.length;
  }

  private _onIncreateHeight(): void {
    const game = this.game;
    game.isHolding = true;
    const next = game.nextMountain;
    const hero = game.hero;
    if (next && hero?.hasLuckyStar) {
      const centre = next.x + next.width / 2;
      if (centre >= this.position.x + this.size.y) {
        this.grow();
        this.paint.gradient = { x0: 0, y0: 0, x1: 0, y1: -this.size.y, colors: [0xffe6e608, 0xffd20404] };
      } else if (!hero.isWalking) {
        void game.tapUp();
        hero.hasLuckyStar = false;
      }
    } else {
      this.grow();
    }
    this.length = this.size.y;
  }

  private grow(): void {
    this.size.y += this.growthStep;
    this.grownSteps++;
  }

  /** Takes back the growth of its last `steps` steps, to the very length it had then. */
  growBack(steps: number): void {
    const keep = Math.max(0, this.grownSteps - steps);
    this.size.y = 0;
    this.grownSteps = 0;
    while (this.grownSteps < keep) this.grow();
    this.length = this.size.y;
  }

  /** Drawn between its last two steps. */
  readonly interpolated: Interpolated = this;

  saveStep(): void {
    this.was[0] = this.length;
    this.was[1] = this._degrees;
  }

  blend(alpha: number): void {
    this.now[0] = this.length;
    this.now[1] = this._degrees;
    this.length = lerp(this.was[0], this.length, alpha);
    this._degrees = lerp(this.was[1], this._degrees, alpha);
  }

  unblend(): void {
    this.length = this.now[0];
    this._degrees = this.now[1];
  }

  private _onRotate(): void {
    if (this.targetAngle > this._degrees + this.rotationStep) {
      this._degrees += this.rotationStep;
    } else {
      this._degrees = this.targetAngle;
      this.isRotating = false;
      this.game.showToast();
    }
  }

  /** Where the stick may draw, whichever way it points. */
  drawBounds(out: Rect): Rect {
    const r = this.length + 4;
    out.left = this.position.x - r;
    out.right = this.position.x + r;
    out.top = this.position.y - r;
    out.bottom = this.position.y + r;
    return out;
  }

  override render(ctx: CanvasRenderingContext2D): void {
    if (this.length <= 0) return;
    ctx.rotate((this._degrees * Math.PI) / 180);
    this.paint.apply(ctx);
    ctx.beginPath();
    ctx.moveTo(0, -this.length);
    ctx.lineTo(0, 0);
    ctx.stroke();
  }
}
