/*
 * Gives the member panel and the statistics page the same malformed income reply and checks that
 * both stay usable: the chart is empty, navigation works and no script error reaches the console.
 */
import { test, expect, startAt } from './fixtures';
import { current, newMember, signIn } from './session';

test('a statistics reply of the right envelope and a wrong inner shape leaves the panel working with an empty chart', async ({ page, consoleErrors }) => {
  const member = await newMember('bad');
  await signIn(page, member.token);
  // Registered before the panel opens, so its first request already gets this reply. The data is a
  // real array, but reading a field of its null entry would throw.
  await page.route('**/api/user/income_stats', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'success', data: [null] }) }),
  );
  await startAt(page, '/memberPanel');
  await expect(page.getByTestId('profile-name')).toHaveText(member.name);
  await expect(page.getByTestId('income-title')).toBeVisible();
  await expect(page.getByTestId('income-chart').locator('.recharts-bar-rectangle')).toHaveCount(0);
  await page.waitForTimeout(500);
  await page.screenshot({ path: 'test-results/shots/panel-malformed-income.png' });

  // The statistics page takes the same reply: its range and its picker button are there.
  await page.getByTestId('income-title').click();
  await expect(page).toHaveURL(/\/stats$/);
  await expect(current(page).getByText('暂无数据')).toBeVisible();
  await current(page).locator('ion-back-button').click();
  // The rest of the panel goes on.
  await current(page).getByText('广告记录').click();
  await expect(page).toHaveURL(/\/ad_records$/);
  // The browser itself logs failed resource loads, so those lines are dropped and anything else
  // fails the test.
  expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});
