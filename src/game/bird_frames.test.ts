/*
 * Checks how bird frames are painted in idle time and kept, how the painted part of a picture is
 * found, and how drawing calls are bounded without reading pixels. The cache tests run on a
 * hand-driven clock: `fill` queues a callback, `run` gives it an idle period, each fake paint
 * moves the clock on, and `deliver` lets the pictures arrive. The bounding tests wrap a fake
 * context that tracks just the transform and the paint calls. Expected boxes are worked out by
 * hand or, in the property test, from the painted points.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { propertyParams } from '../../tools/property.ts';
import { BoundingContext, FrameCache, paintedBox, type IdleDeadline, type LoopPainter, type PaintedFrame } from './bird_frames';

/** Idle periods handed out by the test, each with a fixed time to spend. */
function idleQueue() {
  // Callbacks wait here until `run` takes the oldest, so a test can look at the state between
  // asking for idle time and getting it.
  const queue: ((d: IdleDeadline) => void)[] = [];
  let clock = 0;
  return {
    idle: (w: (d: IdleDeadline) => void) => void queue.push(w),
    now: () => clock,
    /** Runs the waiting idle callback with `ms` to spend; each paint costs `cost` ms. */
    run(ms: number) {
      const w = queue.shift();
      if (!w) return false;
      // The end is fixed when the period starts, so the time remaining shrinks as paints advance
      // the clock; it stops at 0 when a paint overruns.
      const end = clock + ms;
      w({ timeRemaining: () => Math.max(0, end - clock) });
      return true;
    },
    advance(ms: number) {
      clock += ms;
    },
    get waiting() {
      return queue.length;
    },
  };
}

/**
 * Each cut notes its frame, spends `cost` ms of the shared clock and hands back a picture still to
 * come. The position (f, 2f) ties a kept cut to its frame: frame 4 sits at (4, 8). Frames in
 * `blank` have no picture to wait for.
 */
