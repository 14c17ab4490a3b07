/*
 * Checks when a sprite draws through a cached copy scaled to device size and when it draws
 * straight from its picture. Fake contexts, for the screen and for each stubbed `OffscreenCanvas`,
 * append to one shared log, so the expected arrays show the order of draws across surfaces as well
 * as their device positions and sizes. `made` counts the canvases constructed, and both it and the
 * log are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sprite } from './sprite';
import { fakeImage } from './testing';

type M = [number, number, number, number, number, number];

/** A context with a real transform that logs its draws as `drawImage(source, device x, device y, device w, device h)`. */
function fakeContext(log: string[], name: string) {
  let m: M = [1, 0, 0, 1, 0, 0];
  const asMatrix = () => ({ a: m[0], b: m[1], c: m[2], d: m[3], e: m[4], f: m[5] });
  return {
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low' as ImageSmoothingQuality,
    getTransform: asMatrix,
    // Takes six numbers or a matrix object, so a transform read with `getTransform` can be put
    // back as it was.
    setTransform(a: number | ReturnType<typeof asMatrix>, b = 0, c = 0, d = 1, e = 0, f = 0) {
      m = typeof a === 'number' ? [a, b, c, d, e, f] : [a.a, a.b, a.c, a.d, a.e, a.f];
    },
    drawImage(src: { name?: string }, ...r: number[]) {
      // With eight numbers the last four are the destination; with two there is no size, so a 1:1
      // blit logs as NaNxNaN.
      const [x, y, w, h] = r.length === 8 ? r.slice(4) : r.length === 4 ? r : [r[0], r[1], NaN, NaN];
      const at = (v: number) => +v.toFixed(3);
      // Only scale and translation are applied. Under a turned transform the logged numbers are
      // not true positions, so such a test should match the source name alone.
      log.push(`${name}: ${src.name ?? 'sheet'} ${at(m[0] * x + m[4])},${at(m[3] * y + m[5])} ${at(m[0] * w)}x${at(m[3] * h)}`);
    },
  };
}

describe('a sprite drawn from a device-resolution copy', () => {
  const log: string[] = [];
  let made = 0;
  beforeEach(() => {
    // Emptied in place, because the contexts hold this same array.
    log.length = 0;
    made = 0;
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        readonly name = `copy${++made}`;
        private readonly ctx = fakeContext(log, this.name);
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          return this.ctx;
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // The copy is kept on the sprite, so each test needs a new one.
  const sprite = () => new Sprite(fakeImage(768, 640), { x: 128, y: 0, width: 128, height: 128 });

  it('is scaled once and then blitted at the nearest whole device pixel, frame after frame', () => {
    const s = sprite();
    const ctx = fakeContext(log, 'screen');
    // At scale 3, 10.94 lands on 32.82 and rounds to 33, while 11.2 lands on 33.6 and rounds to
    // 34.
    for (const x of [10.94, 10.94, 11.2]) {
      ctx.setTransform(3, 0, 0, 3, 0, 0);
      s.render(ctx as unknown as CanvasRenderingContext2D, x, 20, 54, 54, true);
    }
    expect(log).toEqual([
      'copy1: sheet 0,0 162x162',
      'screen: copy1 33,60 NaNxNaN',
      'screen: copy1 33,60 NaNxNaN',
      'screen: copy1 34,60 NaNxNaN',
    ]);
    // The context's transform is left as it was.
    expect(ctx.getTransform()).toMatchObject({ a: 3, d: 3, e: 0, f: 0 });
  });

  // The first case changes the device size (2 × 54 = 108); the others keep 162 and differ only in
  // smoothing.
  it.each([
    ['another size', (c: ReturnType<typeof fakeContext>) => c.setTransform(2, 0, 0, 2, 0, 0), 'copy2: sheet 0,0 108x108'],
    ['smoothing turned off', (c: ReturnType<typeof fakeContext>) => (c.imageSmoothingEnabled = false), 'copy2: sheet 0,0 162x162'],
    ['a finer smoothing', (c: ReturnType<typeof fakeContext>) => (c.imageSmoothingQuality = 'high'), 'copy2: sheet 0,0 162x162'],
  ])('is made again for %s', (_name, change, remade) => {
    const s = sprite();
    const ctx = fakeContext(log, 'screen');
    ctx.setTransform(3, 0, 0, 3, 0, 0);
    s.render(ctx as unknown as CanvasRenderingContext2D, 0, 0, 54, 54, true);
    change(ctx);
    s.render(ctx as unknown as CanvasRenderingContext2D, 0, 0, 54, 54, true);
    expect(log.filter((l) => l.startsWith('copy'))).toEqual(['copy1: sheet 0,0 162x162', remade]);
  });

  // In the half turn, 3.7e-16 is rounding residue, so the negative scales are what set it apart.
  it.each([
    ['turned half a turn (upside down)', [-3, 3.7e-16, -3.7e-16, -3, 300, 300]],
    ['mirrored', [-3, 0, 0, 3, 300, 0]],
    ['turned a little', [2.99, 0.2, -0.2, 2.99, 0, 0]],
  ] as const)('is drawn from the sheet as before when %s', (_name, m) => {
    const s = sprite();
    const ctx = fakeContext(log, 'screen');
    ctx.setTransform(m[0], m[1], m[2], m[3], m[4], m[5]);
    s.render(ctx as unknown as CanvasRenderingContext2D, 0, 0, 54, 54, true);
    // No canvas may even be created, not merely left undrawn.
    expect(made).toBe(0);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^screen: sheet /);
  });

  it('is not used unless asked for', () => {
    const ctx = fakeContext(log, 'screen');
    ctx.setTransform(3, 0, 0, 3, 0, 0);
    sprite().render(ctx as unknown as CanvasRenderingContext2D, 0, 0, 54, 54);
    expect(log).toEqual(['screen: sheet 0,0 162x162']);
  });
});
