import { PositionComponent } from './component';
import { createCanvas } from './canvas';
import type { ImageLike, Images } from './images';
import { Vector2 } from './vector';

export type ParallaxAlignment = 'bottomLeft' | 'center';

export interface ParallaxOptions {
  baseVelocity?: { x: number; y: number };
  /** Layer i moves at base × delta^(i + 1). */
  velocityMultiplierDelta?: { x: number; y: number };
  alignment?: ParallaxAlignment;
  /**
   * Smoothing of the pictures as they are composed at their own resolution ('medium' is
   * the finer filter), where they sit on whole pixels. The scale-up to the screen is always
   * nearest-neighbour: it keeps pixel art crisp and is the cheapest full-screen draw there is.
   */
  smoothing?: boolean | 'medium';
  /** The back layer covers its whole area without a see-through pixel. */
  opaque?: boolean;
}

export class ParallaxLayer {
  /** Scroll distance in view units; positive moves the picture to the left. */
  offsetX = 0;
  offsetY = 0;

  constructor(
    readonly image: ImageLike,
    readonly velocityMultiplier: Vector2,
  ) {}
}

type Offscreen = HTMLCanvasElement | OffscreenCanvas;
type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Front layers drawn over the cached flattening of the ones behind them on each rebuild. */
const FRONT_LAYERS = 3;

/**
 * Layers of pictures, each scaled to the view's height and repeated side by side, moving
 * at the base velocity times their own multiplier. The layers are composed at the
 * pictures' own resolution in a small opaque canvas that is scaled up once, which costs a
 * fraction of drawing every layer at full resolution; an opaque source is copied, not
 * blended.
 *
 * The pictures sit on whole pixels of that canvas, so it only changes when some layer has
 * moved by a whole pixel: until then the last composite is shown again. The back layers,
 * which move slowest, are kept flattened in a canvas of their own, and a rebuild that only
 * the front layers need starts from a copy of it.
 */
export class Parallax {
  readonly baseVelocity: Vector2;
  readonly alignment: ParallaxAlignment;
  readonly smoothing: boolean | 'medium';
  readonly opaque: boolean;
  private off: Offscreen | null = null;
  private offCtx: Ctx2D | null = null;
  private back: Offscreen | null = null;
  private backCtx: Ctx2D | null = null;
  private backValid = false;
  private dirty = true;
  private composed = false;
  private lastKey = '';
  // Where each layer's first tile sat in the last composite (x, y per layer, composite pixels).
  private placed: Float64Array;
  private readonly next: Float64Array;
  private rebuilds = 0;

  constructor(
    readonly layers: readonly ParallaxLayer[],
    opts: ParallaxOptions = {},
  ) {
    this.baseVelocity = new Vector2(opts.baseVelocity?.x ?? 0, opts.baseVelocity?.y ?? 0);
    this.alignment = opts.alignment ?? 'bottomLeft';
    this.smoothing = opts.smoothing ?? false;
    this.opaque = opts.opaque ?? false;
    this.placed = new Float64Array(layers.length * 2);
    this.next = new Float64Array(layers.length * 2);
  }

  /** True when a render paints every pixel of its area (once the composite exists). */
  get coversArea(): boolean {
    return this.opaque && this.offCtx !== null && this.layers.length > 0;
  }

  /** How many times the small composite has been drawn afresh. */
  get rebuildCount(): number {
    return this.rebuilds;
  }

  static async load(images: Images, names: readonly string[], opts: ParallaxOptions = {}): Promise<Parallax> {
    const pics = await images.loadAll(names);
    const d = opts.velocityMultiplierDelta ?? { x: 1, y: 1 };
    const layers = pics.map((img, i) => new ParallaxLayer(img, new Vector2(d.x ** (i + 1), d.y ** (i + 1))));
    return new Parallax(layers, opts);
  }

  update(dt: number): void {
    const bx = this.baseVelocity.x;
    const by = this.baseVelocity.y;
    if (bx === 0 && by === 0) return;
    for (const l of this.layers) {
      l.offsetX += bx * l.velocityMultiplier.x * dt;
      l.offsetY += by * l.velocityMultiplier.y * dt;
    }
    this.dirty = true;
  }

  render(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (this.layers.length === 0 || width <= 0 || height <= 0) return;
    const h0 = this.layers[0].image.height;
    const s0 = height / h0;
    const nw = Math.ceil(width / s0) + 1;
    const key = `${nw}x${h0}x${height}`;
    if (!this.off || key !== this.lastKey) {
      this.off = createCanvas(nw, h0);
      // Without an alpha channel: what is see-through shows black, as the page behind does.
      this.offCtx = (this.off?.getContext('2d', { alpha: false }) as Ctx2D | null) ?? null;
      this.back = this.layers.length > FRONT_LAYERS ? createCanvas(nw, h0) : null;
      this.backCtx = (this.back?.getContext('2d', { alpha: false }) as Ctx2D | null) ?? null;
      this.lastKey = key;
      this.composed = false;
      this.backValid = false;
      this.dirty = true;
    }
    const off = this.off;
    const octx = this.offCtx;
    if (!off || !octx) {
      this.drawLayers(ctx, 0, this.layers.length, width, height, height, false);
      return;
    }
    if (this.dirty) {
      this.dirty = false;
      this.place(off.width, h0, height);
      const first = this.composed ? this.firstMoved() : 0;
      if (first < this.layers.length) this.compose(octx, off.width, h0, height, first);
    }
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(off, 0, 0, nw, h0, 0, 0, nw * s0, height);
    ctx.imageSmoothingEnabled = true;
  }