function fakePainter(q: ReturnType<typeof idleQueue>, opts: { cost?: number; size?: number; blank?: number[] } = {}) {
  const cut: number[] = [];
  const pending: (() => void)[] = [];
  let released = 0;
  const painter: LoopPainter = {
    cut(f): PaintedFrame {
      cut.push(f);
      q.advance(opts.cost ?? 1);
      if (opts.blank?.includes(f)) return { x: 0, y: 0, w: 0, h: 0, image: null };
      const s = opts.size ?? 10;
      return { x: f, y: 2 * f, w: s, h: s, image: new Promise((r) => pending.push(() => r({ frame: f } as unknown as CanvasImageSource))) };
    },
    release: () => void released++,
  };
  return {
    painter,
    cut,
    get released() {
      return released;
    },
    /** Lets the pictures made so far arrive. */
    async deliver() {
      // `splice(0)` empties the list as it hands it over, so a later delivery resolves just the
      // pictures cut since. The two awaits after it give the cache's promise continuations their
      // turn before the test looks.
      for (const p of pending.splice(0)) p();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('the bird frame cache', () => {
  it('paints in idle time only, the coming frames first, and keeps a frame once its picture arrived', async () => {
    const q = idleQueue();
    const p = fakePainter(q, { cost: 2 });
    const cache = new FrameCache(6, p.painter, { idle: q.idle, now: q.now });
    cache.fill(3, () => true);
    cache.fill(3, () => true);
    expect(q.waiting).toBe(1);
    expect(p.cut).toEqual([]);
    // The first guess is 4 ms a frame; once timed, 2 ms.
    q.run(5);
    expect(p.cut).toEqual([4]);
    expect(cache.get(4)).toBeUndefined();
    await p.deliver();
    expect(cache.get(4)).toMatchObject({ x: 4, y: 8, w: 10, h: 10 });
    cache.fill(3, () => true);
    q.run(6);
    // 6 ms pays for three frames at 2 ms. The order runs on from frame 4 to 5, the last of the
    // six, and wraps to 0 and 1.
    expect(p.cut).toEqual([4, 5, 0, 1]);
    cache.fill(0, () => true);
    q.run(100);
    // Starting from frame 0 now, frame 1 is already painted and is passed over, which leaves 2 and
    // 3.
    expect(p.cut).toEqual([4, 5, 0, 1, 2, 3]);
    // Every frame painted: the painter goes, though the last pictures are still coming.
    expect(p.released).toBe(1);
    expect(cache.complete).toBe(false);
    await p.deliver();
    expect(cache.complete).toBe(true);
    // Six pictures of 10 × 10 pixels at 4 bytes each: 2400.
    expect(cache.bytes).toBe(6 * 10 * 10 * 4);
    cache.fill(0, () => true);
    expect(q.waiting).toBe(0);
  });

  it('paints nothing while the bird is not wanted, and never runs over the idle time left', () => {
    const q = idleQueue();
    const p = fakePainter(q, { cost: 3 });
    const cache = new FrameCache(100, p.painter, { idle: q.idle, now: q.now });
    let wanted = false;
    cache.fill(0, () => wanted);
    q.run(50);
    expect(p.cut).toEqual([]);
    wanted = true;
    cache.fill(0, () => wanted);
    q.run(50);
    const painted = p.cut.length;
    // Just a lower bound: the count is taken as the starting point for the exact check below.
    expect(painted).toBeGreaterThan(1);
    // With 5 ms left and frames timed at 3 ms, one more fits, not two.
    cache.fill(0, () => wanted);
    q.run(5);
    expect(p.cut.length).toBe(painted + 1);
  });

  it('tries again after a slow frame once idle periods stay short', () => {
    const q = idleQueue();
    let cost = 1;
    const painter: LoopPainter = {
      cut: () => {
        q.advance(cost);
        // An empty cut has no picture to await, so this test needs no delivery for a frame to
        // count as kept.
        return { x: 0, y: 0, w: 0, h: 0, image: null };
      },
      release() {},
    };
    const cache = new FrameCache(100, painter, { idle: q.idle, now: q.now });
    cache.fill(0, () => true);
    q.run(3);
    // A frame timed at 9 ms is longer than the 5 ms periods that follow. A cache that held on to
    // that timing would find no period long enough, and so would have no chance to time a faster
    // frame.
    cost = 9;
    cache.fill(0, () => true);
    q.run(10);
    cost = 1;
    let rounds = 0;
    // The limit of 50 rounds turns a cache that has stopped painting into a failed check instead
    // of an endless loop.
    while (rounds < 50 && cache.get(3) === undefined) {
      cache.fill(0, () => true);
      q.run(5);
      rounds++;
    }
    expect(cache.get(3)).toBeDefined();
  });

  it('keeps a frame that paints nothing as an empty cut', () => {
    const q = idleQueue();
    const p = fakePainter(q, { blank: [1] });
    const cache = new FrameCache(3, p.painter, { idle: q.idle, now: q.now });
    cache.fill(0, () => true);
    q.run(100);
    expect(cache.get(1)).toEqual({ x: 0, y: 0, w: 0, h: 0, image: null });
  });

  it('stops at the budget: the frames kept stay, the rest are left to the player', async () => {
    const q = idleQueue();
    const p = fakePainter(q, { size: 10 });
    // A 10 × 10 picture takes 400 bytes, so this budget of 1599 is one byte short of a fourth
    // frame.
    const cache = new FrameCache(8, p.painter, { idle: q.idle, now: q.now, budget: 3 * 400 + 399 });
    cache.fill(0, () => true);
    q.run(1000);
    await p.deliver();
    expect([1, 2, 3].map((f) => cache.get(f) !== undefined)).toEqual([true, true, true]);
    expect(cache.get(4)).toBeUndefined();
    expect(cache.bytes).toBe(1200);
    // The painter is released though frames are left unpainted, and the `fill` below asks for no
    // more idle time.
    expect(p.released).toBe(1);
    cache.fill(0, () => true);
    expect(q.waiting).toBe(0);
  });
});

describe('paintedBox', () => {
  const picture = (w: number, h: number, painted: [number, number, number][]) => {
    const px = new Uint8ClampedArray(w * h * 4);
    // Just the alpha byte is set and the colour stays 0, so a pixel counts as painted by its alpha
    // alone. In a picture 7 wide, (3, 2) is pixel 17, with its alpha at byte 71.
    for (const [x, y, a] of painted) px[(y * w + x) * 4 + 3] = a;
    return px;
  };

  it.each([
    ['nothing', [], null],
    ['one faint pixel', [[3, 2, 1]], { x: 3, y: 2, w: 1, h: 1 }],
    [
      'the corners',
      [
        [0, 0, 9],
        [6, 4, 9],
      ],
      { x: 0, y: 0, w: 7, h: 5 },
    ],
    [
      'a column and a row',
      [
        [2, 0, 255],
        [2, 4, 255],
        [0, 3, 4],
        [5, 3, 4],
      ],
      { x: 0, y: 0, w: 6, h: 5 },
    ],
  ] as const)('%s', (_name, painted, box) => {
    expect(paintedBox(picture(7, 5, painted as unknown as [number, number, number][]), 7, 5)).toEqual(box);
  });

  it('holds every painted pixel and no empty edge, for any picture', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 12 }),
        fc.array(fc.tuple(fc.nat(11), fc.nat(11), fc.integer({ min: 1, max: 255 })), { maxLength: 6 }),
        (w, h, pts) => {
          // Points are drawn from 0 to 11 whatever the size, so those outside are dropped.
          // Otherwise (5, 0) in a picture 3 wide would land on (2, 1) and the expected box would
          // be wrong.
          const painted = pts.filter(([x, y]) => x < w && y < h);
          const b = paintedBox(picture(w, h, painted), w, h);
          if (painted.length === 0) return b === null;
          const xs = painted.map((p) => p[0]);
          const ys = painted.map((p) => p[1]);
          return (
            b !== null &&
            b.x === Math.min(...xs) &&
            b.y === Math.min(...ys) &&
            b.x + b.w - 1 === Math.max(...xs) &&
            b.y + b.h - 1 === Math.max(...ys)
          );
        },
      ),
      propertyParams(200),
    );
  });
});

