import type { Page } from '@playwright/test';
import { test, expect, nextFrame, startAt } from './fixtures';
import { newMember, signIn } from './session';

/**
 * A pinch outwards around (x, y). Headless Chromium zooms only for a touchpad's pinch (the
 * touch-screen one is synthesised but never scales here), so that is the one sent; fingers on
 * the game are held off by its touch-action, which this cannot show.
 */
async function pinch(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.synthesizePinchGesture', { x, y, scaleFactor: 2.5, gestureSourceType: 'mouse' });
  await cdp.detach();
  // A zoom the pinch made has reached the visual viewport by the next frames.
  await nextFrame(page);
  await nextFrame(page);
}

const zoom = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

test('a pinch on the game canvas does not zoom the game, while the earnings centre zooms', async ({ page }) => {
  const member = await newMember('zoom');
  await signIn(page, member.token);
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '开始' }).click();
  const canvas = (await page.getByTestId('game-canvas').boundingBox())!;
  await pinch(page, canvas.x + canvas.width / 2, canvas.y + canvas.height * 0.7);
  expect(await zoom(page)).toBe(1);
  // Fingers: the canvas, its overlays and the game screen take every gesture themselves.
  for (const target of [page.getByTestId('game-canvas'), page.locator('.game-view')]) {
    expect(await target.evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
  }
  expect(await page.locator('.game-view').evaluate((el) => getComputedStyle(el).overscrollBehavior)).toBe('none');
  expect(await page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/);

  await startAt(page, '/memberPanel');
  await expect(page.getByTestId('profile-name')).toHaveText(member.name);
  await pinch(page, 195, 600);
  await expect.poll(() => zoom(page)).toBeGreaterThan(1.2);
});
