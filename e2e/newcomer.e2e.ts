/*
 * Walks a new member through the app against the running service: consent and splash, the game
 * menu, registration, one watched ad, a withdrawal, logout and login. Three shorter tests cover
 * entries the long walk does not take: the ad list with nobody logged in, a panel opened with a
 * stored token, and a login reply that cannot be read. The long walk is one chain, since the name,
 * password, token and balance of an early step are needed by later ones. What the page shows is
 * checked against what the service itself answers through `api`, and the login is judged by the
 * token in the page's localStorage.
 */
import type { Page } from '@playwright/test';
import { test, expect, consentGiven, passSplash, serviceCli, serviceUrl, settled, startAt, uniqueName } from './fixtures';
import { current, expectToast, fileWithdrawal } from './session';
import type { Exposed } from './game_session';

/**
 * The number at the start of each name keeps the pictures in the order of the walk.
 */
const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `test-results/shots/newcomer-${name}.png` });
};

/**
 * Reads everything in a single evaluate, so the values belong to one moment. It needs a running
 * game, as `game!` would throw in the page without one.
 */
const gameState = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Exposed & { __walk?: unknown };
    const g = w.__tavro!.game!;
    // The identity check has to run in the page: what evaluate returns is a copy, which could
    // never be the same object. `same` is false until the walk has stored the game in `__walk`,
    // and a page load clears that mark.
    return { same: w.__walk === g, paused: g.paused, overlays: [...g.overlays.active], mountains: g.mountains.map((m) => m.x) };
  });

/**
 * `exact` matters for the register form: a loose match on 密码 would also find 确认密码, and Playwright
 * refuses to fill when two boxes match.
 */
async function fill(page: Page, label: string, value: string) {
  await current(page).getByRole('textbox', { name: label, exact: true }).fill(value);
}

/**
 * Found by position, not by label, so it serves the login and the register form alike; it relies
 * on the submit button being the first button inside the form.
 */
const submit = (page: Page) => current(page).locator('form').getByRole('button').first();

/**
 * Asks the service from the test process, so these calls never show up among the page's requests.
 * `serviceUrl()` must end in a slash, because `api/` follows it directly. The HTTP status is not
 * looked at; callers learn of a refusal from the shape of the body.
 */
async function api(path: string, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${serviceUrl()}api/${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}

/** Whether the game's music is playing (howler keeps its sounds on the window). */
const musicPlaying = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { Howler?: { _howls: { playing(): boolean }[] } }).Howler?._howls ?? []).some((h) => h.playing()),
  );

/**
 * Gives null when nobody is logged in, which is what the logout step polls for.
 */
const token = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));