/** A stand-in for a canvas context that keeps only what BoundingContext reads back. */
function fakeContext() {
  let m = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  const mul = (n: typeof m) => {
    // The current matrix times `n`, so `n` applies to the points first, as on a real canvas. The
    // new object is complete before `m` is replaced, so each term reads the old values.
    m = {
      a: m.a * n.a + m.c * n.b,
      b: m.b * n.a + m.d * n.b,
      c: m.a * n.c + m.c * n.d,
      d: m.b * n.c + m.d * n.d,
      e: m.a * n.e + m.c * n.f + m.e,
      f: m.b * n.e + m.d * n.f + m.f,
    };
  };
  const stack: (typeof m)[] = [];
  const calls: string[] = [];
  const ctx = {
    lineWidth: 1,
    lineJoin: 'round',
    lineCap: 'butt',
    miterLimit: 10,
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    filter: 'none',
    fillStyle: '',
    getTransform: () => ({ ...m }),
    setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => void (m = { a, b, c, d, e, f }),
    transform: (a: number, b: number, c: number, d: number, e: number, f: number) => mul({ a, b, c, d, e, f }),
    translate: (x: number, y: number) => mul({ a: 1, b: 0, c: 0, d: 1, e: x, f: y }),
    scale: (x: number, y: number) => mul({ a: x, b: 0, c: 0, d: y, e: 0, f: 0 }),
    rotate: (r: number) => mul({ a: Math.cos(r), b: Math.sin(r), c: -Math.sin(r), d: Math.cos(r), e: 0, f: 0 }),
    save: () => void stack.push({ ...m }),
    // A restore with nothing saved leaves the transform as it is. The stack holds the matrix
    // alone: pen and shadow settings are not brought back.
    restore: () => void (m = stack.pop() ?? m),
    beginPath() {},
    closePath() {},
    moveTo() {},
    lineTo() {},
    bezierCurveTo() {},
    rect() {},
    clip() {},
    fill: () => void calls.push('fill'),
    stroke: () => void calls.push('stroke'),
    fillRect: () => void calls.push('fillRect'),
    clearRect() {},
    drawImage: () => void calls.push('drawImage'),
    fillText: () => void calls.push('fillText'),
  };
  return { ctx, calls };
}

