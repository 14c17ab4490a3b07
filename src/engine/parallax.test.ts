import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { propertyParams } from '../../tools/property.ts';
import { Parallax, ParallaxLayer, paintedRows } from './parallax';
import type { ImageLike } from './images';
import { recordingContext } from './testing';
import { Vector2 } from './vector';

/** A picture with pixels: 0 is see-through, anything else an opaque colour. */
class Pixels {
  readonly data: Uint32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: (x: number, y: number) => number = () => 0,
  ) {
    this.data = new Uint32Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) this.data[y * width + x] = fill(x, y);
  }
}

/**
 * Just enough of a 2D context for the composite: unscaled pictures (or a part of one) on
 * whole pixels, a count of what it was asked to draw and the rows it drew to. The scaled
 * draw onto the view is not painted.
 */
class PixelContext {
  draws = 0;
  rows = new Set<number>();
  imageSmoothingEnabled = true;
  imageSmoothingQuality = 'low';
  constructor(readonly canvas: Pixels) {}

  clearRect(x: number, y: number, w: number, h: number): void {
    const c = this.canvas;
    for (let j = Math.max(0, y); j < Math.min(c.height, y + h); j++)
      c.data.fill(0, j * c.width + Math.max(0, x), j * c.width + Math.min(c.width, x + w));
  }

  drawImage(src: { width: number; height: number; data: Uint32Array }, ...a: number[]): void {
    this.draws++;
    const [sx, sy, sw, sh, dx, dy, dw, dh] =
      a.length === 8 ? a : [0, 0, src.width, src.height, a[0], a[1], a[2] ?? src.width, a[3] ?? src.height];
    // 1:1 only on whole pixels; a scaled picture is sampled at each pixel's centre.
    if (dw === sw && dh === sh && ![sx, sy, dx, dy].every(Number.isInteger)) throw new Error(`not on whole pixels: ${a.join(',')}`);
    if (sx < 0 || sy < 0 || sx + sw > src.width || sy + sh > src.height) throw new Error(`outside the picture: ${a.join(',')}`);
    const c = this.canvas;
    for (let y = Math.max(0, Math.round(dy)); y < Math.min(c.height, Math.round(dy + dh)); y++) {
      this.rows.add(y);
      for (let x = Math.max(0, Math.round(dx)); x < Math.min(c.width, Math.round(dx + dw)); x++) {
        const u = sx + Math.floor(((x + 0.5 - dx) * sw) / dw);
        const v = sy + Math.floor(((y + 0.5 - dy) * sh) / dh);
        const p = src.data[v * src.width + u];
        if (p !== 0) c.data[y * c.width + x] = p;
      }
    }
  }

  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } {
    if (unreadable) throw new Error('tainted');
    if (x !== 0 || y !== 0 || w !== this.canvas.width || h !== this.canvas.height) throw new Error('only the whole canvas');
    return { data: new Uint8ClampedArray(this.canvas.data.buffer) };
  }
}

// Pictures from elsewhere cannot be read back.
let unreadable = false;

