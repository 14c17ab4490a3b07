/*
 * Checks that the bird drawn from its kept frames equals what the Lottie player draws. The test
 * starts a game, waits until the frames are complete and the bird has let its own player go, then
 * loads a separate player into the page. For each frame both pictures are painted on canvases of
 * equal size and compared byte by byte. Only counts come back from the page, and the assertions
 * run in Node.
 */
import { resolve } from 'node:path';
import { consentGiven, expect, startAt, test } from './fixtures';
import { testSettings, type Exposed } from './game_session';

const PLAYER = resolve(import.meta.dirname, '../node_modules/lottie-web/build/player/lottie_light_canvas.min.js');

type Cut = { x: number; y: number; w: number; h: number; image: CanvasImageSource | null };
type Bird = {
  frames: { complete: boolean; bytes: number; get(f: number): Cut | undefined } | null;
  anim: unknown;
  shown: number;
  pixelRatio: number;
  fit: { x: number; y: number; w: number; h: number };
  render(ctx: CanvasRenderingContext2D): void;
};
/**
 * Runs in the page, not in Node: its source text is sent over, so it may use only the page's
 * globals and nothing from this module.
 */
const birdOf = () =>
  (window as unknown as Exposed & { __tavro: { game: { birdBand: { children: Bird[] } } } }).__tavro.game.birdBand.children[0];

test('the bird is drawn from its kept frames, each the frame the player renders, pixel for pixel', async ({ page, consoleErrors }) => {
  test.setTimeout(60_000);
  await consentGiven(page);
  await testSettings(page, { gameSeed: 7 });
  await startAt(page, '/home');
  await page.getByRole('button', { name: '开始' }).click();
  // The frames are kept in idle time while the bird is seen; then the player goes.
  await page.waitForFunction(`(${birdOf.toString()})()?.frames?.complete === true`, null, { timeout: 30_000 });
  await expect.poll(() => page.evaluate(`(${birdOf.toString()})().anim`)).toBeNull();
  await page.screenshot({ path: 'test-results/shots/bird-band-kept.png', clip: { x: 0, y: 0, width: 390, height: 211 } });

  await page.addScriptTag({ path: PLAYER });
  const result = await page.evaluate(async (birdOfSrc) => {
    // The indirect `eval` turns the source text back into a function in the page's global scope.
    const bird = ((0, eval)(`(${birdOfSrc})`) as () => Bird)();
    const lottie = (
      window as unknown as {
        lottie: { loadAnimation(c: unknown): { totalFrames: number; goToAndStop(f: number, isFrame: boolean): void } };
      }
    ).lottie;
    const data = (await (await fetch(new URL('assets/bird.json', document.baseURI))).json()) as unknown;
    // The player as the bird sets it up, on a canvas of its own.
    const live = document.createElement('canvas');
    // A canvas has whole pixels only; rounding up keeps a fractional last column or row.
    live.width = Math.ceil(bird.fit.w);
    live.height = Math.ceil(bird.fit.h);
    const anim = lottie.loadAnimation({
      renderer: 'canvas',
      loop: true,
      autoplay: false,
      animationData: data,
      rendererSettings: { context: live.getContext('2d'), clearCanvas: true, preserveAspectRatio: 'xMidYMid meet', dpr: bird.pixelRatio },
    });
    const r = bird.pixelRatio;
    // Each call paints on a new, transparent canvas, so no frame leaves traces in the next. The
    // result holds four bytes per pixel: red, green, blue, alpha.
    const screen = (draw: (ctx: CanvasRenderingContext2D) => void) => {
      const c = document.createElement('canvas');
      c.width = 390 * r;
      c.height = 211 * r;
      const ctx = c.getContext('2d', { willReadFrequently: true })!;
      draw(ctx);
      return ctx.getImageData(0, 0, c.width, c.height).data;
    };
    const differing: [number, number][] = [];
    let painted = 0;
    for (let f = 0; f < anim.totalFrames; f++) {
      anim.goToAndStop(f, true);
      // What the bird's band showed before: the player's canvas copied 1:1 at the fitted box.
      const want = screen((ctx) => ctx.drawImage(live, Math.round(bird.fit.x * r), Math.round(bird.fit.y * r)));
      // The frame is set by hand and drawn without an `await` in between, so the running game
      // can't change `shown` before the drawing.
      bird.shown = f;
      const got = screen((ctx) => {
        ctx.setTransform(r, 0, 0, r, 0, 0);
        bird.render(ctx);
      });
      let n = 0;
      // Counts differing bytes, not pixels: one pixel can add up to four.
      for (let i = 0; i < want.length; i++) if (want[i] !== got[i]) n++;
      // Starts at 3 and steps by 4 to read alpha alone, counting the pixels that aren't fully
      // transparent.
      for (let i = 3; i < want.length; i += 4) if (want[i] !== 0) painted++;
      if (n) differing.push([f, n]);
    }
    return { frames: anim.totalFrames, differing, painted, bytes: bird.frames!.bytes };
  }, birdOf.toString());
  // With no frames the loop would compare nothing and `differing` would be empty, so the number is
  // checked too.
  expect(result.frames).toBe(120);
  // More than 120,000 painted pixels, over 1,000 a frame on average: two blank pictures would also
  // be equal.
  expect(result.painted).toBeGreaterThan(120 * 1000);
  expect(result.differing).toEqual([]);
  // Well within the cache's budget at 390 × 844 × 3.
  expect(result.bytes).toBeLessThan(16 * 1024 * 1024);
  console.log(`bird frames kept: ${(result.bytes / 1024 / 1024).toFixed(2)} MB`);
  expect(consoleErrors).toEqual([]);
});
