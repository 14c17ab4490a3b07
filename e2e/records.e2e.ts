/*
 * Drives the app's paged record screens in a browser as one seeded member. The setup seeds forty
 * records and publishes three announcements through the service's command line; each test then
 * begins by signing in with that member's token. Where a test watches requests or faults, it
 * attaches the listeners before the screen opens, so the first load is covered too. Paging is
 * judged from those requests together with the height the list reserves, which tells how many rows
 * are loaded even when few of them are in the page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, passSplash, serviceCli, startAt } from './fixtures';
import {
  apiRequests,
  current,
  pageFaults,
  shot,
  listHeight,
  pullToRefresh,
  recordsContent,
  scrollToEnd,
  seededMember,
  signIn,
} from './session';

/**
 * Height of one row in pixels. Times the rows loaded, it gives the expected list height: 15 rows
 * make 1080, 30 make 2160 and 40 make 2880.
 */
const ROW = 72;
let member: { name: string; token: string };
/**
 * The time in base 36 makes the title differ between runs, so filtering rows by it finds this
 * run's announcement even if earlier ones are still listed.
 */
const notice = `双倍奖励周 ${Date.now().toString(36)}`;

// One worker for the file, so the announcements below are published once.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // Forty records fill two pages of 15 and leave 10 for the third, so the tests meet a short last
  // page as well as full ones.
  member = await seededMember('rec', 40);
  const dir = join(process.env.E2E_DATA_DIR!, 'notes');
  mkdirSync(dir, { recursive: true });
  const notes: Array<[string, string]> = [
    [`提现规则更新 ${Date.now().toString(36)}`, '提现申请将在 **1 个工作日** 内审核。'],
    [`新渠道上线 ${Date.now().toString(36)}`, '快X 渠道现已开放。'],
    [
      notice,
      '## 活动说明\n\n- 每天观看 **5** 次广告\n- 奖励翻倍\n\n<b>不应出现的粗体</b>\n\n详情见 [活动页面](https://example.com/promo)。',
    ],
  ];
  for (const [i, [title, body]] of notes.entries()) {
    const file = join(dir, `${i}.md`);
    writeFileSync(file, body);
    serviceCli('announce', title, file);
  }
});

test.beforeEach(async ({ page }) => {
  // Has to come before the test opens a screen: the token is put into local storage by an init
  // script, which acts on the page loads that follow.
  await signIn(page, member.token);
});

test('ad records load page by page while scrolling and start over on pull-to-refresh', async ({ page, consoleErrors }) => {
  const faults = pageFaults(page, consoleErrors);
  const requests = apiRequests(page);
  await startAt(page, '/ad_records');
  await expect(current(page).getByText('广告记录', { exact: true })).toBeVisible();
  const rows = recordsContent(page).getByRole('listitem');
  await expect(rows.first()).toBeVisible();
  await expect(rows.first()).toContainText(/^(融合|穿X|优X|快X|sig)/);
  // The row's text is matched as one string, with no space between the seconds and the plus sign.
  // The end anchor makes the reward the last thing in the row.
  await expect(rows.first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\+ \d+$/);
  expect(await listHeight(page)).toBe(15 * ROW);
  await shot(page, 'records-1-ad-records');

  for (const loaded of [30, 40]) {
    await scrollToEnd(page);
    await expect.poll(() => listHeight(page)).toBe(loaded * ROW);
  }
  // One more scroll with all 40 rows loaded. The exact request list below fails if this asks for a
  // fourth page.
  await scrollToEnd(page);
  // Rows far above leave the page; the list keeps its full height.
  await expect.poll(() => rows.count()).toBeLessThan(25);
  await shot(page, 'records-2-ad-records-end');
  expect(requests.filter((r) => r.startsWith('/ad/records'))).toEqual(['/ad/records', '/ad/records?page=2', '/ad/records?page=3']);

  await pullToRefresh(page);
  // A refresh asks for the first page again, without a query. The height falling from 2880 to 1080
  // then shows that the later pages were dropped.
  await expect.poll(() => requests.filter((r) => r.startsWith('/ad/records')).length).toBe(4);
  expect(requests.filter((r) => r.startsWith('/ad/records'))[3]).toBe('/ad/records');
  await expect.poll(() => listHeight(page)).toBe(15 * ROW);
  await expect(rows.first()).toBeVisible();
  expect(faults()).toEqual([]);
});

