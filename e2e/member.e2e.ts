/*
 * Takes one new account through the earnings pages in a single long session, from registration to
 * a revoked token, and in a second, short test enters by a deep link with a token already stored.
 * The steps of the long test lean on each other: the name and password registered at the start log
 * in again near the end, and the seeded income feeds the chart and the statistics. `serviceCli`
 * changes the account behind the page's back, so the page shows the change only after it asks the
 * service again. The helpers find fields, toasts and the submit button by their visible text.
 */
import type { Page } from '@playwright/test';
import { test, expect, serviceCli, uniqueName, consentGiven, settled, startAt } from './fixtures';

// After the screen's transitions have ended.
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `test-results/shots/member-${name}.png` });
}

/** Waits for a toast with this text at the bottom of the screen. */
async function expectToast(page: Page, text: string) {
  // Several toasts may carry the text at once, and Playwright refuses this check on a locator that
  // matches more than one element.
  await expect(page.locator('.app-toast', { hasText: text }).first()).toBeVisible();
}

async function fill(page: Page, label: string, value: string) {
  // `exact` matters: 密码 is part of 确认密码, and a loose match would find both fields.
  await page.getByRole('textbox', { name: label, exact: true }).fill(value);
}

/**
 * Login and registration share this test id, so the text tells which mode the form is in.
 */
const submit = (page: Page, text: string) => page.getByTestId('member-submit').filter({ hasText: text });

