import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Parallax, ParallaxLayer } from './parallax';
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
 * Just enough of a 2D context for the composite: unscaled pictures on whole pixels, and a
 * count of what it was asked to draw. The scaled draw onto the view is not painted.
 */
class PixelContext {
  draws = 0;
  imageSmoothingEnabled = true;
  imageSmoothingQuality = 'low';
  constructor(readonly canvas: Pixels) {}

  clearRect(): void {
    this.canvas.data.fill(0);
  }

  drawImage(src: { width: number; height: number; data: Uint32Array }, dx: number, dy: number, dw = src.width, dh = src.height): void {
    this.draws++;
    if (dw !== src.width || dh !== src.height || !Number.isInteger(dx) || !Number.isInteger(dy)) throw new Error(`not on whole pixels: ${dx},${dy} ${dw}×${dh}`);
    const c = this.canvas;
    for (let y = Math.max(0, dy); y < Math.min(c.height, dy + dh); y++) {
      for (let x = Math.max(0, dx); x < Math.min(c.width, dx + dw); x++) {
        const v = src.data[(y - dy) * src.width + (x - dx)];
        if (v !== 0) c.data[y * c.width + x] = v;
      }
    }
  }
}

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
afterEach(() => vi.unstubAllGlobals());

const H0 = 12;
const VIEW_W = 30;
const VIEW_H = 60;

/** Layers 16 × H0: an opaque back and see-through ones in front, each its own pattern. */
function layers(count: number): ParallaxLayer[] {
  return Array.from({ length: count }, (_, i) => {
    const img = new Pixels(16, H0, (x, y) => (i === 0 || (x * 7 + y * 3 + i * 5) % (i + 2) === 0 ? ((i + 1) << 16) | (x << 8) | y | 0xff000000 : 0));
    return new ParallaxLayer(img as unknown as ImageLike, new Vector2(1.5 ** (i + 1), 1));
  });
}

function parallax(count: number, alignment: 'bottomLeft' | 'center' = 'bottomLeft', smoothing: boolean | 'medium' = false, offsets: [number, number][] = []) {
  const before = made.length;
  const ls = layers(count);
  offsets.forEach(([x, y], i) => {
    ls[i].offsetX = x;
    ls[i].offsetY = y;
  });
  const p = new Parallax(ls, { alignment, smoothing, opaque: true });
  p.render(recordingContext(), VIEW_W, VIEW_H);
  return { p, composite: made[before], back: count > 3 ? made[before + 1] : null };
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

  it('keeps the back layers flattened and draws only the front ones over a copy of them', () => {
    const { p, back } = parallax(6);
    const drawn = back!.ctx.draws;
    // The front layer moves 0.3 × 1.5^6 ≈ 3.4 units (more than half a pixel), the
    // third one 0.3 × 1.5^3 ≈ 1 unit (less).
    p.baseVelocity.x = 1;
    p.update(0.3);
    p.render(view, VIEW_W, VIEW_H);
    expect(p.rebuildCount).toBe(2);
    expect(back!.ctx.draws).toBe(drawn);
    // Far enough for the back layers too: they are flattened again.
    p.update(5);
    p.render(view, VIEW_W, VIEW_H);
    expect(p.rebuildCount).toBe(3);
    expect(back!.ctx.draws).toBeGreaterThan(drawn);
  });

  it('always equals a composite drawn afresh at the same offsets', () => {
    const seed = 20261220;
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.constantFrom<'bottomLeft' | 'center'>('bottomLeft', 'center'),
        fc.constantFrom<boolean | 'medium'>(false, 'medium'),
        fc.array(fc.record({ speed: fc.double({ min: -20, max: 20, noNaN: true }), rise: fc.oneof(fc.constant(0), fc.double({ min: -20, max: 20, noNaN: true })), dt: fc.double({ min: 0, max: 0.5, noNaN: true }) }), { minLength: 1, maxLength: 25 }),
        (count, alignment, smoothing, steps) => {
          const a = parallax(count, alignment, smoothing);
          for (const s of steps) {
            a.p.baseVelocity.set(s.speed, s.rise);
            a.p.update(s.dt);
            a.p.render(view, VIEW_W, VIEW_H);
            const fresh = parallax(count, alignment, smoothing, a.p.layers.map((l) => [l.offsetX, l.offsetY] as [number, number]));
            expect(Array.from(a.composite.canvas.data)).toEqual(Array.from(fresh.composite.canvas.data));
          }
        },
      ),
      { seed, numRuns: 60 },
    );
  });
});