describe('the bounding context', () => {
  const W = 300;
  const H = 200;

  it('draws everything through, and bounds paths by their points and control points', () => {
    const { ctx: real, calls } = fakeContext();
    const b = new BoundingContext(real as unknown as CanvasRenderingContext2D);
    const ctx = b.ctx;
    expect(b.box(W, H)).toBeNull();
    ctx.setTransform(2, 0, 0, 2, 10, 20);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    // The control point reaches further than the curve; the box is allowed to.
    ctx.bezierCurveTo(5, -5, 10, 0, 20, 10);
    ctx.fill();
    expect(calls).toEqual(['fill']);
    // The points land on (10, 20), (20, 10), (30, 20) and (50, 40). That spans 10 to 50 across and
    // 10 to 40 down, and one pixel more each way gives 9 to 51 and 9 to 41.
    expect(b.box(W, H)).toEqual({ x: 9, y: 9, w: 42, h: 32 });
    // A path built but not filled or stroked paints nothing.
    b.reset();
    ctx.beginPath();
    ctx.rect(0, 0, 100, 100);
    expect(b.box(W, H)).toBeNull();
  });

  it('follows the transform through save, restore, translate, scale and rotate', () => {
    const { ctx: real } = fakeContext();
    const b = new BoundingContext(real as unknown as CanvasRenderingContext2D);
    const ctx = b.ctx;
    ctx.save();
    ctx.translate(100, 50);
    ctx.rotate(Math.PI / 2);
    ctx.scale(2, 1);
    ctx.fillRect(0, 0, 10, 10);
    ctx.restore();
    // (0,0)-(20,10) turned a quarter: x from 90 to 100, y from 50 to 70; a pixel more each way.
    expect(b.box(W, H)).toEqual({ x: 89, y: 49, w: 12, h: 22 });
    b.reset();
    ctx.fillRect(0, 0, 5, 5);
    // `restore` brought back the identity, so the square covers 0 to 5. The extra pixel reaches 6
    // on the far sides and is cut off at the canvas edge on the near ones.
    expect(b.box(W, H)).toEqual({ x: 0, y: 0, w: 6, h: 6 });
  });

  it('widens strokes by the pen, its joins and caps, under the transform', () => {
    const cases = [
      { join: 'round', cap: 'butt', reach: 2 },
      { join: 'miter', cap: 'butt', reach: 2 * 4 },
      { join: 'round', cap: 'square', reach: 2 * Math.SQRT2 },
    ];
    for (const c of cases) {
      const { ctx: real } = fakeContext();
      const b = new BoundingContext(real as unknown as CanvasRenderingContext2D);
      const ctx = b.ctx;
      // The pen is set on the wrapped context directly, so the reach has to come from what that
      // context holds when the stroke is made.
      Object.assign(real, { lineWidth: 2, lineJoin: c.join, lineCap: c.cap, miterLimit: 4 });
      // A quarter turn at scale 2: the line runs from (100, 100) down to (100, 120), and half the
      // pen's width becomes 2 device pixels. With round joins and a butt cap `e` is 3, so the box
      // starts at (97, 97) and is 6 by 26.
      ctx.setTransform(0, 2, -2, 0, 100, 100);
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.lineTo(10, 0);
      ctx.stroke();
      const e = c.reach + 1;
      expect(b.box(W, H), `${c.join} ${c.cap}`).toEqual({
        x: Math.floor(100 - e),
        y: Math.floor(100 - e),
        w: Math.ceil(100 + e) - Math.floor(100 - e),
        h: Math.ceil(120 + e) - Math.floor(100 - e),
      });
    }
  });

  it('gives the whole canvas for what it cannot bound, and clamps to the canvas', () => {
    const { ctx: real } = fakeContext();
    const b = new BoundingContext(real as unknown as CanvasRenderingContext2D);
    const ctx = b.ctx;
    for (const draw of [
      () => ctx.drawImage({} as CanvasImageSource, 0, 0),
      () => ctx.fillText('a', 0, 0),
      () => {
        real.shadowBlur = 4;
        ctx.fillRect(0, 0, 1, 1);
        // The blur is put back so that the `Path2D` case after it is judged on its own.
        real.shadowBlur = 0;
      },
      () => ctx.fill({} as Path2D),
    ]) {
      // Without the reset, the full box left by the first case would let the others pass.
      b.reset();
      draw();
      expect(b.box(W, H)).toEqual({ x: 0, y: 0, w: W, h: H });
    }
    b.reset();
    ctx.fillRect(-50, -50, 500, 60);
    // The rectangle spans -50 to 450 across, cut to the canvas's 0 to 300. Down, it ends at 10,
    // and the extra pixel makes 11.
    expect(b.box(W, H)).toEqual({ x: 0, y: 0, w: W, h: 11 });
  });
});
