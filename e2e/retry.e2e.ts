import type { Page } from '@playwright/test';
import { expect, nextFrame, test } from './fixtures';
import { holdForMiss, openSeededMenu, readyForPress } from './game_session';

type Game = {
  clock: number;
  paused: boolean;
  coverSeeThrough: boolean;
  acceptsPresses: boolean;
  coverElapsed(): number;
  overlays: { active: readonly string[] };
  stick: { isGrowing: boolean } | null;
  pauseEngine(): void;
  resumeEngine(): void;
  step(dt: number): void;
};
type Exposed = { __tavro: { game: Game } };

/** What takes a press on the middle of the game: the canvas, or a layer over it. */
const underPress = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector('canvas')!;
    const r = canvas.getBoundingClientRect();
    const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return el === canvas ? 'canvas' : (el?.getAttribute('data-testid') ?? el?.tagName ?? 'nothing');
  });

test('after 再玩一次 a press reaches the new game once the cover is at most half dark, 0.92 s of game time after the tap', async ({
  page,
  consoleErrors,
}) => {
  await openSeededMenu(page);
  await page.getByRole('button', { name: '开始' }).click();
  await holdForMiss(page);
  const replay = page.getByRole('button', { name: '再玩一次' });
  await expect(replay).toBeVisible({ timeout: 15_000 });
  // The engine stands still under the menu: its clock reads the moment of the tap.
  const tappedAt = await page.evaluate(() => (window as unknown as Exposed).__tavro.game.clock);
  await replay.click();
  // Held still in the first frames of the new scene, under the cover at its darkest.
  await page.waitForFunction(
    () => {
      const g = (window as unknown as Exposed).__tavro.game;
      if (g.coverElapsed() <= 800) return false;
      g.pauseEngine();
      return true;
    },
    undefined,
    { polling: 'raf' },
  );
  const held = await page.evaluate(() => (window as unknown as Exposed).__tavro.game.coverElapsed());
  expect(held).toBeLessThan(900);
  await nextFrame(page);
  expect(await underPress(page)).toBe('transition-panel');
  expect(await page.evaluate(() => (window as unknown as Exposed).__tavro.game.coverSeeThrough)).toBe(false);

  // Frame by frame of game time until the cover lets presses through.
  const through = await page.evaluate(() => {
    const g = (window as unknown as Exposed).__tavro.game;
    for (let frame = 0; !g.coverSeeThrough && frame < 120; frame++) {
      g.resumeEngine();
      g.step(1 / 60);
      g.pauseEngine();
    }
    return { elapsed: g.coverElapsed(), clock: g.clock, overlays: [...g.overlays.active] };
  });
  expect(through.elapsed).toBeGreaterThanOrEqual(920);
  expect(through.elapsed).toBeLessThan(920 + 1000 / 60 + 0.01);
  expect(through.clock - tappedAt).toBeCloseTo(0.92, 1);
  // The cover is still fading out over the new scene, and the press goes through it.
  expect(through.overlays).toEqual(['SubOverlay']);
  await nextFrame(page);
  expect(await underPress(page)).toBe('canvas');
  await page.evaluate(() => (window as unknown as Exposed).__tavro.game.resumeEngine());
  await readyForPress(page);
  const box = (await page.locator('canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction(() => (window as unknown as Exposed).__tavro.game.stick?.isGrowing === true, undefined, { polling: 'raf' });
  await page.mouse.up();
  expect(consoleErrors).toEqual([]);
});