test('a newcomer: splash first, the wallet to the earnings centre and back to the same game, a direct "/ads" credited, the balance after a withdrawal, one message for a wrong password', async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(150_000);
  const name = uniqueName('walk');
  const password = 'secret123';

  // A reload at "/home" on a fresh phone: the consent of the splash comes first.
  await page.goto('/home');
  await expect(page.getByRole('dialog', { name: '用户隐私政策概要' })).toBeVisible();
  await shot(page, '1-reload-home-consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('sim-splash-ad')).toBeVisible();
  await shot(page, '2-splash-ad');
  await passSplash(page, '/home');

  // The main menu with the wallet button.
  const wallet = page.getByRole('button', { name: '赚钱' });
  await expect(wallet).toBeVisible({ timeout: 8000 });
  // Marks this very game object on the window, so that a later `gameState` can tell a game that
  // was kept from one that was built again. It has to wait for the menu, when the game exists.
  await page.evaluate(() => {
    const w = window as unknown as Exposed & { __walk?: unknown };
    w.__walk = w.__tavro!.game;
  });
  const before = await gameState(page);
  expect(before.overlays).toEqual(['MainMenu']);
  await expect.poll(() => musicPlaying(page)).toBe(true);
  await shot(page, '3-menu-wallet');

  // Wallet → the login form (nobody is logged in), with its way back; the game stands still.
  await wallet.click();
  await expect(page).toHaveURL(/\/member$/);
  await expect(current(page).getByRole('button', { name: '返回游戏' })).toBeVisible();
  expect((await gameState(page)).paused).toBe(true);
  await expect.poll(() => musicPlaying(page)).toBe(false);
  await shot(page, '4-login-way-back');

  // Register → the panel, with its way back in the title bar.
  await current(page).getByRole('button', { name: '注册', exact: true }).last().click();
  await fill(page, '用户名', name);
  await fill(page, '密码', password);
  await fill(page, '确认密码', password);
  await submit(page).click();
  await expect(page).toHaveURL(/\/memberPanel$/);
  await expect(current(page).getByTestId('profile-name')).toHaveText(name);
  await expect(current(page).getByRole('button', { name: '返回游戏' })).toBeVisible();
  await shot(page, '5-panel-way-back');

  // Back to the game: the same game, still under its menu, as it was left; play goes on from there.
  await current(page).getByRole('button', { name: '返回游戏' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(wallet).toBeVisible();
  const after = await gameState(page);
  // Compares the pause flag, the overlays and every mountain position with the values from before
  // the wallet was opened, and demands the marked object itself.
  expect(after).toEqual({ ...before, same: true });
  await expect.poll(() => musicPlaying(page)).toBe(true);
  await page.getByRole('button', { name: '开始' }).click();
  await expect.poll(async () => (await gameState(page)).paused).toBe(false);
  // Pressing start must play on the layout that already stood behind the menu, not lay out new
  // mountains.
  expect((await gameState(page)).mountains).toEqual(before.mountains);
  await shot(page, '6-game-resumed');

  // A direct "/ads" (a reload there): the watched ad is credited to this member.
  const memberToken = (await token(page))!;
  const profile = (await api('user/profile', memberToken)) as { data: { id: number } };
  // The listener is added before the ad list opens, so no completion report can slip by uncounted.
  const completes: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/sim/ad-network/complete')) completes.push(req.postData() ?? '');
  });
  await startAt(page, '/ads');
  // The SDK starts when the list opens; a tap before that is refused.
  await expect(current(page).getByText('穿X')).toBeVisible();
  // Also passes when the attribute is absent, so it waits only while the list says it is busy.
  await expect(current(page).getByTestId('ad-list')).not.toHaveAttribute('aria-busy', 'true');
  await current(page).getByText('穿X').click();
  const video = page.getByTestId('sim-reward-video');
  await expect(video).toBeVisible();
  await expectToast(page, '已获得广告奖励');
  await video.getByRole('button', { name: '关闭广告' }).click();
  const award = page.getByTestId('award');
  await expect(award).toBeVisible();
  // Comparing the whole array proves two things: exactly one report was sent, and it names this
  // member. For a profile id of 7 it must be `7|csj`.
  expect(completes.map((body) => (JSON.parse(body) as { userId: unknown }).userId)).toEqual([`${profile.data.id}|csj`]);
  const records = (await api('ad/records', memberToken)) as { data: { data: { type: string; award: number }[] } };
  // The outer `data` is the reply's envelope and the inner one the rows. The member is new, so the
  // single row can only come from the ad just watched.
  expect(records.data.data.map((r) => r.type)).toEqual(['csj']);
  await expect(award.getByText(String(records.data.data[0].award), { exact: true })).toBeVisible();
  await shot(page, '7-direct-ads-award');
  // Clicks near the lower left edge, beside the award, to dismiss it. The point has to stay inside
  // the viewport and off the card if either changes size.
  await page.mouse.click(20, 820);
  await expect(award).toHaveCount(0);

  // Enough points for a withdrawal; the panel shows the balance right after it, without a pull.
  serviceCli('seed-records', name, '40');
  await current(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/memberPanel$/);
  const { balance } = ((await api('user/profile', memberToken)) as { data: { balance: number } }).data;
  // Above 1000, so that the withdrawal below is covered and leaves a rest: a balance of 2500 would
  // have to read 1500 afterwards.
  expect(balance).toBeGreaterThan(1000);
  await expect(current(page).getByTestId('balance')).toHaveText(String(balance));
  await current(page).getByText('提现管理').click();
  await current(page).getByRole('button', { name: '提现申请' }).click();
  const form = current(page);
  await fileWithdrawal(form, '1000');
  await page.getByText('确认提现', { exact: true }).click();
  await expectToast(page, '申请成功，请等待审核');
  await current(page).getByText('完成', { exact: true }).click();
  await expect(page).toHaveURL(/\/withdraw$/);
  // (the closed form may linger hidden in the page stack: go by what is shown)
  await page.getByRole('banner').filter({ hasText: '提现记录' }).getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/\/memberPanel$/);
  await expect(page.getByTestId('balance')).toHaveText(String(balance - 1000));
  await shot(page, '8-panel-after-withdrawal');

  // Log out; a wrong password gives the form's notice and no expiry toast.
  await current(page).getByRole('button', { name: '登出' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  // Waits for the token to go before loading a page; an earlier load could start with the member
  // still logged in.
  await expect.poll(() => token(page)).toBeNull();
  await startAt(page, '/member');
  await fill(page, '用户名', name);
  await fill(page, '密码', 'wrong-password');
  await submit(page).click();
  await expect(page.locator('ion-alert')).toContainText('账号或密码错误');
  // An expiry toast would come from the reply itself, before the form could show its alert.
  await expect(page.locator('.app-toast')).toHaveCount(0);
  await shot(page, '9-wrong-password');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  // The right one logs in again.
  await fill(page, '密码', password);
  await submit(page).click();
  await expect(page).toHaveURL(/\/memberPanel$/);
  // The browser itself logs "Failed to load resource" for requests that fail, so those lines are
  // dropped; any other console error in the whole walk fails the test.
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

test('the ad list without a logged-in member leads to the login form', async ({ page }) => {
  await consentGiven(page);
  await page.goto('/ads');
  // `goto` and `passSplash` are called separately because the address reached differs from the one
  // opened.
  await passSplash(page, '/member');
  await expect(current(page).getByRole('textbox', { name: '用户名', exact: true })).toBeVisible();
});

test('"返回游戏" on a panel opened by a link starts the game afresh', async ({ page }) => {
  // Registers straight at the service, so the page holds no earlier visit to the game when the
  // panel opens.
  const res = await fetch(`${serviceUrl()}api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: uniqueName('link'), password: 'secret123' }),
  });
  const { token: memberToken } = (await res.json()) as { token: string };
  await consentGiven(page);
  // An init script runs before the page's own scripts, so the app finds the token on its first
  // read. It runs again at every later page load.
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), memberToken);
  await startAt(page, '/memberPanel');
  await current(page).getByRole('button', { name: '返回游戏' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The loading text tells a fresh start from the return in the long walk, where the menu of the
  // kept game comes back.
  await expect(page.getByRole('status').filter({ hasText: /^(加载中|请稍等)\.\.\.$/ })).toBeVisible();
  await expect(page.getByRole('button', { name: '赚钱' })).toBeVisible({ timeout: 8000 });
});

test('a login whose profile cannot be read keeps no token and says "登录失败，请重试"', async ({ page }) => {
  await consentGiven(page);
  // The reply reports success and carries a token, but its balance is text where a number belongs.
  // It is answered here, so the service never sees this login.
  await page.route('**/api/login', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, token: '9|abc', id: 9, name: 'amy', balance: 'lots', agent: 0 }),
    }),
  );
  await startAt(page, '/member');
  await fill(page, '用户名', 'amy');
  await fill(page, '密码', 'secret123');
  await submit(page).click();
  await expect(page.locator('ion-alert')).toContainText('登录失败，请重试');
  await expect(page).toHaveURL(/\/member$/);
  // Read after the alert is up: by then the token from the reply must not be in storage.
  expect(await token(page)).toBeNull();
});
