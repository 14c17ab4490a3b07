import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Game } from './game';
import { drawGame, forgetFrame, useFrameKeeper } from './canvas';
import { frameKeeper } from './kept_frame';
import { Component, PositionComponent } from './component';
import { recordingContext } from './testing';

class Covering extends Game {
  covers = true;
  override get coversItsArea(): boolean {
    return this.covers;
  }
}

describe('drawing a frame onto the view', () => {
  it.each([
    ['the game covers the whole view', true, 390, 844, []],
    ['the game does not paint every pixel', false, 390, 844, ['clearRect(0,0,1170,2532)']],
    ['the view is wider than the game: margins left and right', true, 400, 844, ['clearRect(0,0,1200,2532)']],
  ] as const)('%s', async (_name, covers, w, h, clears) => {
    const g = new Covering();
    g.covers = covers;
    g.pixelRatio = 3;
    await g.attach(390, 844);
    const ctx = recordingContext(['clearRect', 'setTransform']);
    (ctx as unknown as { canvas: { width: number; height: number } }).canvas = { width: w * 3, height: h * 3 };
    drawGame(ctx, g, w, h);
    expect(ctx.calls.filter((c) => c.startsWith('clearRect'))).toEqual(clears);
    expect(ctx.calls.at(-1)).toBe(`setTransform(3,0,0,3,${((w - 390) / 2) * 3},0)`);
  });
});

class Scenery extends PositionComponent {
  rows: number[] | null = [];
  draws = 0;
  newMark(): object {
    return {};
  }
  changedRows(): number[] | null {
    const r = this.rows;
    this.rows = [];
    return r;
  }
  override render(ctx: CanvasRenderingContext2D): void {
    this.draws++;
    ctx.fillRect(0, 0, this.size.x, this.size.y);
  }
}

class Box extends PositionComponent {
  override render(ctx: CanvasRenderingContext2D): void {
    ctx.strokeRect(0, 0, this.size.x, this.size.y);
  }
}

/** Draws anything anywhere: where, its box does not tell. */
class Scribble extends Component {
  override render(ctx: CanvasRenderingContext2D): void {
    ctx.strokeRect(0, 0, 5, 5);
  }
}

class WithBackdrop extends Covering {
  readonly scenery = new Scenery({ size: { x: 390, y: 844 } });
  override get backdrop(): Scenery {
    return this.scenery;
  }
}

describe('a frame kept on the canvas', () => {
  beforeAll(() => useFrameKeeper(frameKeeper));
  afterAll(() => useFrameKeeper(null));

  async function setUp(extra: Component[] = []) {
    const g = new WithBackdrop();
    g.pixelRatio = 3;
    await g.attach(390, 844);
    g.add(g.scenery);
    const box = new Box({ position: { x: 10, y: 100 }, size: { x: 20, y: 10 } });
    g.add(box);
    for (const c of extra) g.add(c);
    g.step(0);
    const ctx = recordingContext(['rect', 'clip', 'fillRect', 'strokeRect']);
    (ctx as unknown as { canvas: { width: number; height: number } }).canvas = { width: 1170, height: 2532 };
    const frame = () => {
      ctx.calls.length = 0;
      drawGame(ctx, g, 390, 844);
      return ctx.calls;
    };
    return { g, box, ctx, frame };
  }

  it('draws the backdrop whole at first, then only under what was drawn over it and where it changed', async () => {
    const { g, box, frame } = await setUp();
    expect(frame()).toEqual(['fillRect(0,0,390,844)', 'strokeRect(0,0,20,10)']);
    // Nothing changed: the backdrop again only in the rows the box covered (device pixels, 2 px out).
    expect(frame()).toEqual(['rect(0,298,1170,34)', 'clip()', 'fillRect(0,0,390,844)', 'strokeRect(0,0,20,10)']);
    // The box moves away and the scenery changes in rows 400–410: the old rows and the changed
    // ones, each band drawn under a clip of its own.
    box.position.y = 600;
    g.scenery.rows = [400, 410];
    expect(frame()).toEqual(['rect(0,298,1170,34)', 'clip()', 'fillRect(0,0,390,844)', 'rect(0,1199,1170,32)', 'clip()', 'fillRect(0,0,390,844)', 'strokeRect(0,0,20,10)']);
  });

  it.each([
    ['the backdrop says everything changed', (s: Awaited<ReturnType<typeof setUp>>) => (s.g.scenery.rows = null)],
    ['the canvas was resized', (s: Awaited<ReturnType<typeof setUp>>) => ((s.ctx as unknown as { canvas: { width: number } }).canvas.width = 1171)],
    ['the pixels were lost', (s: Awaited<ReturnType<typeof setUp>>) => forgetFrame(s.ctx.canvas)],
  ])('paints all of it again when %s', async (_name, change) => {
    const s = await setUp();
    s.frame();
    change(s);
    expect(s.frame()).toEqual(['fillRect(0,0,390,844)', 'strokeRect(0,0,20,10)']);
  });

  it('repaints the whole backdrop after a component that may draw anywhere', async () => {
    const { frame } = await setUp([new Scribble()]);
    frame();
    expect(frame()).toEqual(['rect(0,0,1170,2532)', 'clip()', 'fillRect(0,0,390,844)', 'strokeRect(0,0,20,10)', 'strokeRect(0,0,5,5)']);
  });

  it('keeps nothing when something is drawn before the backdrop', async () => {
    const g = new WithBackdrop();
    g.pixelRatio = 3;
    await g.attach(390, 844);
    g.add(new Box({ priority: -1, size: { x: 5, y: 5 } }));
    g.add(g.scenery);
    g.step(0);
    const ctx = recordingContext([]);
    (ctx as unknown as { canvas: { width: number; height: number } }).canvas = { width: 1170, height: 2532 };
    drawGame(ctx, g, 390, 844);
    drawGame(ctx, g, 390, 844);
    expect(g.scenery.draws).toBe(2);
    expect(ctx.calls).toEqual([]);
  });
});
