/** The part of one frame that paints anything, in device pixels of the animation's canvas. */
export interface FrameCut {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The picture of that part; null when the frame paints nothing. */
  image: CanvasImageSource | null;
}

/** A cut whose picture may still be on its way. */
export interface PaintedFrame {
  x: number;
  y: number;
  w: number;
  h: number;
  image: Promise<CanvasImageSource> | null;
}

/** Paints the frames of a loop to be kept. */
export interface LoopPainter {
  /** Renders frame `f` and cuts out what it paints. */
  cut(f: number): PaintedFrame;
  /** Lets go of everything the painter holds. */
  release(): void;
}

export interface IdleDeadline {
  timeRemaining(): number;
}

export type IdleScheduler = (work: (deadline: IdleDeadline) => void) => void;

/** Idle time where the page offers it; otherwise what is left of the frame after it was drawn. */
export const pageIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work);
    return;
  }
  setTimeout(() => {
    const t0 = performance.now();
    work({ timeRemaining: () => Math.max(0, 4 - (performance.now() - t0)) });
  }, 0);
};

/** Bytes of frame pictures kept at most: 4 per pixel. */
export const FRAME_CACHE_BUDGET = 16 * 1024 * 1024;

// A first guess at what one frame costs, until one has been timed.
const FIRST_GUESS_MS = 4;

/**
 * The frames of a looping animation, each painted once in idle time and kept as a picture
 * of its painted part only. The frames coming next are painted first. Frames that would
 * not fit the budget are not kept; they stay with whoever renders them live.
 */
export class FrameCache {
  private readonly frames: (FrameCut | undefined)[];
  private readonly started: boolean[];
  private ready = 0;
  private scheduled = false;
  private stopped = false;
  private costMs = FIRST_GUESS_MS;
  private paints = 0;
  /** Bytes of the pictures kept and on their way. */
  bytes = 0;

  constructor(
    readonly count: number,
    private readonly painter: LoopPainter,
    private readonly opts: { idle?: IdleScheduler; budget?: number; now?: () => number } = {},
  ) {
    this.frames = new Array<FrameCut | undefined>(count);
    this.started = new Array<boolean>(count).fill(false);
  }

  get complete(): boolean {
    return this.ready === this.count;
  }

  /** The kept picture of `frame`, or undefined until it is ready. */
  get(frame: number): FrameCut | undefined {
    return this.frames[frame];
  }

  /**
   * Asks for idle time to paint the frames not kept yet, those after `current` first.
   * `wanted` is asked again when the time comes: nothing is painted while it says no.
   */
  fill(current: number, wanted: () => boolean): void {
    if (this.scheduled || this.stopped || this.complete) return;
    this.scheduled = true;
    (this.opts.idle ?? pageIdle)((deadline) => {
      this.scheduled = false;
      const now = this.opts.now ?? (() => performance.now());
      let painted = false;
      while (!this.stopped && wanted() && deadline.timeRemaining() >= this.costMs) {
        const f = this.nextToPaint(current);
        if (f < 0) break;
        const t0 = now();
        this.paintOne(f);
        const ms = now() - t0;
        // The first also sets the painter up, which says nothing of the others. A slow one
        // counts for a while: an idle period is not to be overrun.
        if (this.paints++ > 0) this.costMs = this.paints > 2 ? Math.max(ms, this.costMs * 0.75) : ms;
        painted = true;
      }
      // Too short a time to paint in: the guess may have been an unlucky one.
      if (!painted) this.costMs *= 0.9;
    });
  }

  /** Stops keeping frames; those kept stay. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.painter.release();
  }

  private nextToPaint(current: number): number {
    for (let i = 1; i <= this.count; i++) {
      const f = (current + i) % this.count;
      if (!this.started[f]) return f;
    }
    return -1;
  }

  private paintOne(f: number): void {
    const p = this.painter.cut(f);
    const bytes = p.image ? p.w * p.h * 4 : 0;
    if (this.bytes + bytes > (this.opts.budget ?? FRAME_CACHE_BUDGET)) {
      this.stop();
      return;
    }
    this.started[f] = true;
    this.bytes += bytes;
    // The last one is on its way: the painter is done.
    if (this.nextToPaint(f) < 0) this.painter.release();
    if (!p.image) {
      this.keep(f, { x: p.x, y: p.y, w: 0, h: 0, image: null });
      return;
    }
    p.image.then(
      (image) => this.keep(f, { x: p.x, y: p.y, w: p.w, h: p.h, image }),
      () => {
        this.bytes -= bytes;
        this.stop();
      },
    );
  }

  private keep(f: number, cut: FrameCut): void {
    this.frames[f] = cut;
    this.ready++;
  }
}

export type Box = { x: number; y: number; w: number; h: number };

/** A canvas an animation renders its frames into through `ctx`, opened when first needed. */
export interface FrameSource {
  canvas: HTMLCanvasElement;
  render(f: number): void;
  close(): void;
}

/**
 * Paints the frames of an animation that draws through a `BoundingContext`: each frame is
 * rendered, only the box it drew in is read back, and the part with any paint is kept.
 */
export class CanvasLoopPainter implements LoopPainter {
  private src: { source: FrameSource; bounds: BoundingContext } | null = null;
  private released = false;