test('balance records show each change and the balance after it, page by page', async ({ page, consoleErrors }) => {
  const faults = pageFaults(page, consoleErrors);
  const requests = apiRequests(page);
  await startAt(page, '/balance');
  await expect(current(page).getByText('账户明细', { exact: true })).toBeVisible();
  const rows = recordsContent(page).getByRole('listitem');
  await expect(rows.first()).toContainText('观看广告奖励');
  const amount = rows.first().getByTestId('rec-amount');
  await expect(amount).toHaveText(/^\+\d+$/);
  await expect(amount).toHaveCSS('color', 'rgb(244, 67, 54)');
  await shot(page, 'records-3-balance');
  for (const loaded of [30, 40]) {
    await scrollToEnd(page);
    await expect.poll(() => listHeight(page)).toBe(loaded * ROW);
  }
  expect(requests.filter((r) => r.startsWith('/user/balance'))).toEqual(['/user/balance', '/user/balance?page=2', '/user/balance?page=3']);
  expect(faults()).toEqual([]);
});

test('an announcement opens its Markdown, without raw HTML and with links that lead nowhere', async ({ page, consoleErrors }) => {
  const faults = pageFaults(page, consoleErrors);
  await startAt(page, '/events');
  await expect(current(page).getByText('活动列表', { exact: true })).toBeVisible();
  const rows = recordsContent(page).getByRole('listitem');
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
  await shot(page, 'records-4-events');

  await rows.filter({ hasText: notice }).click();
  await expect(page).toHaveURL(/\/events\/detail$/);
  const body = current(page).getByTestId('markdown');
  await expect(body.locator('h2')).toHaveText('活动说明');
  await expect(body.locator('li')).toHaveCount(2);
  // The note holds a literal b tag, so finding no such element shows that its HTML was not turned
  // into markup.
  await expect(body.locator('b')).toHaveCount(0);
  await expect(body).toHaveCSS('user-select', 'none');
  await expect(current(page).locator('ion-title')).toHaveText(notice);
  await shot(page, 'records-5-event-detail');
  // The page's own handler takes the link's click before the browser could follow it.
  type Seen = { linkClick?: { followed: boolean } };
  // A bubbling listener on window runs after the handlers on the link and its ancestors, so
  // defaultPrevented already holds their decision. The result is kept on window, which a
  // navigation to another document would replace, and the poll below would then find nothing.
  await page.evaluate(() =>
    window.addEventListener('click', (e) => ((window as Seen).linkClick = { followed: !e.defaultPrevented }), { once: true }),
  );
  await body.getByText('活动页面').click();
  await expect.poll(() => page.evaluate(() => (window as Seen).linkClick)).toEqual({ followed: false });
  await expect(page).toHaveURL(/\/events\/detail$/);

  await current(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/events$/);
  await expect(recordsContent(page).getByRole('listitem').filter({ hasText: notice })).toBeVisible();

  // The detail lives only as long as the row that opened it: a reload of it goes back to the list.
  await rows.filter({ hasText: notice }).click();
  await expect(current(page).locator('ion-title')).toHaveText(notice);
  await page.reload();
  await passSplash(page, '/events');
  await expect(current(page).getByText('活动列表', { exact: true })).toBeVisible();
  await expect(recordsContent(page).getByRole('listitem').filter({ hasText: notice })).toBeVisible();
  await shot(page, 'records-6-detail-reloaded');
  expect(faults()).toEqual([]);
});

test.describe('an empty list can be pulled to refresh', () => {
  for (const [route, path, title, emptyText] of [
    ['/ad_records', '/ad/records', '广告记录', '暂无数据'],
    ['/balance', '/user/balance', '账户明细', '暂无数据'],
    ['/events', '/app/events', '活动列表', '暂无活动'],
    ['/withdraw', '/user/withdraw', '提现记录', '暂无数据'],
  ] as const) {
    test(`${route}: a first page that failed shows the empty text, and a pull loads it`, async ({ page }) => {
      const requests = apiRequests(page);
      let failNext = true;
      // The flag is cleared before the abort, so the first request fails and later ones go
      // through. The pattern has no query part, so requests for further pages don't match it.
      await page.route(`**/api${path}`, (r) => (failNext ? ((failNext = false), r.abort()) : r.continue()));
      await startAt(page, route);
      await expect(current(page).getByText(title, { exact: true })).toBeVisible();
      await expect(recordsContent(page).getByText(emptyText, { exact: true })).toBeVisible();
      // An aborted request still raises the request event, so the failed load counts as one.
      // Comparing with the bare path leaves out requests that carry a query.
      await expect.poll(() => requests.filter((r) => r === path).length).toBe(1);
      await pullToRefresh(page);
      await expect.poll(() => requests.filter((r) => r === path).length).toBe(2);
      if (route === '/withdraw') {
        // This member has filed nothing: still empty, and still pullable.
        await expect(recordsContent(page).getByText(emptyText, { exact: true })).toBeVisible();
        await pullToRefresh(page);
        await expect.poll(() => requests.filter((r) => r === path).length).toBe(3);
      } else {
        await expect(recordsContent(page).getByRole('listitem').first()).toBeVisible();
      }
    });
  }
});
