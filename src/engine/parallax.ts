import { PositionComponent } from './component';
import { createCanvas } from './canvas';
import type { ImageLike, Images } from './images';
import { Vector2 } from './vector';
import type { Interpolated } from './game';
import { lerp } from './interpolate';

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
  // Plain fields, read by every band's draw; set through `useRows`.
  /** The picture's rows that hold a painted pixel: from `top` up to (not including) `bottom`. */
  top = 0;
  bottom = 0;
  /** Those rows alone as a picture of their own, drawn instead of the picture where there is one. */
  strip: ImageLike | null = null;

  constructor(
    readonly image: ImageLike,
    readonly velocityMultiplier: Vector2,
    rows: { top: number; bottom: number; strip?: ImageLike | null } = { top: 0, bottom: image.height },
  ) {
    this.useRows(rows);
  }

  /** Takes the painted rows (and their strip) once they are known; until then the whole picture counts as painted. */
  useRows(rows: { top: number; bottom: number; strip?: ImageLike | null }): void {
    const image = this.image;
    this.top = Math.max(0, Math.min(rows.top, image.height));
    this.bottom = Math.max(this.top, Math.min(rows.bottom, image.height));
    const strip = rows.strip;
    this.strip = strip && strip.height === this.bottom - this.top && strip.width === image.width ? strip : null;
  }
}

type Offscreen = HTMLCanvasElement | OffscreenCanvas;
type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const rowsRead = new WeakMap<object, { top: number; bottom: number }>();

/**
 * The rows of a picture that hold a pixel that is not wholly see-through, read once per
 * picture; the whole picture where its pixels cannot be read.
 */
export function paintedRows(img: ImageLike): { top: number; bottom: number } {
  const known = rowsRead.get(img);
  if (known) return known;
  const w = img.width;
  const h = img.height;
  let rows = { top: 0, bottom: h };
  const c = w > 0 && h > 0 ? createCanvas(w, h) : null;
  const ctx: Ctx2D | null | undefined = c?.getContext('2d', { willReadFrequently: true });
  if (ctx) {
    try {
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, w, h).data;
      const painted = (y: number) => {
        for (let i = y * w * 4 + 3, end = (y + 1) * w * 4; i < end; i += 4) if (d[i] !== 0) return true;
        return false;
      };
      let top = 0;
      while (top < h && !painted(top)) top++;
      let bottom = h;
      while (bottom > top && !painted(bottom - 1)) bottom--;
      rows = { top, bottom };
    } catch {
      // A picture from elsewhere cannot be read back: it is drawn whole.
    }
  }
  rowsRead.set(img, rows);
  return rows;
}

const stripsCut = new WeakMap<object, Promise<ImageLike | null>>();

/**
 * The painted rows of a picture as a bitmap of their own: decoded once, and a canvas draws
 * from a bitmap for less than from an image element. Null where there are no bitmaps. Cut
 * once per picture: every parallax made of it shares the strip.
 */
function cutStrip(img: ImageLike, rows: { top: number; bottom: number }): Promise<ImageLike | null> {
  let strip = stripsCut.get(img);
  if (!strip) {
    strip =
      typeof createImageBitmap !== 'function' || rows.bottom <= rows.top
        ? Promise.resolve(null)
        : createImageBitmap(img, 0, rows.top, img.width, rows.bottom - rows.top).catch(() => null);
    stripsCut.set(img, strip);
  }
  return strip;
}

/** A layer's painted rows and their strip, read and cut once per picture. */
async function cutLayer(l: ParallaxLayer): Promise<void> {
  const rows = paintedRows(l.image);
  l.useRows({ ...rows, strip: await cutStrip(l.image, rows) });
}

export interface ParallaxLoadOptions extends ParallaxOptions {
  /**
   * Leaves the layers whole until `cutLayers` (a first frame that should not wait for
   * reading every picture's pixels); they draw the same, only a moved layer costs more.
   */
  cutLater?: boolean;
}

/**
 * Layers of pictures, each scaled to the view's height and repeated side by side, moving
 * at the base velocity times their own multiplier. The layers are composed at the
 * pictures' own resolution in a small opaque canvas that is scaled up once, which costs a
 * fraction of drawing every layer at full resolution; an opaque source is copied, not
 * blended.
 *
 * The pictures sit on whole pixels of that canvas, so it only changes when some layer has
 * moved by a whole pixel: until then the last composite is shown again. When it changes,
 * only the band of rows that the moved layers paint (before and after the move) is drawn
 * again, each layer from just its rows in that band (kept as a bitmap of their own). Most layers paint a strip of the
 * picture (the ground, a ridge, clouds), so this is a fraction of the composite.
 */