  /** `open` makes the source, drawing through the context it is given. */
  constructor(private readonly open: (ctx: (real: CanvasRenderingContext2D) => CanvasRenderingContext2D) => FrameSource) {}

  cut(f: number): PaintedFrame {
    if (this.released) throw new Error('the painter was released');
    if (!this.src) {
      let bounds: BoundingContext | null = null;
      const source = this.open((real) => (bounds = new BoundingContext(real)).ctx);
      if (!bounds) throw new Error('the frame source draws past the bounding context');
      this.src = { source, bounds };
    }
    const { source, bounds } = this.src;
    const c = source.canvas;
    bounds.reset();
    source.render(f);
    const drawn = bounds.box(c.width, c.height);
    const ctx = c.getContext('2d')!;
    const b = drawn && paintedBox(ctx.getImageData(drawn.x, drawn.y, drawn.w, drawn.h).data, drawn.w, drawn.h);
    if (!drawn || !b) return { x: 0, y: 0, w: 0, h: 0, image: null };
    const x = drawn.x + b.x;
    const y = drawn.y + b.y;
    return { x, y, w: b.w, h: b.h, image: createImageBitmap(c, x, y, b.w, b.h) };
  }

  release(): void {
    this.released = true;
    this.src?.source.close();
    this.src = null;
  }
}

type M = [number, number, number, number, number, number];

// Calls that draw nothing and change nothing this context keeps track of.
const NEUTRAL = new Set([
  'clip',
  'closePath',
  'clearRect',
  'createLinearGradient',
  'createRadialGradient',
  'createConicGradient',
  'createPattern',
  'getImageData',
  'getLineDash',
  'setLineDash',
  'getTransform',
  'isPointInPath',
  'isPointInStroke',
  'measureText',
  'getContextAttributes',
]);

/**
 * A 2D context that draws through to a real one and keeps, in the canvas's pixels, a box
 * that holds everything drawn since `reset`: path points with their control points (a
 * curve stays inside them), widened by the pen for strokes and by a pixel for smoothing.
 * A call it cannot bound (pictures, text, shadows, unknown calls) makes the box the whole
 * canvas.
 */
export class BoundingContext {
  readonly ctx: CanvasRenderingContext2D;
  // The context's transform, read back after anything that may have changed it.
  private m: M = [1, 0, 0, 1, 0, 0];
  private dirty = true;
  private path = empty();
  private drawn = empty();
  private unbounded = false;

  constructor(private readonly real: CanvasRenderingContext2D) {
    const fns = new Map<PropertyKey, unknown>();
    const target = real as unknown as Record<PropertyKey, unknown>;
    this.ctx = new Proxy(target, {
      get: (t, key) => {
        const v = t[key];
        if (typeof v !== 'function') return v;
        let fn = fns.get(key);
        if (!fn) {
          const own = this.call(key);
          fn = own ?? ((...args: unknown[]) => (v as (...a: unknown[]) => unknown).apply(real, args));
          fns.set(key, fn);
        }
        return fn;
      },
      set: (t, key, value) => {
        t[key] = value;
        return true;
      },
    }) as unknown as CanvasRenderingContext2D;
  }

  reset(): void {
    this.drawn = empty();
    this.unbounded = false;
  }

  /** The box drawn in, in whole pixels within a canvas of `width` × `height`; null when nothing was drawn. */
  box(width: number, height: number): Box | null {
    const d = this.unbounded ? { x0: 0, y0: 0, x1: width, y1: height } : this.drawn;
    const x0 = Math.max(0, Math.floor(d.x0));
    const y0 = Math.max(0, Math.floor(d.y0));
    const x1 = Math.min(width, Math.ceil(d.x1));
    const y1 = Math.min(height, Math.ceil(d.y1));
    return x1 > x0 && y1 > y0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
  }

