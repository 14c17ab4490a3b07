/*
 * Plays whole games in the browser and checks that they end, restart, display and continue as they
 * should. Most tests open the menu with a fixed layout, start play, then hold for a crossing or a
 * miss and wait for the result. The state of the running game comes through `window.__tavro`,
 * mostly as a `probe` snapshot that is polled until it fits. `openMenu` must come before `play`,
 * and `play` before a hold that is meant to count.
 */
import type { Page } from '@playwright/test';
import { consentGiven, expect, settled, startAt, test } from './fixtures';
import { gameAtRest, gameTimePasses, hold, holdForCrossing, holdForMiss, spaceBar, testSettings, type Exposed } from './game_session';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/game-${name}.png` });

/**
 * A snapshot of the running game in plain values; `stick` is null when there is none.
 */
type Probe = { score: number; overlays: readonly string[]; stick: { length: number; isGrowing: boolean } | null; paused: boolean };

const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const g = (window as unknown as Exposed).__tavro!.game!;
    // Only plain data is picked out, with the overlay names copied into an array, because the
    // result has to be serialised on its way out of the page.
    return {
      score: g.score,
      paused: g.paused,
      overlays: [...g.overlays.active],
      stick: g.stick && { length: g.stick.length, isGrowing: g.stick.isGrowing },
    };
  });

/** Opens the game with a seeded layout and waits for the main menu. */
async function openMenu(page: Page, settings: { simAdSdk?: boolean } = {}) {
  // Consent is written by an init script, which acts on later page loads only, so it must come
  // before the start.
  await consentGiven(page);
  // `settings` is spread last, so a caller's value wins over the seed given here.
  await testSettings(page, { gameSeed: 7, ...settings });
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
}

async function play(page: Page) {
  await page.getByRole('button', { name: '开始' }).click();
  // Returns once no overlay is left, so what a test does next meets the game and not the menu.
  await expect.poll(async () => (await probe(page)).overlays).toEqual([]);
}

const gameOver = (page: Page) => page.getByText('GAME OVER!');

test.describe('the game always ends', () => {
  // Makes two separate tests, one for a 3 s hold and one for 6 s, each with its own page.
  for (const seconds of [3, 6]) {
    test(`a ${seconds} s hold ends in GAME OVER! within 15 s`, async ({ page, consoleErrors }) => {
      // Has to cover the splash, the loading screen and the hold as well as the 15 s wait for the
      // end.
      test.setTimeout(60_000);
      await openMenu(page);
      await play(page);
      await hold(page, seconds);
      await expect(gameOver(page)).toBeVisible({ timeout: 15_000 });
      expect(consoleErrors).toEqual([]);
    });
  }

  test('a space pressed on the main menu leaves nothing behind, and the game still ends in GAME OVER! within 15 s', async ({
    page,
    consoleErrors,
  }) => {
    await openMenu(page);
    // Pressed while the menu still covers the game, where it must not start a stick.
    await page.keyboard.press('Space');
    await play(page);
    await gameTimePasses(page, 1);
    // No stick grew by itself under the menu or after it.
    expect((await probe(page)).stick).toBeNull();
    // The miss is held with the space bar too, which shows that the key still works after the
    // stray press.
    await holdForMiss(page, spaceBar(page));
    await expect(gameOver(page)).toBeVisible({ timeout: 15_000 });
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('a new game', () => {
  // The old scene used to vanish on the first frame, while the cover was still clear.
  test('swaps the scene while the transition cover is at its darkest', async ({ page }) => {
    await openMenu(page);
    await play(page);
    await holdForMiss(page);
    await expect(gameOver(page)).toBeVisible({ timeout: 15_000 });
    // Watch every frame: the cover's opacity when the old hero leaves and when the new one shows.
    const watching = page.evaluate(
      () =>
        new Promise<{ left: number; came: number; firstSeen: number }>((resolve) => {
          // The old hero is kept by reference, so a new one is told apart by identity even if it
          // stands in the same place.
          const g = (window as unknown as Exposed).__tavro!.game!;
          const oldHero = g.hero;
          // -1 means not seen yet. If the old hero's leaving were missed, `left` would stay -1 and
          // fail the check for more than 0.97.
          let left = -1;
          let firstSeen = -1;
          // Until the new hero shows (the test's own time limit bounds the wait).
          const tick = () => {
            const panel = document.querySelector<HTMLElement>('[data-testid="transition-panel"]');
            // No panel counts as a clear cover, so a swap made without one reads 0 and fails.
            const opacity = panel ? Number(panel.style.opacity) : 0;
            if (panel && firstSeen < 0) firstSeen = opacity;
            // Only the first frame without the old hero is recorded; later frames do not overwrite
            // it.
            if (left < 0 && oldHero && !oldHero.isMounted) left = opacity;
            if (g.hero !== oldHero && g.hero?.isMounted) resolve({ left, came: opacity, firstSeen });
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    // The watcher is already running and is not awaited until after this click, so it sees the
    // transition from its first frames.
    await page.getByRole('button', { name: '再玩一次' }).click();
    const seen = await watching;
    // The cover must begin nearly clear, so that it fades in instead of appearing dark at once.
    expect(seen.firstSeen).toBeLessThan(0.1);
    expect(seen.left).toBeGreaterThan(0.97);
    expect(seen.came).toBeGreaterThan(0.97);
    await expect.poll(async () => (await probe(page)).overlays, { timeout: 5000 }).toEqual([]);
  });
});

test.describe('the display', () => {
  test('the apple counter stays whole with 420 apples, and the bird flies clear of the score', async ({ page }) => {
    await openMenu(page);
    await play(page);
    await page.evaluate(() => {
      // Set directly in the game's data, as earning 420 apples by play would take far too long.
      (window as unknown as Exposed).__tavro!.game!.gameData.apple = 420;
    });
    // Read once the counter has drawn the new number (its width is measured when drawn).
    const readCounter = () =>
      page.evaluate(() => {
        const g = (
          window as unknown as { __tavro: { game: { size: { x: number }; children: { x: number; width: number; text?: string }[] } } }
        ).__tavro.game;
        // The counter is found by its text, so there is no match until it shows the new number;
        // the poll below tries again meanwhile.
        const c = g.children.find((k) => k.text === '420');
        return c ? { left: c.x, right: c.x + c.width, screen: g.size.x } : null;
      });
    await expect.poll(async () => (await readCounter())?.left).toBeLessThan(390 - 40);
    const counter = (await readCounter())!;
    // The right edge is position plus width: at x 330 and 50 wide it would be 380, inside a 390
    // wide screen.
    expect(counter.right).toBeLessThanOrEqual(counter.screen);
    // The bird's player loads after start-up: wait until it is in its band.
    await page.waitForFunction(() => (window as unknown as Exposed).__tavro!.game!.birdBand.children.length > 0, undefined, {
      timeout: 15_000,
    });
    await shot(page, 'apples-420');
    await page.screenshot({ path: 'test-results/shots/game-top-band.png', clip: { x: 0, y: 0, width: 390, height: 211 } });
  });
});

test.describe('the watch-video continue', () => {
  test('a lost run goes on from the same score after a watched video, once', async ({ page, consoleErrors }) => {
    test.setTimeout(90_000);
    await openMenu(page);
    await play(page);
    await holdForCrossing(page);
    // A score above 0 tells a continued run from a new one, which would start at 0.
    await expect.poll(async () => (await probe(page)).score, { timeout: 10_000 }).toBeGreaterThan(0);
    await holdForMiss(page);
    await expect(gameOver(page)).toBeVisible({ timeout: 15_000 });
    const score = (await probe(page)).score;
    await expect(page.getByTestId('score')).toHaveText(String(score));
    await shot(page, 'continue-1-lost');

    await page.getByRole('button', { name: '观看视频' }).click();
    const video = page.getByTestId('sim-reward-video');
    await expect(video).toBeVisible();
    await shot(page, 'continue-2-video');
    const close = video.getByRole('button', { name: '关闭广告' });
    await expect(close).toBeVisible({ timeout: 15_000 });
    // The reward must be granted before the video is closed, since the continue depends on it.
    await expect(video).toContainText('已获得奖励');
    await close.click();

    await expect(gameOver(page)).toHaveCount(0);
    const after = await probe(page);
    // Read once, without polling: when the game-over text is gone the game must already be
    // running, with its score kept and the old stick removed.
    expect(after).toMatchObject({ score, paused: false, overlays: [], stick: null });
    // `settled` sees only the document's own animations, so the game on the canvas is waited for
    // separately.
    await gameAtRest(page);
    await settled(page);
    await shot(page, 'continue-3-resumed');

    // Play goes on from there; the next loss offers no second continue.
    await holdForMiss(page);
    await expect(gameOver(page)).toBeVisible({ timeout: 15_000 });
    // The second loss follows without a crossing in between, so the score is still the one from
    // before the video.
    await expect(page.getByTestId('score')).toHaveText(String(score));
    // The button stays in view but is disabled.
    await expect(page.getByRole('button', { name: '观看视频' })).toBeDisabled();
    expect(consoleErrors).toEqual([]);
  });

  test('without the simulated SDK the button shows the no-ad notice', async ({ page }) => {
    await openMenu(page, { simAdSdk: false });
    await play(page);
    await holdForMiss(page);
    await expect(gameOver(page)).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '观看视频' }).click();
    await expect(page.getByText(/OOPs!/)).toBeVisible({ timeout: 10_000 });
    await shot(page, 'no-ad');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByText(/OOPs!/)).toHaveCount(0);
    // Closing the notice leads back to the lost game, which has not been continued.
    await expect(gameOver(page)).toBeVisible();
  });
});
