import type { CDPSession, Page } from '@playwright/test';
import { test, expect, consentGiven, settled, startAt } from './fixtures';
import { gameAtRest, testSettings, type Exposed } from './game_session';

type Probe = {
  paused: boolean;
  score: number;
  hero: { x: number; y: number; isWalking: boolean; isDropping: boolean } | null;
  stick: { length: number; angle: number; isGrowing: boolean } | null;
  gap: { from: number; left: number; right: number } | null;
  overlays: readonly string[];
  mountains: number;
};

function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const g = (window as unknown as Exposed).__tavro?.game;
    if (!g) return { paused: true, score: 0, hero: null, stick: null, gap: null, overlays: [], mountains: 0 };
    const cur = g.currentMountain;
    const next = g.nextMountain;
    return {
      paused: g.paused,
      score: g.score,
      hero: g.hero && { x: g.hero.x, y: g.hero.y, isWalking: g.hero.isWalking, isDropping: g.hero.isDropping },
      stick: g.stick && { length: g.stick.length, angle: g.stick.angle, isGrowing: g.stick.isGrowing },
      gap: cur && next ? { from: cur.x + cur.width, left: next.x, right: next.x + next.width } : null,
      overlays: g.overlays.active,
      mountains: g.mountains.length,
    };
  });
}

/** Opens a seeded game (its first mountains are 67, 68 and 36 wide) past the main menu. */
async function openGame(page: Page) {
  await consentGiven(page);
  await testSettings(page, { gameSeed: 7 });
  await startAt(page, '/home');
  // The start on the game always shows the menu first; a slow start only shows it later.
  const play = page.getByRole('button', { name: '开始' });
  await expect(play).toBeVisible({ timeout: 15_000 });
  await play.tap();
  await expect
    .poll(async () => {
      const p = await probe(page);
      return !p.paused && p.hero !== null && !p.overlays.includes('MainMenu');
    })
    .toBe(true);
}

/** A finger held on the canvas from `press()` to `release()`. */
async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return {
    press: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 500 }] }),
    release: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

/**
 * Holds until the stick would end `past` beyond the next mountain's left edge, then lets go.
 * The game's clock stands still from the press to the release and the test steps it frame
 * by frame: how late a busy machine delivers the release cannot make the stick longer.
 */
async function buildStick(page: Page, past: (gap: NonNullable<Probe['gap']>) => number) {
  const before = await probe(page);
  const gap = before.gap!;
  const want = past(gap) - gap.from;
  // After the game has taken the press (its listener is on the canvas, below the window).
  await page.evaluate(() =>
    window.addEventListener('pointerdown', () => (window as unknown as Exposed).__tavro!.game!.pauseEngine(), { once: true }),
  );
  const f = await finger(page);
  await f.press();
  await page.waitForFunction(() => {
    const g = (window as unknown as Exposed).__tavro!.game!;
    return g.paused && g.stick?.isGrowing;
  });
  const length = await page.evaluate((want) => {
    const g = (window as unknown as Exposed).__tavro!.game!;
    const stick = g.stick!;
    for (let frame = 0; stick.length < want && frame < 600; frame++) {
      g.resumeEngine();
      g.step(1 / 60);
      g.pauseEngine();
    }
    return stick.length;
  }, want);
  expect(length).toBeGreaterThanOrEqual(want);
  await f.release();
  await page.waitForFunction(() => !(window as unknown as Exposed).__tavro!.game!.stick!.isGrowing);
  await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.resumeEngine());
  return before;
}

test.describe('the game screen', () => {
  test('opens on the game, the canvas filling the screen at the device pixel ratio, with no console error', async ({
    page,
    consoleErrors,
  }) => {
    await consentGiven(page);
    await startAt(page, '/home');
    const canvas = page.locator('canvas[data-testid="game-canvas"]');
    await expect(canvas).toBeVisible();
    const box = await canvas.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([1170, 2532]);
    await expect.poll(async () => (await probe(page)).hero !== null).toBe(true);
    // Start-up is over once the loading screen has handed over to the main menu.
    await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 15_000 });
    expect(consoleErrors).toEqual([]);
  });

  test('a held finger grows a stick; the release lets it fall and the hero cross', async ({ page, consoleErrors }) => {
    await openGame(page);
    await page.screenshot({ path: 'test-results/shots/game-ready.png' });
    const before = await buildStick(page, (g) => g.left + Math.min(8, (g.right - g.left) / 4));
    await page.waitForFunction(() => (window as unknown as Exposed).__tavro!.game!.stick!.angle === 90);
    await page.screenshot({ path: 'test-results/shots/game-stick-fallen.png' });
    await expect.poll(async () => (await probe(page)).score, { timeout: 15_000 }).toBeGreaterThan(before.score);
    await expect.poll(async () => (await probe(page)).hero?.isWalking).toBe(false);
    await gameAtRest(page);
    await settled(page);
    await page.screenshot({ path: 'test-results/shots/game-crossed.png' });
    expect(consoleErrors).toEqual([]);
  });

  test('is played turn after turn until a stick too long loses the game', async ({ page, consoleErrors }) => {
    await openGame(page);
    for (let turn = 1; turn <= 2; turn++) {
      // A perfect landing scores 2: wait for this turn's own points, not for a count of turns.
      const before = await buildStick(page, (g) => g.left + Math.min(8, (g.right - g.left) / 4));
      await expect.poll(async () => (await probe(page)).score, { timeout: 15_000 }).toBeGreaterThan(before.score);
      await expect.poll(async () => (await probe(page)).hero?.isWalking).toBe(false);
    }
    await buildStick(page, (g) => g.right + 40);
    await expect.poll(async () => (await probe(page)).hero?.isDropping, { timeout: 15_000 }).toBe(true);
    // Mid-fall: the hero well below the mountain tops.
    await page.waitForFunction(() => {
      const g = (window as unknown as Exposed).__tavro!.game!;
      return !!g.hero && g.hero.y > g.groundY + 60;
    });
    await page.screenshot({ path: 'test-results/shots/game-falling.png' });
    await expect.poll(async () => (await probe(page)).overlays.includes('PauseMenu'), { timeout: 15_000 }).toBe(true);
    expect((await probe(page)).paused).toBe(true);
    await page.screenshot({ path: 'test-results/shots/game-over.png' });
    expect(consoleErrors).toEqual([]);
  });
});
