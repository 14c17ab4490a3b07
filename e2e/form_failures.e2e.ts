/*
 * Drives the withdrawal form and the invite-code dialog into failure and checks what the member
 * sees and keeps. Both tests seed a member, sign in with its token and then start the app on the
 * page they need. The first stops at the form's own check, before any request; the second lets the
 * requests go out and makes them fail on the way.
 */
import { test, expect, startAt } from './fixtures';
import { current, expectToast, seededMember, signIn } from './session';

test('a quantity too long to count exactly keeps the last good conversion, says so and is not sent', async ({ page }) => {
  const member = await seededMember('huge', 40);
  await signIn(page, member.token);
  // The listener is in place before the app starts, so an early request would be recorded too.
  const applied: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/user/applyWithdraw')) applied.push(req.method());
  });
  await startAt(page, '/withdraw');
  await current(page).getByRole('button', { name: '提现申请' }).click();
  const form = current(page);
  const amount = form.getByLabel('提现数量');
  await amount.fill('1234');
  // 1234 shows as ￥1.23, so a thousand units make one yuan and the third decimal is not shown.
  await expect(form.getByText('自动换算：￥1.23')).toBeVisible();
  // 23 digits at once (a paste): a double reads them as 99999999999999991611392.
  await amount.fill('99999999999999999999999');
  await expect(form.getByText('自动换算：￥1.23')).toBeVisible();
  await expect(form.getByRole('alert').filter({ hasText: '数量过大' })).toBeVisible();
  await form.getByLabel('账户姓名').fill('张三');
  await form.getByLabel('收款账户').fill('zhangsan@example.com');
  await form.getByText('提交', { exact: true }).click();
  await expectToast(page, '请检查输入');
  await expect(page.getByTestId('withdraw-confirm')).toHaveCount(0);
  // Checked after the toast, when the submit has been handled; an empty list then means the form
  // held the request back.
  expect(applied).toEqual([]);
});

test('a withdrawal and an invite code that cannot reach the service say "网络异常，请重试" and keep what was typed', async ({ page }) => {
  const member = await seededMember('offline', 40);
  await signIn(page, member.token);
  // Aborting fails the request as a lost connection does, with no HTTP answer at all. The routes
  // belong to the page, so they still hold after the second `startAt`.
  await page.route('**/api/user/applyWithdraw', (route) => route.abort());
  await page.route('**/api/user/applyToAgent', (route) => route.abort());
  await startAt(page, '/withdraw');
  await current(page).getByRole('button', { name: '提现申请' }).click();
  const form = current(page);
  await form.getByLabel('提现数量').fill('1000');
  await form.getByLabel('账户姓名').fill('张三');
  await form.getByLabel('收款账户').fill('zhangsan@example.com');
  await form.getByText('提交', { exact: true }).click();
  await page.getByText('确认提现', { exact: true }).click();
  await expectToast(page, '网络异常，请重试');
  // The confirmation closes on failure, but the form under it keeps its amount for another try.
  await expect(page.getByTestId('withdraw-confirm')).toHaveCount(0);
  await expect(form.getByLabel('提现数量')).toHaveValue('1000');

  await startAt(page, '/memberPanel');
  await current(page).getByText('邀请码', { exact: true }).click();
  const dialog = page.getByTestId('invite-dialog');
  await dialog.locator('input').fill('300003');
  await dialog.getByRole('button', { name: '提交' }).click();
  await expectToast(page, '网络异常，请重试');
  await expect(dialog.locator('input')).toHaveValue('300003');
});
