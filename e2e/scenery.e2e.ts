/*
 * Checks that scenery redrawn in bands matches, byte for byte, the same scenery drawn afresh.
 * Inside the running game it loads five sets, moves each through 240 uneven frames, and after
 * every frame that rebuilt the composite draws a second scenery from the same images and offsets
 * to compare with. The page returns counts per set, and the expectations on them run afterwards in
 * the test process.
 */
import { consentGiven, expect, startAt, test } from './fixtures';
import { testSettings } from './game_session';

type Layer = {
  image: CanvasImageSource;
  velocityMultiplier: unknown;
  offsetX: number;
  offsetY: number;
  top: number;
  bottom: number;
  strip: unknown;
};
/**
 * An increase of rebuildCount across a render call tells that the composite was drawn again.
 */
type Scenery = {
  layers: Layer[];
  baseVelocity: { x: number; y: number };
  rebuildCount: number;
  update(dt: number): void;
  render(ctx: CanvasRenderingContext2D, w: number, h: number): void;
};

test('every set of scenery, drawn again in bands from its painted rows, is the composite of its whole pictures', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(60_000);
  await consentGiven(page);
  await testSettings(page, { gameSeed: 7 });
  await startAt(page, '/home');
  await page.getByRole('button', { name: '开始' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __tavro?: { game?: { background?: { parallax?: unknown } } } }).__tavro?.game?.background?.parallax,
  );
  const result = await page.evaluate(async () => {
    const game = (
      window as unknown as {
        __tavro: { game: { size: { x: number; y: number }; background: { loadSet(i: number, o: object): Promise<Scenery> } } };
      }
    ).__tavro.game;
    const W = game.size.x;
    const H = game.size.y;
    // A target for render to draw on. Its pixels are not read; the comparison uses each scenery's
    // own offscreen canvas.
    const view = document.createElement('canvas').getContext('2d')!;
    const composite = (p: Scenery) => {
      const c = (p as unknown as { off: HTMLCanvasElement }).off;
      return c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    };
    const out: { set: number; strips: number; rebuilds: number; partial: number; differing: number }[] = [];
    for (let set = 0; set < 5; set++) {
      // As the game loads them.
      const opts = set === 0 ? { alignment: 'bottomLeft', smoothing: false } : { alignment: 'center', smoothing: 'medium' };
      const p = await game.background.loadSet(set, opts);
      // The classes are taken from live objects, since code run in the page can't reach the test's
      // imports.
      const Self = p.constructor as new (layers: Layer[], o: object) => Scenery;
      const LayerOf = p.layers[0].constructor as new (img: CanvasImageSource, v: unknown) => Layer;
      // Rendered once before the loop, so the counts leave out the initial drawing.
      p.render(view, W, H);
      let rebuilds = 0;
      let partial = 0;
      let differing = 0;
      for (let f = 0; f < 240; f++) {
        // The drift after a crossing, at uneven frame times, and now and then a rise.
        p.baseVelocity.x = set === 2 ? 7 : 3;
        // The rise lasts for the first 10 of every 80 frames: 0 to 9, 80 to 89 and 160 to 169.
        p.baseVelocity.y = f % 80 < 10 ? 4 : 0;
        p.update(1 / 60 + (f % 5) * 0.004);
        const before = p.rebuildCount;
        p.render(view, W, H);
        if (p.rebuildCount === before) continue;
        rebuilds++;
        const band = p as unknown as { bandFrom: number; bandTo: number };
        if (band.bandTo - band.bandFrom < (p.layers[0].image as HTMLImageElement).height) partial++;
        // New layers share the images and take over the current offsets, but not the strips.
        const whole = p.layers.map((l) =>
          Object.assign(new LayerOf(l.image, l.velocityMultiplier), { offsetX: l.offsetX, offsetY: l.offsetY }),
        );
        const fresh = new Self(whole, { ...opts, opaque: true });
        fresh.render(view, W, H);
        const a = composite(p);
        const b = composite(fresh);
        // Counts colour channels, not pixels: one pixel wrong in red, green and blue adds 3.
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
      }
      out.push({ set, strips: p.layers.filter((l) => l.strip).length, rebuilds, partial, differing });
    }
    return out;
  });
  for (const r of result) {
    // Zero differences mean little if nothing was compared, so strips must exist and more than 50
    // of the 240 frames must have rebuilt.
    expect(r.differing, `set ${r.set}`).toBe(0);
    expect(r.strips, `set ${r.set}`).toBeGreaterThan(0);
    expect(r.rebuilds, `set ${r.set}`).toBeGreaterThan(50);
  }
  // Most sets paint strips narrow enough for the bands to leave rows alone.
  expect(result.filter((r) => r.partial > 0).length).toBeGreaterThanOrEqual(3);
  expect(consoleErrors).toEqual([]);
});
