import type { Page } from '@playwright/test';
import { consentGiven, expect, restart, settled, startAt, test } from './fixtures';
import { gameTimePasses, holdForCrossing, holdForMiss, type Exposed } from './game_session';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` });

const activeOverlays = (page: Page) => page.evaluate(() => [...((window as unknown as Exposed).__tavro?.game?.overlays.active ?? [])]);

test('loading, menu, a lost game, home and replay', async ({ page, consoleErrors }) => {
  await consentGiven(page);
  await startAt(page, '/home');
  const loading = page.getByRole('status');
  // It goes on from the page's first paint, so either text may be showing.
  await expect(loading).toHaveText(/^(加载中|请稍等)\.\.\.$/);
  await settled(page);
  await shot(page, 'flow-loading');

  // The loading screen hands over to the menu (at 3.5 s: the overlay's unit test keeps that time).
  const play = page.getByRole('button', { name: '开始' });
  await expect(play).toBeVisible({ timeout: 6000 });
  expect(await activeOverlays(page)).toEqual(['MainMenu']);
  expect(await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.paused)).toBe(true);
  await settled(page);
  await shot(page, 'flow-menu');

  await play.click();
  await expect(play).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.paused)).toBe(false);

  // One good crossing, so the lost game sets a new best.
  await holdForCrossing(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score), { timeout: 8000 }).toBeGreaterThan(0);
  const score = await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score);

  // A stick past the next mountain loses the game.
  await holdForMiss(page);
  await expect(page.getByText('GAME OVER!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('score')).toHaveText(String(score));
  await expect(page.getByTestId('best')).toHaveText(String(score));
  await settled(page);
  await shot(page, 'flow-gameover');

  // Home: the black fade, then the menu 800 ms after the press. Every frame from the press
  // until the cover has come and gone: how dark it got.
  const sampling = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let max = 0;
        let seen = false;
        const tick = () => {
          const panel = document.querySelector<HTMLElement>('[data-testid="transition-panel"]');
          if (panel) max = Math.max(max, Number(panel.style.opacity));
          seen ||= panel !== null;
          if (seen && !panel) resolve(max);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  await page.getByRole('button', { name: '回到主页' }).click();
  await expect(page.getByText('GAME OVER!')).toBeHidden();
  // Mid-fade: the black cover more than half up.
  await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="transition-panel"]')?.style.opacity) > 0.5);
  await shot(page, 'flow-fade');
  expect(await sampling).toBeGreaterThan(0.5);
  await expect(play).toBeVisible();
  await expect.poll(() => activeOverlays(page)).toEqual(['MainMenu']);
  expect(await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score)).toBe(0);

  // Replay starts the next game at once, without the menu.
  await play.click();
  await holdForMiss(page);
  await expect(page.getByText('GAME OVER!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('best')).toHaveText(String(score));
  await page.getByRole('button', { name: '再玩一次' }).click();
  await expect(page.getByText('GAME OVER!')).toBeHidden();
  await expect.poll(() => activeOverlays(page), { timeout: 3000 }).toEqual([]);
  // And none comes back while the new game runs.
  await gameTimePasses(page, 1);
  expect(await activeOverlays(page)).toEqual([]);

  // The best score is kept across a reload.
  await restart(page);
  await expect(play).toBeVisible({ timeout: 6000 });
  expect(await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.gameData.bestScore)).toBe(score);
  expect(consoleErrors).toEqual([]);
});