test.describe('earnings centre: member and panel', () => {
  test.beforeEach(async ({ page, context }) => {
    await consentGiven(page);
    // The share step reads the link back from the clipboard, which the browser refuses without
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('a newcomer registers, sees the panel and the statistics, shares the link and logs out', async ({ page, consoleErrors }) => {
    // The service lives for the whole run, so the name must not be one that another test has
    // registered.
    const name = uniqueName('m');
    const password = 'secret123';

    await startAt(page, '/member');
    await expect(submit(page, '登入')).toBeVisible();
    // The switch names the mode it leads to, not the one on show: 注册 here goes with 登入 on the
    // submit button.
    await expect(page.getByTestId('member-switch')).toHaveText('注册');
    await shot(page, '1-login');

    // Registration mode: too short first, then passwords that differ.
    await page.getByTestId('member-switch').click();
    await expect(submit(page, '注册')).toBeVisible();
    await expect(page.getByTestId('member-switch')).toHaveText('登入');
    // Two letters and five digits are both under the limits, and the two passwords agree, so only
    // the length messages are at stake.
    await fill(page, '用户名', 'ab');
    await fill(page, '密码', '12345');
    await fill(page, '确认密码', '12345');
    await submit(page, '注册').click();
    await expect(page.getByText('用户名太短')).toBeVisible();
    await expect(page.getByText('密码太短')).toBeVisible();
    await shot(page, '2-register-errors');

    await fill(page, '用户名', name);
    await fill(page, '密码', password);
    await fill(page, '确认密码', 'different1');
    await submit(page, '注册').click();
    await expect(page.getByText('两次密码不一致')).toBeVisible();
    // A new submit judges the fields afresh: the message for the mended name must go while the one
    // for the passwords shows.
    await expect(page.getByText('用户名太短')).toHaveCount(0);

    await fill(page, '确认密码', password);
    await submit(page, '注册').click();

    // Straight onto the panel, logged in.
    await expect(page).toHaveURL(/\/memberPanel$/);
    await expect(page.getByTestId('profile-name')).toHaveText(name);
    await expect(page.getByTestId('profile-id')).toHaveText(/^ID:\d+$/);
    // The pattern above would accept ID:0 too, so zero is ruled out separately.
    await expect(page.getByTestId('profile-id')).not.toHaveText('ID:0');
    await expect(page.getByTestId('balance')).toHaveText('0');
    for (const title of ['广告入口', '广告记录', '收入明细', '提现管理', '分享链接', '邀请码']) {
      await expect(page.locator('.tv-column-entry', { hasText: title })).toBeVisible();
    }
    await expect(page.getByTestId('income-title')).toHaveText(/近期收益/);
    // Eleven days, all without income yet: empty bars under their grey backgrounds.
    await expect(page.locator('[data-testid="income-chart"] .tv-income__back .recharts-bar-rectangle')).toHaveCount(11);
    await shot(page, '3-panel-new');

    // With income on record the chart draws its bars.
    serviceCli('seed-records', name, '14');
    // The records went in behind the open panel, which had read a balance of 0; opening it again
    // fetches the new figures.
    await startAt(page, '/memberPanel');
    await expect(page.getByTestId('balance')).not.toHaveText('0');
    await expect(page.locator('[data-testid="income-chart"] .tv-income__bar .recharts-bar-rectangle').first()).toBeVisible();
    await shot(page, '4-panel-income');

    // Statistics page with its range line.
    await page.getByTestId('income-title').click();
    await expect(page).toHaveURL(/\/stats$/);
    await expect(page.locator('ion-title', { hasText: '近日收益' })).toBeVisible();
    await expect(page.getByTestId('stats-range')).toHaveText(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/);
    await expect(page.getByTestId('stats-row').first()).toBeVisible();
    await expect(page.getByTestId('stats-money').first()).toHaveText(/^≈ ￥ \d+\.\d{2}$/);
    await shot(page, '5-stats');
    await page.getByRole('button', { name: '选择日期范围' }).click();
    await expect(page.locator('.rdp-root')).toBeVisible();
    await shot(page, '6-stats-picker');
    await page.getByTestId('stats-picker').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.rdp-root')).toHaveCount(0);
    const rangeBefore = await page.getByTestId('stats-range').textContent();
    expect(rangeBefore).not.toBeNull();

    // Choosing days 1 to 5 of this month asks for exactly those midnights.
    const now = new Date();
    // `getMonth` counts from 0, hence the 1 added. Month and day are padded to two digits, as the
    // calendar's `data-day` and the request write them: March is 03.
    const ym = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    // Keeps the range within the days of the month reached so far: on the 20th it ends at day 5,
    // on the 3rd at day 3, and on the 1st both clicks fall on day 01.
    const last = Math.min(5, now.getDate());
    const lastDay = `${ym}-${String(last).padStart(2, '0')}`;
    await page.getByRole('button', { name: '选择日期范围' }).click();
    await page.locator(`td[data-day="${ym}-01"] button`).click();
    await page.locator(`td[data-day="${lastDay}"] button`).click();
    // Set up before the click and awaited after it: a wait begun later could miss a request that
    // goes out at once.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/user/income_stats') && r.method() === 'POST');
    await page.getByTestId('stats-picker').getByRole('button', { name: '确定' }).click();
    // The whole body is compared, so an extra field fails as well as a wrong one.
    expect((await asked).postDataJSON()).toEqual({ start: `${ym}-01 00:00:00.000`, end: `${lastDay} 00:00:00.000`, fill_zero: false });
    await expect(page.getByTestId('stats-range')).toHaveText(`${ym}-01 至 ${lastDay}`);
    // The picker now ends at the chosen last day.
    await page.getByRole('button', { name: '选择日期范围' }).click();
    await expect(page.locator(`td[data-day="${lastDay}"]`)).not.toHaveAttribute('data-disabled', 'true');
    // With `last` at 5, day 05 can still be picked and day 06 cannot.
    if (last < 28)
      await expect(page.locator(`td[data-day="${ym}-${String(last + 1).padStart(2, '0')}"]`)).toHaveAttribute('data-disabled', 'true');
    await page.getByTestId('stats-picker').getByRole('button', { name: '取消' }).click();
    // Cancelling leaves the chosen range in force.
    await expect(page.getByTestId('stats-range')).toHaveText(`${ym}-01 至 ${lastDay}`);
    // Ionic can keep earlier pages in the DOM beneath the current one, so the last back button is
    // taken as that of the page on top.
    await page.locator('ion-back-button').last().click();
    await expect(page).toHaveURL(/\/memberPanel$/);

    // Share: no share sheet in this browser, so the link goes to the clipboard.
    await page.locator('.tv-column-entry', { hasText: '分享链接' }).click();
    await expectToast(page, '链接已复制');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // Drops the leading "ID:", so "ID:42" gives "42", the number the link must carry as its uid.
    const pid = (await page.getByTestId('profile-id').textContent())!.slice(3);
    expect(link).toMatch(new RegExp(`/register\\?uid=${pid}$`));

    // The invite dialog keeps an unsent code.
    await page.locator('.tv-column-entry', { hasText: '邀请码' }).click();
    const dialog = page.getByTestId('invite-dialog');
    await expect(dialog.getByText('注意：绑定成功后将清空当前账户余额')).toBeVisible();
    await dialog.locator('input').fill('12');
    await shot(page, '7-invite');
    // Tapping outside dismisses it.
    await page.mouse.click(20, 60);
    await expect(dialog).toBeHidden();
    await page.locator('.tv-column-entry', { hasText: '邀请码' }).click();
    await expect(page.getByTestId('invite-dialog').locator('input')).toHaveValue('12');
    // An unknown code is refused with the service's reason, never as a success.
    await page.getByTestId('invite-dialog').getByRole('button', { name: '提交' }).click();
    // The wording of the reason is left open. The share step's toast may still be on show, so it
    // is kept from passing for the refusal.
    await expect(page.locator('.app-toast').filter({ hasNotText: '链接已复制' }).first()).toBeVisible();
    await expect(page.locator('.app-toast', { hasText: '申请成功，请等待审核' })).toHaveCount(0);
    // A refusal leaves the dialog open with the code in it.
    await expect(page.getByTestId('invite-dialog')).toBeVisible();
    // Closes the dialog so that it does not cover the logout button.
    await page.keyboard.press('Escape');

    // Logout: cancel keeps the member in, confirm leaves.
    await page.getByRole('button', { name: '登出' }).click();
    await expect(page.getByText('确定登出账号？')).toBeVisible();
    await shot(page, '8-logout');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('确定登出账号？')).toHaveCount(0);
    await expect(page).toHaveURL(/\/memberPanel$/);
    await page.getByRole('button', { name: '登出' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page).not.toHaveURL(/\/memberPanel$/);
    // A stored token alone is enough to open the panel, so logging out must remove it as well as
    // leave the page.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();

    // "member" shows the login form again; logging in lands on the panel.
    await startAt(page, '/member');
    await expect(submit(page, '登入')).toBeVisible();
    await fill(page, '用户名', name);
    // The name is a registered one, so the password is the only thing wrong.
    await fill(page, '密码', 'wrong-password');
    await submit(page, '登入').click();
    await expect(page.locator('ion-alert')).toContainText('Error');
    await expect(page.locator('ion-alert')).toContainText('账号或密码错误');
    await shot(page, '9-login-error');
    // The alert lies over the form and must go before the form can be used.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Only the password is filled again: the form has to keep the name through the failed attempt.
    await fill(page, '密码', password);
    await submit(page, '登入').click();
    await expect(page).toHaveURL(/\/memberPanel$/);
    await expect(page.getByTestId('profile-name')).toHaveText(name);

    // A revoked token: the next request shows the expiry toast, and "member" asks to log in.
    // (the wrong password above must have left no toast of its own)
    await expect(page.locator('.app-toast')).toHaveCount(0);
    // Revoked at the service alone: the page still holds the old token and learns of it when the
    // statistics ask for their data.
    serviceCli('revoke', name);
    await page.getByTestId('income-title').click();
    await expectToast(page, '登录状态失效，请重新登录');
    await startAt(page, '/member');
    await expect(submit(page, '登入')).toBeVisible();

    // The browser logs a failed load for each refused request, and the wrong password and the
    // revoked token cause such refusals on purpose. Any other console error fails the test.
    expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  test('a deep link to "member" with a stored token opens the panel, not the login form', async ({ page, request }) => {
    const name = uniqueName('d');
    // Registered through the service directly, so the page has been through no login of its own.
    // The service URL ends in a slash, hence none before `api`.
    const reply = await request.post(`${process.env.E2E_SERVICE_URL}api/register`, { data: { name, password: 'secret123' } });
    const { token } = (await reply.json()) as { token: string };
    // Stored before the page's own scripts run, so the app finds the token at its first look.
    await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), token);
    await startAt(page, '/member');
    await expect(page.getByTestId('profile-name')).toHaveText(name);
    // Checked after the name has appeared: on a page still loading, the form would be absent
    // anyway.
    await expect(page.getByTestId('member-submit')).toHaveCount(0);
  });
});
