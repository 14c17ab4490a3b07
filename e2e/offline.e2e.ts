import type { Page } from '@playwright/test';
import { consentGiven, expect, restart, startAt, test } from './fixtures';
import { holdForCrossing, holdForMiss, testSettings, type Exposed } from './game_session';

const game = (page: Page) =>
  page.evaluate(() => {
    const g = (window as unknown as Exposed).__tavro!.game!;
    return { score: g.score, best: g.gameData.bestScore, music: g.gameData.isMusicOn };
  });

// A stick past the next mountain: a certain loss, whatever the layout.
async function loseAGame(page: Page) {
  await holdForMiss(page);
  await expect(page.getByText('GAME OVER!')).toBeVisible({ timeout: 15_000 });
}

test('after one visit the game plays offline with its saved settings and best score', async ({ page, context }) => {
  test.setTimeout(120_000);
  await consentGiven(page);
  await testSettings(page, { gameSeed: 7 });
  await startAt(page, '/home');
  const play = page.getByRole('button', { name: '开始' });
  await expect(play).toBeVisible({ timeout: 8000 });

  // The service worker installs only after the game screen is up; wait until it has precached everything.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  expect(await page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);

  // Switch the music off and set a best score, both saved on the device.
  await page.getByRole('button', { name: /音乐/ }).click();
  expect((await game(page)).music).toBe(false);
  await play.click();
  await holdForCrossing(page);
  await expect.poll(async () => (await game(page)).score, { timeout: 8000 }).toBeGreaterThan(0);
  await loseAGame(page);
  const best = (await game(page)).best as number;
  expect(best).toBeGreaterThan(0);

  await context.setOffline(true);
  await restart(page);
  await expect(page.getByRole('status').filter({ hasText: /^(加载中|请稍等)\.\.\.$/ })).toBeVisible();
  await expect(play).toBeVisible({ timeout: 8000 });
  expect(await game(page)).toMatchObject({ best, music: false });
  await expect(page.getByRole('button', { name: /音乐/ })).toHaveAttribute('aria-label', /关/);
  await page.screenshot({ path: 'test-results/shots/offline-menu.png' });

  await play.click();
  await loseAGame(page);
  await page.screenshot({ path: 'test-results/shots/offline-gameover.png' });

  // The skin shop works offline too.
  await page.getByRole('button', { name: '回到主页' }).click();
  await expect(play).toBeVisible({ timeout: 5000 });
  await page.getByRole('button', { name: '皮肤商店' }).click();
  await expect(page.getByRole('dialog', { name: '皮肤商店' })).toBeVisible();
  await context.setOffline(false);
});
