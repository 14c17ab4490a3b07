import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { consentGiven, expect, settled, startAt, test } from './fixtures';
import { holdForCrossing, openSeededMenu, readyForPress, spaceBar, type Exposed } from './game_session';

// A desktop browser window, wider than tall, with a mouse and a keyboard.
test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/desktop-${name}.png` });

/** The phone-shaped column a 1280 × 800 window shows: 9 : 19.5, full height, centred. */
const COLUMN = { width: (800 * 9) / 19.5, height: 800, x: (1280 - (800 * 9) / 19.5) / 2, y: 0 };

const near = (box: { x: number; y: number; width: number; height: number } | null) => {
  expect(box).not.toBeNull();
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(box![key] - COLUMN[key]), key).toBeLessThan(1);
};

test('a window wider than tall shows the app as a phone-shaped column and plays as a phone of that size', async ({
  page,
  consoleErrors,
}) => {
  // The page's body is the column, from the HTML's own styles: whatever paints first sits in it.
  await page.goto('/home');
  near(
    await page.evaluate(() => document.body.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number }),
  );
  await openSeededMenu(page);
  const play = page.getByRole('button', { name: '开始' });
  near(await page.getByTestId('game-canvas').boundingBox());
  const size = await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.size);
  expect(size.x).toBeCloseTo(COLUMN.width, 0);
  expect(size.y).toBe(COLUMN.height);
  // The menu is laid out for the column's width: play is two thirds of it.
  expect((await play.boundingBox())!.width).toBeCloseTo((COLUMN.width * 2) / 3, 0);
  // Outside the column the backdrop is dark, on both sides.
  for (const x of [20, 1260]) {
    const [r, g, b] = PNG.sync.read(await page.screenshot({ clip: { x, y: 400, width: 1, height: 1 } })).data;
    expect(Math.max(r, g, b), `backdrop at x ${x}`).toBeLessThan(60);
  }
  await settled(page);
  await shot(page, 'menu');

  await play.click();
  await readyForPress(page);
  // The mouse and the space bar each build a bridge, as on a phone.
  for (const finger of [undefined, spaceBar(page)]) {
    const before = await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score);
    await holdForCrossing(page, finger);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score), { timeout: 15_000 })
      .toBeGreaterThan(before);
  }
  await readyForPress(page);
  await shot(page, 'play');

  // The earnings centre opens in the same column.
  await startAt(page, '/member');
  const submit = page.getByTestId('member-submit');
  await expect(submit).toBeVisible();
  near(await page.locator('.ion-page', { has: submit }).last().boundingBox());
  await settled(page);
  await shot(page, 'member');
  expect(consoleErrors).toEqual([]);
});

test.describe('before any script has run', () => {
  test.use({ javaScriptEnabled: false });

  test('the first paint, the static loading screen, sits in the same column', async ({ page }) => {
    await page.goto('/home');
    const boot = page.locator('#boot');
    await expect(boot).toBeVisible();
    near(await boot.boundingBox());
    await shot(page, 'first-paint');
  });
});

test('a window taller than wide keeps the whole width', async ({ page }) => {
  await page.setViewportSize({ width: 600, height: 900 });
  await consentGiven(page);
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
  expect(await page.getByTestId('game-canvas').boundingBox()).toMatchObject({ x: 0, y: 0, width: 600, height: 900 });
});
