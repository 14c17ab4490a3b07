/*
 * Walks a browser page through the app's start: the consent dialog on a profile that has not
 * agreed yet, then a splash ad with a countdown, then the route that was asked for. The one-line
 * helpers at the top return fresh locators or read the stored consent, so every check looks at the
 * page as it is at that moment. Tests that are not about consent call `consentGiven` before their
 * first `goto`, so that the ad is the first thing they meet. Checks that something is absent
 * follow a wait for something visible, because on a page still blank they would pass at once.
 */
import type { Page } from '@playwright/test';
import { test, expect, consentGiven, passSplash, settled } from './fixtures';
import { current } from './session';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/splash-${name}.png` });
const consent = (page: Page) => page.getByRole('dialog', { name: '用户隐私政策概要' });
const splashAd = (page: Page) => page.getByTestId('sim-splash-ad');
/**
 * Gives null when the key was never written, otherwise a string, which is why the checks compare
 * with the text 'false' and not a boolean.
 */
const storedConsent = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.first'));

test.describe('splash screen', () => {
  test('first start: consent, then the splash ad, then the game; a reload skips the consent', async ({ page, consoleErrors }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
    await expect(consent(page)).toContainText("感谢您信任并使用'Tavro'！");
    await expect(consent(page).getByRole('link', { name: '《用户协议》' })).toHaveCount(2);
    await expect(consent(page).getByRole('link', { name: '《隐私政策》' })).toHaveCount(3);
    // `boundingBox()` is null for an element that is not shown; the visibility check above is what
    // makes the `!` hold.
    const box = (await consent(page).boundingBox())!;
    // Zero digits means a tolerance of under half a pixel: 390 * 0.8 = 312 for the width, and 844
    // * 0.6 = 506.4 for the height on the next line.
    expect(box.width).toBeCloseTo(390 * 0.8, 0);
    expect(box.height).toBeCloseTo(844 * 0.6, 0);
    await shot(page, '1-consent');

    // The barrier does not close the dialog, and "不同意" cannot close a browser tab.
    await page.mouse.click(10, 10);
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(consent(page)).toBeVisible();
    expect(await storedConsent(page)).toBeNull();

    // Needs `exact`: names match by substring otherwise, and '同意' is also part of '不同意', so the
    // locator would find two buttons and fail.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(splashAd(page)).toBeVisible();
    // This read does not retry, so the consent has to be stored by the time the ad shows.
    expect(await storedConsent(page)).toBe('false');
    await expect(splashAd(page).getByRole('button', { name: '跳过' })).toHaveText(/跳过 \d/);
    await shot(page, '2-splash-ad');

    // The countdown runs out on its own and the game opens in place of the splash.
    await expect(splashAd(page)).toBeHidden({ timeout: 6000 });
    await expect(page).toHaveURL(/\/home$/);
    // A count of 0 asks for the dialog to be gone from the DOM, which is stricter than hidden.
    await expect(consent(page)).toHaveCount(0);
    await expect(page.locator('.game-home')).toBeVisible();
    await shot(page, '3-game');

    // Same browser context, so localStorage keeps the consent while the document itself loads
    // anew.
    await page.goto('/');
    await expect(splashAd(page)).toBeVisible();
    await expect(consent(page)).toHaveCount(0);
    await splashAd(page).getByRole('button', { name: '跳过' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(splashAd(page)).toHaveCount(0);
    // Read last, so that it covers both starts.
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('every start runs the splash', () => {
  test('a reload at "/home" on a fresh profile asks for consent first, then opens the game', async ({ page }) => {
    await page.goto('/home');
    await expect(page).toHaveURL(/\/$/);
    await expect(consent(page)).toBeVisible();
    // With the dialog already up, this shows that the game is not mounted behind it.
    await expect(page.locator('.game-home')).toHaveCount(0);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    expect(await storedConsent(page)).toBe('false');
    await passSplash(page, '/home');
    await expect(page.locator('.game-home')).toBeVisible();

    // A returning user reloading the game sees the splash ad, then the game again.
    await page.reload();
    await expect(splashAd(page)).toBeVisible();
    await expect(consent(page)).toHaveCount(0);
    await expect(page.locator('.game-home')).toHaveCount(0);
    await passSplash(page, '/home');
    await expect(page.locator('.game-home')).toBeVisible();
  });

  test('a start at a route opens that route once the splash is over', async ({ page }) => {
    await consentGiven(page);
    await page.goto('/about');
    await expect(splashAd(page)).toBeVisible();
    // The route's content must not be mounted under the ad, only after it.
    await expect(page.getByTestId('about-rows')).toHaveCount(0);
    await passSplash(page, '/about');
    await expect(current(page).getByText('隐私政策')).toBeVisible();
  });

  test('a link handed over on a cold start survives the splash; one while running opens at once', async ({ page }) => {
    await consentGiven(page);
    await page.goto('/');
    await expect(splashAd(page)).toBeVisible();
    // A browser tab receives no link from the operating system, so the event is raised by hand on
    // Capacitor's App plugin, as if the system had delivered it.
    await page.evaluate(() =>
      (
        window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(n: string, d: unknown): Promise<void> } } } }
      ).Capacitor.Plugins.App.notifyListeners('appUrlOpen', { url: 'tavro://app/events' }),
    );
    // Still on the splash until its ad ends.
    await expect(splashAd(page)).toBeVisible();
    // The link's path takes the place of '/home', which a start at '/' would otherwise open.
    await passSplash(page, '/events');
    await expect(current(page).getByText('活动列表', { exact: true })).toBeVisible();
    // Once the way there has ended, it stays.
    await settled(page);
    await expect(page).toHaveURL(/\/events$/);

    await page.evaluate(() =>
      (
        window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(n: string, d: unknown): Promise<void> } } } }
      ).Capacitor.Plugins.App.notifyListeners('appUrlOpen', { url: 'tavro://app/about' }),
    );
    await expect(page).toHaveURL(/\/about$/);
  });
});