// The composite's canvases are made through the document; hand out pixel canvases instead.
const made: { canvas: Pixels; ctx: PixelContext }[] = [];
beforeEach(() => {
  made.length = 0;
  vi.stubGlobal('document', {
    createElement: () => {
      const canvas = new Pixels(1, 1);
      const entry = { canvas, ctx: new PixelContext(canvas) };
      let w = 1;
      let h = 1;
      // Sizing the canvas gives it fresh pixels, as a real one does.
      const sized = () => {
        const p = new Pixels(w, h);
        (entry as { canvas: Pixels }).canvas = p;
        (entry.ctx as { canvas: Pixels }).canvas = p;
      };
      const el = {
        get width() {
          return w;
        },
        set width(v: number) {
          w = v;
          sized();
        },
        get height() {
          return h;
        },
        set height(v: number) {
          h = v;
          sized();
        },
        get data() {
          return entry.canvas.data;
        },
        getContext: () => entry.ctx,
      };
      made.push(entry);
      return el;
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  unreadable = false;
});

const H0 = 12;
const VIEW_W = 30;
const VIEW_H = 60;

/**
 * Pictures 16 × H0: an opaque back and see-through ones in front, each its own pattern;
 * `margins` leaves rows at the top and bottom of the front ones see-through.
 */
function pictures(count: number, margins: [number, number][] = []): Pixels[] {
  return Array.from({ length: count }, (_, i) => {
    const [top, bottom] = i === 0 ? [0, 0] : (margins[i] ?? [0, 0]);
    return new Pixels(16, H0, (x, y) =>
      y >= top && y < H0 - bottom && (i === 0 || (x * 7 + y * 3 + i * 5) % (i + 2) === 0) ? ((i + 1) << 16) | (x << 8) | y | 0xff000000 : 0,
    );
  });
}

/** The rows `top` to `bottom` of a picture as a picture of their own. */
function cut(img: Pixels, top: number, bottom: number): Pixels {
  return new Pixels(img.width, bottom - top, (x, y) => img.data[(y + top) * img.width + x]);
}

/**
 * Layers of the pictures; with `rows` each knows its painted rows, as loaded ones do, and
 * with 'strips' has them cut out as well.
 */
function layersOf(pics: Pixels[], rows: boolean | 'strips'): ParallaxLayer[] {
  return pics.map((img, i) => {
    const r = rows ? paintedRows(img as unknown as ImageLike) : undefined;
    const strip = r && rows === 'strips' && r.bottom > r.top ? (cut(img, r.top, r.bottom) as unknown as ImageLike) : null;
    return new ParallaxLayer(img as unknown as ImageLike, new Vector2(1.5 ** (i + 1), (i % 3) * 0.7), r && { ...r, strip });
  });
}

function parallax(
  count: number,
  alignment: 'bottomLeft' | 'center' = 'bottomLeft',
  smoothing: boolean | 'medium' = false,
  offsets: [number, number][] = [],
  pics = pictures(count),
  rows: boolean | 'strips' = false,
) {
  const ls = layersOf(pics, rows);
  offsets.forEach(([x, y], i) => {
    ls[i].offsetX = x;
    ls[i].offsetY = y;
  });
  const before = made.length;
  const p = new Parallax(ls, { alignment, smoothing, opaque: true });
  p.render(recordingContext(), VIEW_W, VIEW_H);
  return { p, composite: made[before] };
}

const view = recordingContext();

describe('the scenery composite', () => {
  it('is drawn again only once some layer has moved by a whole composite pixel', () => {
    const { p } = parallax(5);
    expect(p.rebuildCount).toBe(1);
    // 60 view units span the composite's 12 pixels: one pixel is 5 units. In 0.3 s at base
    // speed 1 the front layer moves 0.3 × 1.5^5 ≈ 2.3 units, under half a pixel.
    p.baseVelocity.x = 1;
    p.update(0.3);
    p.render(view, VIEW_W, VIEW_H);
    expect(p.rebuildCount).toBe(1);
    p.update(0.3);
    p.render(view, VIEW_W, VIEW_H);
    expect(p.rebuildCount).toBe(2);
    // Still: nothing to do.
    p.baseVelocity.x = 0;
    p.update(1);
    p.render(view, VIEW_W, VIEW_H);
    expect(p.rebuildCount).toBe(2);
  });

  it('draws again only the rows that the layers which moved paint, before and after', () => {
    // The front layer paints rows 8–11 only; the one behind it rows 2–4.
    const pics = pictures(3, [
      [0, 0],
      [2, 7],
      [8, 0],
    ]);
    const { p, composite } = parallax(3, 'bottomLeft', false, [], pics, true);
    const drawn = () => [...composite.ctx.rows].sort((a, b) => a - b);
    composite.ctx.rows.clear();
    // One pixel is 5 view units, and a layer moves on once it is half a pixel off: in 0.3 s
    // at base 3 the front layer (1.5³ ≈ 3.4 × base) goes 0.61 pixels, the middle one 0.41.
    p.baseVelocity.x = 3;
    p.update(0.3);
    p.render(view, VIEW_W, VIEW_H);
    expect(p.rebuildCount).toBe(2);
    expect(drawn()).toEqual([8, 9, 10, 11]);
    composite.ctx.rows.clear();
    // Moved up by a pixel, the front layer's band is the rows it left and the rows it took.
    p.baseVelocity.set(0, 0);
    p.layers[2].offsetY += 5;
    p.baseVelocity.set(1e-9, 0);
    p.update(1);
    p.render(view, VIEW_W, VIEW_H);
    expect(drawn()).toEqual([7, 8, 9, 10, 11]);
  });

  it('reads the painted rows of a picture once', () => {
    const cases: { name: string; fill: (x: number, y: number) => number; rows: { top: number; bottom: number } }[] = [
      { name: 'whole', fill: () => 0xff000001, rows: { top: 0, bottom: 5 } },
      { name: 'a strip', fill: (x, y) => (y >= 1 && y <= 2 && x === 3 ? 0xff000001 : 0), rows: { top: 1, bottom: 3 } },
      { name: 'one row at the bottom', fill: (x, y) => (y === 4 && x === 0 ? 0x01000000 : 0), rows: { top: 4, bottom: 5 } },
      { name: 'nothing', fill: () => 0, rows: { top: 5, bottom: 5 } },
    ];
    for (const c of cases) {
      const img = new Pixels(4, 5, c.fill) as unknown as ImageLike;
      expect(paintedRows(img), c.name).toEqual(c.rows);
      const n = made.length;
      expect(paintedRows(img), c.name).toEqual(c.rows);
      expect(made.length, c.name).toBe(n);
    }
    // Where the pixels cannot be read back, the picture is drawn whole.
    unreadable = true;
    expect(paintedRows(new Pixels(4, 5, (_, y) => (y === 2 ? 0xff000001 : 0)) as unknown as ImageLike)).toEqual({ top: 0, bottom: 5 });
  });

  it('draws the whole composite again when some layer is scaled', () => {
    // A front picture twice as tall as the back one is drawn at half size.
    const pics = [
      ...pictures(2, [
        [0, 0],
        [8, 0],
      ]),
      new Pixels(8, 2 * H0, (x, y) => (y > 20 && x % 2 === 0 ? 0xff00ff00 : 0)),
    ];
    const { p, composite } = parallax(3, 'bottomLeft', false, [], pics, true);
    composite.ctx.rows.clear();
    p.baseVelocity.x = 3;
    p.update(0.3);
    p.render(view, VIEW_W, VIEW_H);
    expect(composite.ctx.rows.size).toBe(H0);
  });

  it('always equals a composite drawn afresh at the same offsets', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.constantFrom<'bottomLeft' | 'center'>('bottomLeft', 'center'),
        fc.constantFrom<boolean | 'medium'>(false, 'medium'),
        // See-through rows at the top and bottom of each front picture.
        fc.array(fc.tuple(fc.integer({ min: 0, max: H0 }), fc.integer({ min: 0, max: H0 })), { maxLength: 8 }),
        fc.array(
          fc.record({
            speed: fc.double({ min: -20, max: 20, noNaN: true }),
            rise: fc.oneof(fc.constant(0), fc.double({ min: -20, max: 20, noNaN: true })),
            dt: fc.double({ min: 0, max: 0.5, noNaN: true }),
          }),
          { minLength: 1, maxLength: 25 },
        ),
        fc.constantFrom<'rows' | 'strips' | 'later'>('rows', 'strips', 'later'),
        fc.nat(25),
        (count, alignment, smoothing, margins, steps, cut, cutAt) => {
          const pics = pictures(count, margins);
          // Drawn in bands from the painted rows, against whole pictures drawn afresh; 'later'
          // starts with whole layers and learns their rows and strips before step `cutAt`.
          const a = parallax(count, alignment, smoothing, [], pics, cut === 'later' ? false : cut === 'strips' ? 'strips' : true);
          for (const [i, s] of steps.entries()) {
            if (cut === 'later' && i === cutAt)
              layersOf(pics, 'strips').forEach((cutLayer, k) =>
                a.p.layers[k].useRows({ top: cutLayer.top, bottom: cutLayer.bottom, strip: cutLayer.strip }),
              );
            a.p.baseVelocity.set(s.speed, s.rise);
            a.p.update(s.dt);
            a.p.render(view, VIEW_W, VIEW_H);
            const fresh = parallax(
              count,
              alignment,
              smoothing,
              a.p.layers.map((l) => [l.offsetX, l.offsetY] as [number, number]),
              pics,
            );
            expect(Array.from(a.composite.canvas.data)).toEqual(Array.from(fresh.composite.canvas.data));
          }
        },
      ),
      propertyParams(60),
    );
  });
});
