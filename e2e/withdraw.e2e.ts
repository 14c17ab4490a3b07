/*
 * Follows one withdrawal from the empty list through form, confirmation and receipt to the paid
 * record. The page does the member's part, while `serviceCli` plays the reviewer outside the
 * browser, so the page learns of the decision only when it is refreshed. The request listener
 * fills `applied` throughout, which lets the test prove at each stage whether anything has been
 * sent. Page faults are gathered from the start and judged at the end.
 */
import { test, expect, serviceCli, startAt } from './fixtures';
import { current, expectToast, pageFaults, pullToRefresh, recordsContent, seededMember, shot, signIn } from './session';

test('a member files a withdrawal, sees it pending, and after the review sees it paid with the reply', async ({ page, consoleErrors }) => {
  const faults = pageFaults(page, consoleErrors);
  const member = await seededMember('wd', 40);
  await signIn(page, member.token);
  const applied: string[] = [];
  // Registered before the app opens so that no request is missed. The `?? ''` keeps a POST without
  // a body in the count.
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/api/user/applyWithdraw')) applied.push(req.postData() ?? '');
  });

  await startAt(page, '/withdraw');
  await expect(current(page).getByText('提现记录', { exact: true })).toBeVisible();
  await expect(current(page).getByText('暂无数据')).toBeVisible();
  await shot(page, 'withdraw-1-empty');

  await current(page).getByRole('button', { name: '提现申请' }).click();
  await expect(page).toHaveURL(/\/withdraw\/apply\?/);
  const form = current(page);
  await expect(form.getByText('最低提现数量（非实际金额）：1000')).toBeVisible();
  await expect(form.getByText('兑换比例 1000 : 1')).toBeVisible();
  await expect(form.getByText('不能为空')).toHaveCount(3);
  await expect(form.getByLabel('提现数量')).toBeFocused();
  await shot(page, 'withdraw-2-form-empty');

  await form.getByText('提交', { exact: true }).click();
  await expectToast(page, '请检查输入');
  // The toast shows that the press was handled, so an empty list here means the form held the
  // request back, not that it is still on its way.
  expect(applied).toEqual([]);

  await form.getByLabel('提现数量').fill('1234');
  // 1234 points at 1000 : 1 make 1.234, shown with two decimals as 1.23.
  await expect(form.getByText('自动换算：￥1.23')).toBeVisible();
  await form.getByLabel('选择账户类型').click();
  await form.getByRole('menuitemradio', { name: '支付宝' }).click();
  await expect(form.getByText('账户类型：支付宝')).toBeVisible();
  await form.getByLabel('账户姓名').fill('张三');
  await form.getByLabel('收款账户').fill('zhangsan@example.com');
  // The remark is still blank at this point, so it is not a required field.
  await expect(form.getByText('不能为空')).toHaveCount(0);
  await shot(page, 'withdraw-3-form-filled');

  await form.getByText('提交', { exact: true }).click();
  const confirm = page.getByTestId('withdraw-confirm');
  // Label and value sit in neighbouring elements, and their texts join without a space.
  await expect(confirm).toContainText('提现数量1234 积分');
  await expect(confirm).toContainText('折合金额￥1.23');
  await expect(confirm).toContainText('账户类型支付宝');
  await expect(confirm).toContainText('收款账户zhangsan@example.com');
  expect(applied).toEqual([]);
  await shot(page, 'withdraw-3b-confirm');
  // A quick double press files one request.
  await page.getByText('确认提现', { exact: true }).dblclick();
  await expectToast(page, '申请成功，请等待审核');
  const receipt = current(page).getByTestId('withdraw-receipt');
  await expect(receipt).toContainText(/申请编号\d+/);
  await expect(receipt).toContainText(/申请时间\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await expect(receipt).toContainText('冻结积分1234');
  await shot(page, 'withdraw-3c-receipt');
  await current(page).getByText('完成', { exact: true }).click();
  await expect(page).toHaveURL(/\/withdraw$/);
  // Counted only after the receipt and the way back to the list, which leaves a second request
  // time to appear.
  expect(applied).toHaveLength(1);
  // `info` is a JSON string inside the JSON body, so it is compared as text: the key order type,
  // name, account, remark matters, and the blank remark must be present as ''.
  expect(JSON.parse(applied[0])).toEqual({
    amount: '1234',
    info: JSON.stringify({ type: '支付宝', name: '张三', account: 'zhangsan@example.com', remark: '' }),
  });

  // A locator is resolved again at each use, so `top` reads the new first row after the refresh
  // below.
  const top = recordsContent(page).getByRole('listitem').first();
  await expect(top).toContainText('待审核');
  await expect(top).toContainText('￥1.23');
  await expect(top.locator('[data-badge]')).toHaveAttribute('data-badge', 'pending');
  await shot(page, 'withdraw-4-pending');

  // The command prints one JSON object per line. Tests run in parallel and other members may have
  // filed too, so only this member's rows count.
  const filed = serviceCli('list-withdrawals')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { id: number; name: string })
    .filter((row) => row.name === member.name);
  expect(filed).toHaveLength(1);
  serviceCli('review', String(filed[0].id), 'approve', '已打款');

  await pullToRefresh(page);
  await expect(top).toContainText('审核通过');
  await expect(top.locator('[data-badge]')).toHaveAttribute('data-badge', 'approved');
  // Checks the colour really painted, since the attribute alone would pass without its style rule.
  await expect(top.locator('[data-badge]')).toHaveCSS('background-color', 'rgb(67, 160, 71)');
  await shot(page, 'withdraw-5-approved');

  await top.click();
  const sheet = page.getByTestId('withdraw-sheet');
  await expect(sheet.getByText('审核状态：审核通过')).toBeVisible();
  await expect(sheet.getByText('审核回复：已打款')).toBeVisible();
  await expect(sheet.getByText('账户类型：支付宝')).toBeVisible();
  await expect(sheet.getByText('姓名：张三')).toBeVisible();
  // `exact` makes this the bare label, with no remark text after it.
  await expect(sheet.getByText('备注：', { exact: true })).toBeVisible();
  await expect(sheet.getByText(/^申请时间：\d{4}-\d{2}-\d{2}T/)).toBeVisible();
  await expect(sheet.getByText(/^审核时间：/)).toBeVisible();
  await shot(page, 'withdraw-6-detail');
  expect(faults()).toEqual([]);
});
