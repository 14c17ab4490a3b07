// A first start paints its consent dialog from the page's first bytes too: it is the largest
// contentful paint, and the splash screen's dialog takes its place with no frame between.
import { expect, test } from '@playwright/test';
import { consentGiven } from './fixtures';
import { testSettings } from './game_session';
import { paintSeen, watchPaint } from './paint_watch';

test.beforeEach(async ({ page }) => {
  await testSettings(page, { simAdSdk: false });
});

test('the dialog of a first start paints before any script runs, and a returning start has none', async ({ page }) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/home');
  const painted = page.locator('#boot-consent');
  await expect(painted).toBeVisible();
  await expect(painted.locator('.consent-title')).toHaveText('用户隐私政策概要');
  await expect(painted.locator('.consent-link')).toHaveText([
    '《用户协议》',
    '《隐私政策》',
    '《隐私政策》',
    '《用户协议》',
    '《隐私政策》',
  ]);
  await page.screenshot({ path: 'test-results/first-paint-consent.png' });
  await consentGiven(page);
  await page.reload();
  await expect(page.locator('#boot .loading-sweep').first()).toHaveText('加载中...');
  await expect(painted).toBeHidden();
});

test("the painted dialog is the largest contentful paint and gives way to the splash screen's with no frame between", async ({ page }) => {
  // Which dialog each frame shows until the splash screen's is up.
  await watchPaint(page, {
    paintedWithin: '#boot-consent',
    layers: { painted: '#boot-consent:not([hidden])', app: '[data-testid="consent-barrier"]' },
    until: '[data-testid="consent-barrier"]',
  });
  await page.goto('/home');
  const dialog = page.getByRole('dialog', { name: '用户隐私政策概要' });
  await expect(dialog).toBeVisible();
  const seen = await paintSeen(page);
  // The page's first frames may come before the painted dialog is shown; from then on it is
  // there until the splash screen's dialog has taken its place.
  expect(seen.frames.slice(seen.frames.indexOf('painted'))).toEqual(['painted', 'app']);
  expect(seen.lcp).toEqual(['painted']);
  await expect(page.locator('#boot-consent')).toHaveCount(0);
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/home');
});
