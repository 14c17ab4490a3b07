/*
 * Checks how the record lists load page by page: when the next page is fetched, when loading
 * stops, and what a failed or refused page leaves behind. Most tests open a list as a signed-in
 * member, then compare two things, the list's height as a number of rows and the exact order of
 * the requests sent. Requests must be recorded, and routes set, before the list is opened, or its
 * first page would be missed. The last group looks at the layout with doubled text size instead of
 * the loading.
 */
import type { Page } from '@playwright/test';
import { test, expect, settled, startAt } from './fixtures';
import {
  apiRequests,
  current,
  expectToast,
  listHeight,
  newMember,
  pullToRefresh,
  recordsContent,
  scrollToEnd,
  seededMember,
  signIn,
} from './session';

/**
 * Least height of a record row in CSS pixels. At normal text size a list's height therefore counts
 * its rows: 30 rows are 2160 px.
 */
const ROW = 72;

/** Answers `/api<path>` with pages of `perPage` award records, `lastPage` of them; `reply` may answer a page itself. */
async function stubPages(page: Page, path: string, perPage: number, lastPage: number, reply?: (n: number) => unknown) {
  // The pattern ends right after the path or its page number, so longer paths below it still go to
  // the service.
  await page.route(new RegExp(`/api${path}(\\?page=\\d+)?$`), (route) => {
    // The first request carries no page number and counts as page 1.
    const n = Number(new URL(route.request().url()).searchParams.get('page') ?? 1);
    // The award tells page and position: the third row of page 4 is 4 * 100 + 2 = 402.
    const data = Array.from({ length: perPage }, (_, i) => ({ type: 'ks', award: n * 100 + i, created_at: '2026-12-01 08:00:00' }));
    // An undefined from `reply` falls through to the normal page, so a test need only spell out
    // the page it wants to differ.
    const body = reply?.(n) ?? { status: 'success', data: { data, last_page: lastPage } };
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/**
 * Matches by prefix, so requests with a page number are kept too, in the order they were sent.
 */
const pagesAsked = (requests: string[], path: string) => requests.filter((r) => r.startsWith(path));

test.describe('a page that does not fill the screen', () => {
  test.describe('on an upright tablet', () => {
    test.use({ viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2 });

    test('the second page comes without a scroll, the third with one, and a pull starts over the same way', async ({ page }) => {
      // The 40 records come as pages of 15, 15 and 10.
      const member = await seededMember('tall', 40);
      await signIn(page, member.token);
      const requests = apiRequests(page);
      await startAt(page, '/ad_records');
      // 15 rows of 72 px leave the last one on the 1180 px screen: page 2 follows on its own.
      await expect.poll(() => listHeight(page)).toBe(30 * ROW);
      await scrollToEnd(page);
      // Page 2 brings the list to 2160 px, well past the 1180 px screen, so page 3 has to wait for
      // the scroll and ends the list at 2880 px.
      await expect.poll(() => listHeight(page)).toBe(40 * ROW);
      expect(pagesAsked(requests, '/ad/records')).toEqual(['/ad/records', '/ad/records?page=2', '/ad/records?page=3']);

      await pullToRefresh(page);
      // Three requests so far and two more after the pull make five.
      await expect.poll(() => pagesAsked(requests, '/ad/records').length).toBe(5);
      expect(pagesAsked(requests, '/ad/records').slice(3)).toEqual(['/ad/records', '/ad/records?page=2']);
      // The rows were replaced, not added to: the old 40 with 30 new ones would measure 70 rows.
      await expect.poll(() => listHeight(page)).toBe(30 * ROW);
    });
  });

  test('with three rows a page, every page loads on a phone until the last', async ({ page }) => {
    const member = await newMember('short');
    await signIn(page, member.token);
    await stubPages(page, '/ad/records', 3, 4);
    const requests = apiRequests(page);
    await startAt(page, '/ad_records');
    // Three pages make only 9 rows, 648 px, so the list has to go on by itself to the fourth.
    // `last_page` is 4, and no request for a fifth may follow.
    await expect.poll(() => listHeight(page)).toBe(12 * ROW);
    expect(pagesAsked(requests, '/ad/records')).toEqual(['/ad/records', '/ad/records?page=2', '/ad/records?page=3', '/ad/records?page=4']);
    await expect(recordsContent(page).getByRole('listitem').last()).toContainText('+ 402');
  });
});

test('a page that says the login ended stops the list and leads to the login form', async ({ page }) => {
  const member = await newMember('gone');
  await signIn(page, member.token);
  // The refusal sits in the body while the HTTP status stays 200, so the app has to read `code` to
  // notice it. The other pages are normal.
  await stubPages(page, '/user/balance', 15, 5, (n) => (n === 2 ? { code: 401 } : undefined));
  const requests = apiRequests(page);
  await startAt(page, '/balance');
  await expect(recordsContent(page).getByRole('listitem').first()).toBeVisible();
  await scrollToEnd(page);
  await expectToast(page, '登录状态失效，请重新登录');
  await expect(page).toHaveURL(/\/member$/);
  await expect(current(page).getByTestId('member-submit')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
  // Five pages were announced, yet nothing may be asked for after the refused second one.
  expect(pagesAsked(requests, '/user/balance')).toEqual(['/user/balance', '/user/balance?page=2']);
});

test('a page that could not be fetched says so once and leaves a retry row that fetches it', async ({ page }) => {
  const member = await seededMember('retry', 40);
  await signIn(page, member.token);
  let failing = false;
  // The handler reads `failing` at each request, so this one route first breaks page 2 and later
  // lets the retry through. Page 1 is not matched.
  await page.route(/\/api\/ad\/records\?page=2$/, (route) => (failing ? route.abort() : route.continue()));
  failing = true;
  const requests = apiRequests(page);
  await startAt(page, '/ad_records');
  await expect.poll(() => listHeight(page)).toBe(15 * ROW);
  await scrollToEnd(page);
  await expectToast(page, '网络异常，请重试');
  const retry = recordsContent(page).getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible();
  // Has to change before the click, or the retry would be aborted as well.
  failing = false;
  await retry.click();
  await expect.poll(() => listHeight(page)).toBe(30 * ROW);
  await expect(retry).toHaveCount(0);
  // Page 2 appears exactly twice, the aborted request and the one from the click: the list neither
  // retries on its own nor fetches page 1 again.
  expect(pagesAsked(requests, '/ad/records')).toEqual(['/ad/records', '/ad/records?page=2', '/ad/records?page=2']);
});

// Both ways of counting give the same screen: 195 * 6 and 390 * 3 are 1170 device pixels across,
// 422 * 6 and 844 * 3 are 2532 down.
test.describe('at 200 % text size', () => {
  // The device pixels of a 390 × 844 phone at 3×, with CSS pixels twice as large.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 6 });

  /** Texts inside `root` whose content runs past their box (cut, with or without an ellipsis). */
  const cutTexts = (root: ReturnType<Page['locator']>) =>
    root.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('span, div')]
        .filter((node) => node.childElementCount === 0 && node.scrollWidth > node.clientWidth + 1)
        .map((node) => node.textContent),
    );

  test('record titles and the member name wrap instead of being cut; the empty text keeps its contrast', async ({ page }) => {
    const member = await seededMember('zoomed-member-with-a-long-name', 5);
    await signIn(page, member.token);
    await startAt(page, '/balance');
    const rows = recordsContent(page).getByRole('listitem');
    await expect(rows.first()).toContainText(/观看广告奖励（.+）/);
    // Only elements without child elements are measured, with one pixel allowed for rounding. The
    // texts themselves come back, so a failure names what was cut.
    expect(await cutTexts(recordsContent(page))).toEqual([]);
    // A wrapped title makes its row taller than the least height.
    expect((await rows.first().boundingBox())!.height).toBeGreaterThan(ROW);
    await settled(page);
    await page.screenshot({ path: 'test-results/shots/zoom200-balance.png' });

    await startAt(page, '/memberPanel');
    const name = page.getByTestId('profile-name');
    await expect(name).toHaveText(member.name);
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await settled(page);
    await page.screenshot({ path: 'test-results/shots/zoom200-panel.png' });

    // The member has award records but has made no withdrawal, so this list is empty.
    await startAt(page, '/withdraw');
    const empty = recordsContent(page).getByText('暂无数据', { exact: true });
    await expect(empty).toBeVisible();
    // Computed colours come back in `rgb()` form whatever notation the stylesheet uses, so the
    // expected grey is written that way.
    expect(await empty.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(97, 97, 97)');
  });
});
