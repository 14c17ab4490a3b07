import { test, expect, consentGiven, startAt } from './fixtures';
import { holdForCrossing, testSettings, type Exposed } from './game_session';

type Sampled = { samples: number; drifting: number; bad: { frame: number; pixels: number; box: number[] }[] };

/**
 * The game canvas keeps its last frame and draws the scenery again only where it changed
 * or where something was drawn over it: every frame must still be pixel for pixel what a
 * full repaint of the same moment gives.
 */
test('each frame of play equals a full repaint of the same moment', async ({ page, consoleErrors }) => {
  test.setTimeout(120_000);
  await consentGiven(page);
  await testSettings(page, { gameSeed: 7 });
  await startAt(page, '/home');
  const play = page.getByRole('button', { name: '开始' });
  await expect(play).toBeVisible({ timeout: 15_000 });
  await play.tap();
  await page.waitForFunction(() => {
    const g = (window as unknown as Exposed).__tavro?.game as unknown as { paused: boolean; hero: unknown; overlays: { active: string[] } } | undefined;
    return !!g && !g.paused && !!g.hero && g.overlays.active.length === 0;
  });

  // Compared the moment the game has drawn its frame: between frames the game moves on
  // (a press, the rest of a turn after its delay), and the canvas shows it only next frame.
  await page.evaluate(() => {
    const w = window as unknown as { __tavro: { game: any }; __sampled: Sampled };
    const game = w.__tavro.game;
    const shown = document.querySelector('canvas[data-testid="game-canvas"]') as HTMLCanvasElement;
    const sctx = shown.getContext('2d')!;
    const full = document.createElement('canvas');
    full.width = shown.width;
    full.height = shown.height;
    const fctx = full.getContext('2d', { alpha: false })!;
    const out: Sampled = { samples: 0, drifting: 0, bad: [] };
    w.__sampled = out;
    const draw = game.renderGame.bind(game);
    let frame = 0;
    game.renderGame = (ctx: CanvasRenderingContext2D, without?: unknown) => {
      draw(ctx, without);
      // Every other frame, so the sampling leaves the game most of its frames.
      if (ctx !== sctx || frame++ % 2) return;
      const a = new Uint32Array(sctx.getImageData(0, 0, shown.width, shown.height).data.buffer);
      fctx.setTransform(game.pixelRatio, 0, 0, game.pixelRatio, 0, 0);
      draw(fctx);
      const b = new Uint32Array(fctx.getImageData(0, 0, full.width, full.height).data.buffer);
      out.samples++;
      if (game.isMoving) out.drifting++;
      let n = 0;
      const box = [full.width, full.height, -1, -1];
      for (let i = 0; i < a.length; i++) {
        if (a[i] === b[i]) continue;
        n++;
        const x = i % full.width;
        const y = (i / full.width) | 0;
        box[0] = Math.min(box[0], x);
        box[1] = Math.min(box[1], y);
        box[2] = Math.max(box[2], x);
        box[3] = Math.max(box[3], y);
      }
      if (n > 0 && out.bad.length < 5) out.bad.push({ frame, pixels: n, box });
    };
  });
  const score = () => page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score);
  for (let i = 0; i < 3; i++) {
    const before = await score();
    await holdForCrossing(page);
    await expect.poll(score, { timeout: 20_000 }).toBeGreaterThan(before);
    // Through the drift after the crossing.
    await page.waitForTimeout(1000);
  }
  const r = await page.evaluate(() => (window as unknown as { __sampled: Sampled }).__sampled);
  expect(r.bad).toEqual([]);
  expect(r.samples).toBeGreaterThan(30);
  expect(r.drifting).toBeGreaterThan(3);
  expect(consoleErrors).toEqual([]);
});
