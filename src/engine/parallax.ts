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

/**
 * Layers of pictures, each scaled to the view's height and repeated side by side, moving
 * at the base velocity times their own multiplier. The layers are composed at the
 * pictures' own resolution in a small opaque canvas that is scaled up once, which costs a
 * fraction of drawing every layer at full resolution; an opaque source is copied, not
 * blended.
 */
export class Parallax {
  readonly baseVelocity: Vector2;
  readonly alignment: ParallaxAlignment;
  readonly smoothing: boolean | 'medium';
  readonly opaque: boolean;
  private off: Offscreen | null = null;
  private offCtx: Ctx2D | null = null;
  private dirty = true;
  private lastKey = '';

  constructor(
    readonly layers: readonly ParallaxLayer[],
    opts: ParallaxOptions = {},
  ) {
    this.baseVelocity = new Vector2(opts.baseVelocity?.x ?? 0, opts.baseVelocity?.y ?? 0);
    this.alignment = opts.alignment ?? 'bottomLeft';
    this.smoothing = opts.smoothing ?? false;
    this.opaque = opts.opaque ?? false;
  }

  /** True when a render paints every pixel of its area (once the composite exists). */
  get coversArea(): boolean {
    return this.opaque && this.offCtx !== null && this.layers.length > 0;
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
    const key = `${nw}x${h0}`;
    if (!this.off || key !== this.lastKey) {
      this.off = createCanvas(nw, h0);
      // Without an alpha channel: what is see-through shows black, as the page behind does.
      this.offCtx = (this.off?.getContext('2d', { alpha: false }) as Ctx2D | null) ?? null;
      this.lastKey = key;
      this.dirty = true;
    }
    const off = this.off;
    const octx = this.offCtx;
    if (!off || !octx) {
      this.drawLayers(ctx, width, height, height);
      return;
    }
    if (this.dirty) {
      // An opaque back layer drawn whole covers everything; smoothed edges between its tiles
      // would let some of the last frame through.
      if (!this.opaque || this.smoothing !== false) octx.clearRect(0, 0, off.width, off.height);
      octx.imageSmoothingEnabled = this.smoothing !== false;
      if (this.smoothing === 'medium') octx.imageSmoothingQuality = 'medium';
      this.drawLayers(octx, off.width, h0, height, this.smoothing !== false);
      this.dirty = false;
    }
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(off, 0, 0, nw, h0, 0, 0, nw * s0, height);
    ctx.imageSmoothingEnabled = true;
  }

  /**
   * Draws the layers onto a surface `w` × `h`, where `viewHeight` view units span `h`.
   * With `snap` the pictures sit on whole pixels of the surface: smoothing then only
   * touches layers that are scaled, and a shifted layer never blurs across its pixels.
   */
  private drawLayers(ctx: Ctx2D, w: number, h: number, viewHeight: number, snap = false): void {
    const unit = h / viewHeight;
    for (const l of this.layers) {
      const img = l.image;
      if (img.width <= 0 || img.height <= 0) continue;
      const th = h;
      const tw = (img.width * h) / img.height;
      const shift = l.offsetX * unit;
      let x = this.alignment === 'center' ? (w - tw) / 2 - shift : -shift;
      x = ((x % tw) + tw) % tw;
      if (x > 0) x -= tw;
      const y = -((((l.offsetY * unit) % th) + th) % th);
      for (let ty = y; ty < h; ty += th) {
        for (let tx = x; tx < w; tx += tw) ctx.drawImage(img, snap ? Math.round(tx) : tx, snap ? Math.round(ty) : ty, tw, th);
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
