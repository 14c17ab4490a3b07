import { PositionComponent, type Component } from './component';
import type { ImageLike } from './images';
import type { AnchorValue } from './vector';
import { createCanvas, drawAtDevicePixel, uprightTransform } from './canvas';

/** A rectangle of a picture drawn once at device resolution, as it is drawn on screen. */
interface CellPicture {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  w: number;
  h: number;
  smoothing: boolean;
  quality: ImageSmoothingQuality;
}

/** A rectangle of a picture. */
export class Sprite {
  readonly srcX: number;
  readonly srcY: number;
  readonly srcWidth: number;
  readonly srcHeight: number;

  constructor(
    readonly image: ImageLike,
    src: { x?: number; y?: number; width?: number; height?: number } = {},
  ) {
    this.srcX = src.x ?? 0;
    this.srcY = src.y ?? 0;
    this.srcWidth = src.width ?? image.width;
    this.srcHeight = src.height ?? image.height;
  }

  private picture: CellPicture | null = null;

  /**
   * With `cached`, an unturned draw comes from a copy of the rectangle scaled once to its
   * device size with the context's smoothing, blitted 1:1 at the nearest whole device
   * pixel: a scaled draw costs several times the blit on a software canvas.
   */
  render(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, cached = false): void {
    if (w <= 0 || h <= 0) return;
    if (cached && this.drawPicture(ctx, x, y, w, h)) return;
    ctx.drawImage(this.image, this.srcX, this.srcY, this.srcWidth, this.srcHeight, x, y, w, h);
  }

  private drawPicture(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): boolean {
    const m = uprightTransform(ctx);
    if (!m) return false;
    const dw = m.a * w;
    const dh = m.d * h;
    const smoothing = ctx.imageSmoothingEnabled;
    const quality = ctx.imageSmoothingQuality;
    let p = this.picture;
    if (!p || p.w !== dw || p.h !== dh || p.smoothing !== smoothing || p.quality !== quality) {
      p = this.makePicture(dw, dh, smoothing, quality);
      this.picture = p;
      if (!p) return false;
    }
    drawAtDevicePixel(ctx, p.canvas, Math.round(m.a * x + m.e), Math.round(m.d * y + m.f), m);
    return true;
  }

  private makePicture(w: number, h: number, smoothing: boolean, quality: ImageSmoothingQuality): CellPicture | null {
    // A picture over a screen's worth is not worth keeping.
    if (w * h > 1 << 20) return null;
    const canvas = createCanvas(w, h);
    const c: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined = canvas?.getContext('2d');
    if (!canvas || !c) return null;
    c.imageSmoothingEnabled = smoothing;
    c.imageSmoothingQuality = quality;
    c.drawImage(this.image, this.srcX, this.srcY, this.srcWidth, this.srcHeight, 0, 0, w, h);
    return { canvas, w, h, smoothing, quality };
  }
}

/** A picture cut into equal cells, numbered from 0 left to right, then row by row. */
export class SpriteSheet {
  readonly columns: number;
  readonly rows: number;

  constructor(
    readonly image: ImageLike,
    readonly cellWidth: number,
    readonly cellHeight: number,
  ) {
    this.columns = Math.floor(image.width / cellWidth);
    this.rows = Math.floor(image.height / cellHeight);
  }

  get cellCount(): number {
    return this.columns * this.rows;
  }

  getSpriteById(id: number): Sprite {
    const col = id % this.columns;
    const row = Math.floor(id / this.columns);
    return new Sprite(this.image, { x: col * this.cellWidth, y: row * this.cellHeight, width: this.cellWidth, height: this.cellHeight });
  }

  /** An animation of the cells from `first` to `last` inclusive. */
  createAnimation(first: number, last: number, stepTime: number, loop = true): SpriteAnimation {
    const sprites: Sprite[] = [];
    for (let i = first; i <= last; i++) sprites.push(this.getSpriteById(i));
    return new SpriteAnimation(sprites, stepTime, loop);
  }
}

/** Pictures shown one after another, `stepTime` seconds each. */
export class SpriteAnimation {
  constructor(
    readonly sprites: readonly Sprite[],
    readonly stepTime: number,
    readonly loop = true,
  ) {}
}

/** Where an animation stands. */
export class SpriteAnimationTicker {
  currentIndex = 0;
  clock = 0;

  constructor(readonly animation: SpriteAnimation) {}

  get done(): boolean {
    return !this.animation.loop && this.currentIndex === this.animation.sprites.length - 1;
  }

  update(dt: number): void {
    const a = this.animation;
    if (a.sprites.length === 0 || a.stepTime <= 0) return;
    this.clock += dt;
    while (this.clock >= a.stepTime - 1e-9) {
      if (this.done) {
        this.clock = 0;
        return;
      }
      this.clock -= a.stepTime;
      this.currentIndex = (this.currentIndex + 1) % a.sprites.length;
    }
  }

  getSprite(): Sprite | undefined {
    return this.animation.sprites[this.currentIndex];
  }

  reset(): void {
    this.currentIndex = 0;
    this.clock = 0;
  }
}

interface Placement {
  position?: { x: number; y: number };
  size?: { x: number; y: number };
  anchor?: AnchorValue;
  priority?: number;
  children?: Component[];
}

export class SpriteComponent extends PositionComponent {
  sprite: Sprite | null;
  /** Draw from a device-resolution copy of the sprite (see `Sprite.render`): for sprites whose size stays put. */
  cached = false;

  constructor(opts: Placement & { sprite?: Sprite } = {}) {
    super(opts);
    this.sprite = opts.sprite ?? null;
    if (this.sprite && !opts.size) this.size.set(this.sprite.srcWidth, this.sprite.srcHeight);
  }

  override render(ctx: CanvasRenderingContext2D): void {
    this.sprite?.render(ctx, 0, 0, this.size.x, this.size.y, this.cached);
  }
}

/** Plays one animation at a time; switching to another starts it from its first picture. */
export class SpriteAnimationComponent extends PositionComponent {
  private _ticker: SpriteAnimationTicker | null = null;
  playing = true;
  /** Draw each picture from a device-resolution copy of it (see `Sprite.render`). */
  cached = false;

  constructor(opts: Placement & { animation?: SpriteAnimation } = {}) {
    super(opts);
    if (opts.animation) this.animation = opts.animation;
  }

  get animation(): SpriteAnimation | null {
    return this._ticker?.animation ?? null;
  }

  set animation(a: SpriteAnimation | null) {
    if (a === this.animation) return;
    this._ticker = a ? new SpriteAnimationTicker(a) : null;
  }

  get animationTicker(): SpriteAnimationTicker | null {
    return this._ticker;
  }

  override update(dt: number): void {
    if (this.playing) this._ticker?.update(dt);
  }

  override render(ctx: CanvasRenderingContext2D): void {
    this._ticker?.getSprite()?.render(ctx, 0, 0, this.size.x, this.size.y, this.cached);
  }
}