  private call(key: PropertyKey): ((...args: never[]) => unknown) | null {
    const real = this.real;
    const fwd = (real as unknown as Record<PropertyKey, (...x: unknown[]) => unknown>)[key];
    switch (key) {
      case 'save':
      case 'restore':
      case 'setTransform':
      case 'resetTransform':
      case 'transform':
      case 'translate':
      case 'scale':
      case 'rotate':
        // The transform is read back from the context when next needed.
        return (...a: unknown[]) => {
          this.dirty = true;
          return fwd.apply(real, a);
        };
      case 'beginPath':
        return () => {
          this.path = empty();
          real.beginPath();
        };
      case 'moveTo':
      case 'lineTo':
        return (x: number, y: number) => {
          this.point(x, y);
          real[key](x, y);
        };
      case 'quadraticCurveTo':
        return (cx: number, cy: number, x: number, y: number) => {
          this.point(cx, cy);
          this.point(x, y);
          real.quadraticCurveTo(cx, cy, x, y);
        };
      case 'bezierCurveTo':
        return (c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number) => {
          this.point(c1x, c1y);
          this.point(c2x, c2y);
          this.point(x, y);
          real.bezierCurveTo(c1x, c1y, c2x, c2y, x, y);
        };
      case 'rect':
        return (x: number, y: number, w: number, h: number) => {
          this.point(x, y);
          this.point(x + w, y);
          this.point(x, y + h);
          this.point(x + w, y + h);
          real.rect(x, y, w, h);
        };
      case 'fill':
        return (...a: unknown[]) => {
          if (typeof a[0] === 'object') this.unbounded = true;
          else this.paint(this.path, 0);
          (real.fill as (...x: unknown[]) => void)(...a);
        };
      case 'stroke':
        return (...a: unknown[]) => {
          if (a.length > 0) this.unbounded = true;
          else this.paint(this.path, this.pen());
          real.stroke();
        };
      case 'fillRect':
      case 'strokeRect':
        return (x: number, y: number, w: number, h: number) => {
          const r = empty();
          for (const [px, py] of [
            [x, y],
            [x + w, y],
            [x, y + h],
            [x + w, y + h],
          ])
            add(r, this.matrix(), px, py);
          this.paint(r, key === 'strokeRect' ? this.pen() : 0);
          real[key](x, y, w, h);
        };
      default:
        if (typeof key === 'string' && NEUTRAL.has(key)) return null;
        // Anything else may draw where this context cannot tell, or change its state.
        return (...a: unknown[]) => {
          this.unbounded = true;
          this.dirty = true;
          return fwd.apply(real, a);
        };
    }
  }

  private point(x: number, y: number): void {
    add(this.path, this.matrix(), x, y);
  }

  private matrix(): M {
    if (this.dirty) {
      const t = this.real.getTransform();
      this.m = [t.a, t.b, t.c, t.d, t.e, t.f];
      this.dirty = false;
    }
    return this.m;
  }

  // How far a stroke reaches past its path, in the canvas's pixels.
  private pen(): number {
    const r = this.real;
    const [a, b, c, d] = this.matrix();
    // The largest stretch of the transform bounds how far the round pen reaches.
    const s = Math.sqrt((a * a + b * b + c * c + d * d + Math.sqrt((a * a + b * b - c * c - d * d) ** 2 + 4 * (a * c + b * d) ** 2)) / 2);
    const join = r.lineJoin === 'miter' ? Math.max(1, r.miterLimit) : 1;
    const cap = r.lineCap === 'square' ? Math.SQRT2 : 1;
    return (r.lineWidth / 2) * s * Math.max(join, cap);
  }

  private paint(r: Rect, reach: number): void {
    const x = this.real;
    if (x.shadowBlur !== 0 || x.shadowOffsetX !== 0 || x.shadowOffsetY !== 0 || (x.filter !== undefined && x.filter !== 'none')) {
      this.unbounded = true;
      return;
    }
    if (r.x1 < r.x0) return;
    // A pixel more for smoothing at the edges.
    const e = reach + 1;
    const d = this.drawn;
    d.x0 = Math.min(d.x0, r.x0 - e);
    d.y0 = Math.min(d.y0, r.y0 - e);
    d.x1 = Math.max(d.x1, r.x1 + e);
    d.y1 = Math.max(d.y1, r.y1 + e);
  }
}

type Rect = { x0: number; y0: number; x1: number; y1: number };

function empty(): Rect {
  return { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
}

function add(r: Rect, m: M, x: number, y: number): void {
  const px = m[0] * x + m[2] * y + m[4];
  const py = m[1] * x + m[3] * y + m[5];
  if (px < r.x0) r.x0 = px;
  if (px > r.x1) r.x1 = px;
  if (py < r.y0) r.y0 = py;
  if (py > r.y1) r.y1 = py;
}

/**
 * The smallest box holding every pixel with any alpha, or null when there is none.
 * `pixels` is RGBA, `width` pixels a row.
 */
export function paintedBox(pixels: Uint8ClampedArray, width: number, height: number): Box | null {
  let top = -1;
  for (let y = 0; y < height && top < 0; y++) if (rowPainted(pixels, width, y)) top = y;
  if (top < 0) return null;
  let bottom = top;
  for (let y = height - 1; y > top; y--)
    if (rowPainted(pixels, width, y)) {
      bottom = y;
      break;
    }
  let left = width;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * width * 4;
    for (let x = 0; x < left; x++)
      if (pixels[row + x * 4 + 3] !== 0) {
        left = x;
        break;
      }
    for (let x = width - 1; x > right; x--)
      if (pixels[row + x * 4 + 3] !== 0) {
        right = x;
        break;
      }
  }
  return { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

function rowPainted(pixels: Uint8ClampedArray, width: number, y: number): boolean {
  const end = (y + 1) * width * 4;
  for (let i = y * width * 4 + 3; i < end; i += 4) if (pixels[i] !== 0) return true;
  return false;
}
