import { test, expect, settled, startAt } from './fixtures';
import { current, newMember, signIn } from './session';

test('a statistics reply of the right envelope and a wrong inner shape leaves the panel working with an empty chart', async ({
  page,
  consoleErrors,
}) => {
  const member = await newMember('bad');
  await signIn(page, member.token);
  await page.route('**/api/user/income_stats', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'success', data: [null] }) }),
  );
  await startAt(page, '/memberPanel');
  await expect(page.getByTestId('profile-name')).toHaveText(member.name);
  await expect(page.getByTestId('income-title')).toBeVisible();
  await expect(page.getByTestId('income-chart').locator('.recharts-bar-rectangle')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: 'test-results/shots/panel-malformed-income.png' });

  // The statistics page takes the same reply: its range and its picker button are there.
  await page.getByTestId('income-title').click();
  await expect(page).toHaveURL(/\/stats$/);
  await expect(current(page).getByText('暂无数据')).toBeVisible();
  await current(page).locator('ion-back-button').click();
  // The rest of the panel goes on.
  await current(page).getByText('广告记录').click();
  await expect(page).toHaveURL(/\/ad_records$/);
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

test('a screen whose code cannot load shows its message; retry loads it, the way back leads home and the game still runs', async ({
  page,
}) => {
  const member = await newMember('lost');
  await signIn(page, member.token);
  // The withdrawal screen's code does not arrive (offline between two screens, say).
  let blocked = true;
  await page.route(/\/static\/withdraw-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
  await startAt(page, '/withdraw');
  const fault = current(page).getByRole('alert');
  await expect(fault).toContainText('出错了，请重试');
  await settled(page);
  await page.screenshot({ path: 'test-results/shots/route-fault.png' });
  // Still offline: the retry fails the same way; back online it loads.
  await fault.getByRole('button', { name: '重试' }).click();
  await expect(current(page).getByRole('alert')).toContainText('出错了，请重试');
  blocked = false;
  await current(page).getByRole('button', { name: '重试' }).click();
  await expect(current(page).getByRole('button', { name: '提现申请' })).toBeVisible();

  // The way back from a failed screen with nothing behind it leads to the game.
  blocked = true;
  await page.route(/\/static\/about-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
  await startAt(page, '/about');
  await current(page).getByRole('alert').getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
});