export class Parallax {
  readonly baseVelocity: Vector2;
  readonly alignment: ParallaxAlignment;
  readonly smoothing: boolean | 'medium';
  readonly opaque: boolean;
  private off: Offscreen | null = null;
  private offCtx: Ctx2D | null = null;
  private dirty = true;
  private composed = false;
  // The composite's width and height and the view height it was made for.
  private readonly madeFor = [0, 0, 0];
  // Where each layer's first tile sat in the last composite (x, y per layer, composite pixels).
  private placed: Float64Array;
  private readonly next: Float64Array;
  private rebuilds = 0;
  // The rows to draw again, from and to (exclusive).
  private bandFrom = 0;
  private bandTo = 0;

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

  /** How many times the small composite has been drawn again, whole or in part. */
  get rebuildCount(): number {
    return this.rebuilds;
  }

  static async load(images: Images, names: readonly string[], opts: ParallaxLoadOptions = {}): Promise<Parallax> {
    const pics = await images.loadAll(names);
    const d = opts.velocityMultiplierDelta ?? { x: 1, y: 1 };
    const p = new Parallax(
      pics.map((img, i) => new ParallaxLayer(img, new Vector2(d.x ** (i + 1), d.y ** (i + 1)))),
      opts,
    );
    if (!opts.cutLater) await p.cutLayers();
    return p;
  }

