import type { Route } from '@playwright/test';
import { test, expect, consentGiven, startAt } from './fixtures';
import { current, expectToast, newMember } from './session';

/** Settles after `ms` in the page: every timer the app set before it with a shorter delay has fired by then. */
const afterTimersOf = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

test('a login reply that comes after the member went back to the game leads nowhere, and keeps the login', async ({ page }) => {
  const member = await newMember('slow');
  await consentGiven(page);
  // The reply is held until the member has left the card (a 12 s reply, as the test sees it).
  let release: (() => void) | undefined;
  await page.route('**/api/login', (route: Route) => {
    release = () => void route.continue();
  });
  await startAt(page, '/member');
  await current(page).getByRole('textbox', { name: '用户名', exact: true }).fill(member.name);
  await current(page).getByRole('textbox', { name: '密码', exact: true }).fill('secret123');
  await current(page).getByTestId('member-submit').click();
  await expect.poll(() => release !== undefined).toBe(true);
  await current(page).getByRole('button', { name: '返回游戏' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: '赚钱' })).toBeVisible({ timeout: 10_000 });

  release!();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).not.toBeNull();
  // The card used to wait 350 ms for its closing animation and then open the panel: let every
  // timer the app set by then run out (a page timer set later fires later), then look.
  await page.evaluate(afterTimersOf, 1000);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: '赚钱' })).toBeVisible();

  // The login was kept: the wallet button opens the panel.
  await page.getByRole('button', { name: '赚钱' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText(member.name);
});

test('a login that cannot reach the service says "网络异常，请重试" and leaves the card as it was', async ({ page }) => {
  await consentGiven(page);
  await page.route('**/api/login', (route) => route.abort());
  await startAt(page, '/member');
  await current(page).getByRole('textbox', { name: '用户名', exact: true }).fill('amy');
  await current(page).getByRole('textbox', { name: '密码', exact: true }).fill('secret123');
  await current(page).getByTestId('member-submit').click();
  await expectToast(page, '网络异常，请重试');
  await expect(current(page).getByTestId('member-submit')).toBeEnabled();
  await expect(current(page).getByRole('textbox', { name: '用户名', exact: true })).toHaveValue('amy');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