  /** Draws the composite afresh; layers before `first` have not moved since the last one. */
  private compose(octx: Ctx2D, w: number, h: number, viewHeight: number, first: number): void {
    const n = this.layers.length;
    const backCtx = this.backCtx;
    const nBack = backCtx ? n - FRONT_LAYERS : 0;
    if (backCtx && this.back) {
      if (!this.backValid || first < nBack) {
        this.prepare(backCtx, w, h);
        this.drawLayers(backCtx, 0, nBack, w, h, viewHeight, true);
        this.backValid = true;
      }
      // The flattened back layers are opaque and cover the whole composite.
      octx.imageSmoothingEnabled = false;
      octx.drawImage(this.back, 0, 0);
      this.smooth(octx);
    } else {
      this.prepare(octx, w, h);
    }
    this.drawLayers(octx, nBack, n, w, h, viewHeight, true);
    this.placed.set(this.next);
    this.composed = true;
    this.rebuilds++;
  }

  private prepare(c: Ctx2D, w: number, h: number): void {
    // An opaque back layer drawn whole covers everything; smoothed edges between its tiles
    // would let some of the last frame through.
    if (!this.opaque || this.smoothing !== false) c.clearRect(0, 0, w, h);
    this.smooth(c);
  }

  private smooth(c: Ctx2D): void {
    c.imageSmoothingEnabled = this.smoothing !== false;
    if (this.smoothing === 'medium') c.imageSmoothingQuality = 'medium';
  }

  /** The index of the back-most layer whose tiles now sit elsewhere, or the layer count. */
  private firstMoved(): number {
    const a = this.placed;
    const b = this.next;
    for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return i >> 1;
    return this.layers.length;
  }

  /** Where each layer's first tile goes on a surface `w` × `h` spanning `viewHeight` view units. */
  private place(w: number, h: number, viewHeight: number): void {
    const unit = h / viewHeight;
    const out = this.next;
    for (let i = 0; i < this.layers.length; i++) {
      const l = this.layers[i];
      const img = l.image;
      const th = h;
      const tw = img.height > 0 ? (img.width * h) / img.height : 0;
      let x = 0;
      if (tw > 0) {
        const shift = l.offsetX * unit;
        x = this.alignment === 'center' ? (w - tw) / 2 - shift : -shift;
        x = ((x % tw) + tw) % tw;
        if (x > 0) x -= tw;
      }
      const y = -((((l.offsetY * unit) % th) + th) % th);
      // A picture as tall as the composite lands on whole pixels, so only they tell; a
      // scaled one is placed exactly.
      const whole = Number.isInteger(tw);
      out[2 * i] = whole ? Math.round(x) : x;
      out[2 * i + 1] = Math.round(y);
    }
  }

  /**
   * Draws layers `from` to `to` (exclusive) onto a surface `w` × `h`, where `viewHeight`
   * view units span `h`. With `placed` their tiles start where `place` put them, on whole
   * pixels: smoothing then only touches layers that are scaled, and a shifted layer never
   * blurs across its pixels.
   */
  private drawLayers(ctx: Ctx2D, from: number, to: number, w: number, h: number, viewHeight: number, placed: boolean): void {
    const unit = h / viewHeight;
    for (let i = from; i < to; i++) {
      const l = this.layers[i];
      const img = l.image;
      if (img.width <= 0 || img.height <= 0) continue;
      const th = h;
      const tw = (img.width * h) / img.height;
      let x: number;
      let y: number;
      if (placed) {
        x = this.next[2 * i];
        y = this.next[2 * i + 1];
      } else {
        const shift = l.offsetX * unit;
        x = this.alignment === 'center' ? (w - tw) / 2 - shift : -shift;
        x = ((x % tw) + tw) % tw;
        if (x > 0) x -= tw;
        y = -((((l.offsetY * unit) % th) + th) % th);
      }
      for (let ty = y; ty < h; ty += th) {
        for (let tx = x; tx < w; tx += tw) ctx.drawImage(img, placed ? Math.round(tx) : tx, ty, tw, th);
      }
    }
  }
}

/** A parallax filling the component's box. */
export class ParallaxComponent extends PositionComponent {
  parallax: Parallax | null = null;

  override update(dt: number): void {
    this.parallax?.update(dt);
  }

  override render(ctx: CanvasRenderingContext2D): void {
    this.parallax?.render(ctx, this.size.x, this.size.y);
  }

  /** True when drawing it paints every pixel of its box: nothing under it needs clearing. */
  get coversArea(): boolean {
    return this.parallax?.coversArea === true && this.position.x === 0 && this.position.y === 0 && this.scale.x === 1 && this.scale.y === 1 && this.angle === 0;
  }
}