  /** Reads each layer's painted rows and cuts them out, so that a moved layer draws only its band. */
  async cutLayers(): Promise<void> {
    await Promise.all(this.layers.map(cutLayer));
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

  /** The layers' offsets were set by hand: the next render places them again. */
  touch(): void {
    this.dirty = true;
  }

  render(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (this.layers.length === 0 || width <= 0 || height <= 0) return;
    const h0 = this.layers[0].image.height;
    const s0 = height / h0;
    const nw = Math.ceil(width / s0) + 1;
    const made = this.madeFor;
    if (!this.off || made[0] !== nw || made[1] !== h0 || made[2] !== height) {
      this.off = createCanvas(nw, h0);
      // Without an alpha channel: what is see-through shows black, as the page behind does.
      this.offCtx = (this.off?.getContext('2d', { alpha: false }) as Ctx2D | null) ?? null;
      made[0] = nw;
      made[1] = h0;
      made[2] = height;
      this.composed = false;
      this.dirty = true;
    }
    const off = this.off;
    const octx = this.offCtx;
    if (!off || !octx) {
      this.drawLayers(ctx, width, height, height, 0, height, false);
      return;
    }
    if (this.dirty) {
      this.dirty = false;
      this.place(off.width, h0, height);
      if (this.composed) this.findBand(h0);
      else {
        this.bandFrom = 0;
        this.bandTo = h0;
      }
      if (this.bandFrom < this.bandTo) this.compose(octx, off.width, h0, height, this.bandFrom, this.bandTo);
    }
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(off, 0, 0, nw, h0, 0, 0, nw * s0, height);
    ctx.imageSmoothingEnabled = true;
  }

  /** Draws rows `from` to `to` (exclusive) of the composite afresh. */
  private compose(octx: Ctx2D, w: number, h: number, viewHeight: number, from: number, to: number): void {
    // An opaque back layer covers every row; smoothed edges between its tiles would let
    // some of the last frame through.
    if (!this.opaque || this.smoothing !== false) octx.clearRect(0, from, w, to - from);
    octx.imageSmoothingEnabled = this.smoothing !== false;
    if (this.smoothing === 'medium') octx.imageSmoothingQuality = 'medium';
    this.drawLayers(octx, w, h, viewHeight, from, to, true);
    this.placed.set(this.next);
    this.composed = true;
    this.rebuilds++;
  }

  /** Whether a layer's picture is as tall as the composite of height `h`, so drawn 1:1. */
  private unscaled(l: ParallaxLayer, h: number): boolean {
    return l.image.height === h;
  }

  /**
   * Sets the band to the rows of a composite of height `h` that the layers which moved
   * since the last one paint, before or after; empty when none moved. Where some layer is
   * scaled (smoothing may spread it across rows) the band is the whole composite.
   */
  private findBand(h: number): void {
    const a = this.placed;
    const b = this.next;
    this.bandFrom = h;
    this.bandTo = 0;
    let scaled = false;
    let moved = false;
    for (let i = 0; i < this.layers.length; i++) {
      const l = this.layers[i];
      if (!this.unscaled(l, h)) scaled = true;
      if (a[2 * i] === b[2 * i] && a[2 * i + 1] === b[2 * i + 1]) continue;
      moved = true;
      this.widenBand(l, a[2 * i + 1], h);
      this.widenBand(l, b[2 * i + 1], h);
    }
    if (scaled && moved) {
      this.bandFrom = 0;
      this.bandTo = h;
    }
  }

  /** Widens the band to the painted rows of a layer whose tiles start at row `y`. */
  private widenBand(l: ParallaxLayer, y: number, h: number): void {
    if (l.bottom <= l.top) return;
    // Tiles repeat down from y (≤ 0) every h rows: at most two of them show.
    for (let ty = y; ty < h; ty += h) {
      const r0 = Math.max(0, ty + l.top);
      const r1 = Math.min(h, ty + l.bottom);
      if (r0 >= r1) continue;
      if (r0 < this.bandFrom) this.bandFrom = r0;
      if (r1 > this.bandTo) this.bandTo = r1;
    }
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
   * Draws the layers onto a surface `w` × `h`, where `viewHeight` view units span `h`.
   * With `placed` their tiles start where `place` put them, on whole pixels, and only rows
   * `from` to `to` are drawn: a picture as tall as the surface is drawn 1:1 from just its
   * painted rows in that band, so smoothing never touches it; a scaled one is drawn whole
   * (the band is then the whole surface). Without, the layers are drawn where their offsets
   * put them, each whole.
   */
  private drawLayers(ctx: Ctx2D, w: number, h: number, viewHeight: number, from: number, to: number, placed: boolean): void {
    const unit = h / viewHeight;
    for (let i = 0; i < this.layers.length; i++) {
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
      const rows = placed && this.unscaled(l, h);
      for (let ty = y; ty < h; ty += th) {
        if (rows) {
          const r0 = Math.max(from, ty + l.top);
          const r1 = Math.min(to, ty + l.bottom);
          if (r0 >= r1) continue;
          const src = l.strip ?? img;
          const sy = l.strip ? r0 - ty - l.top : r0 - ty;
          for (let tx = x; tx < w; tx += tw) ctx.drawImage(src, 0, sy, img.width, r1 - r0, tx, r0, tw, r1 - r0);
        } else {
          for (let tx = x; tx < w; tx += tw) ctx.drawImage(img, placed ? Math.round(tx) : tx, ty, tw, th);
        }
      }
    }
  }
}

/** A parallax filling the component's box, its layers drawn between their last two steps. */
export class ParallaxComponent extends PositionComponent {
  parallax: Parallax | null = null;
  // The layers' offsets before the last step, and their current ones while a draw is blended.
  private was = new Float64Array(0);
  private now = new Float64Array(0);
  private blended: Parallax | null = null;

  /** Drawn between its last two steps. */
  readonly interpolated: Interpolated = this;

  saveStep(): void {
    const layers = this.parallax?.layers ?? [];
    if (this.was.length !== layers.length * 2) this.was = new Float64Array(layers.length * 2);
    for (let i = 0; i < layers.length; i++) {
      this.was[2 * i] = layers[i].offsetX;
      this.was[2 * i + 1] = layers[i].offsetY;
    }
  }

  blend(alpha: number): void {
    const p = this.parallax;
    if (!p || p.baseVelocity.x === 0 || this.was.length !== p.layers.length * 2) return;
    if (this.now.length !== this.was.length) this.now = new Float64Array(this.was.length);
    this.blended = p;
    const { was, now } = this;
    for (let i = 0; i < p.layers.length; i++) {
      const l = p.layers[i];
      now[2 * i] = l.offsetX;
      now[2 * i + 1] = l.offsetY;
      l.offsetX = lerp(was[2 * i], l.offsetX, alpha);
      l.offsetY = lerp(was[2 * i + 1], l.offsetY, alpha);
    }
    p.touch();
  }

  unblend(): void {
    const p = this.blended;
    if (!p) return;
    this.blended = null;
    for (let i = 0; i < p.layers.length; i++) {
      p.layers[i].offsetX = this.now[2 * i];
      p.layers[i].offsetY = this.now[2 * i + 1];
    }
    p.touch();
  }

  override update(dt: number): void {
    this.parallax?.update(dt);
  }

  override render(ctx: CanvasRenderingContext2D): void {
    this.parallax?.render(ctx, this.size.x, this.size.y);
  }

  /** True when drawing it paints every pixel of its box: nothing under it needs clearing. */
  get coversArea(): boolean {
    return (
      this.parallax?.coversArea === true &&
      this.position.x === 0 &&
      this.position.y === 0 &&
      this.scale.x === 1 &&
      this.scale.y === 1 &&
      this.angle === 0
    );
  }
}
