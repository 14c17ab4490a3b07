/*
 * Registers the same four tests once per screen size, with the size in the group's title. Each
 * test seeds a member of its own and signs in by token before it opens its first screen, so the
 * tests share no account. From there they act through the page and compare its text with values
 * worked out in the test. The withdrawal test also leaves the browser: it reviews the filed
 * requests through the service's command line, then refreshes the list to see the outcome.
 */
import type { Page } from '@playwright/test';
import { test, expect, serviceCli, settled, startAt } from './fixtures';
import { current, fileWithdrawal, pullToRefresh, recordsContent, seededMember, signIn } from './session';

/**
 * The earnings centre as a member goes through it, on a phone and on an upright tablet:
 * the panel's new entries and its yuan, the ad list's limits, a withdrawal's confirm step and
 * receipt, reviewed requests and the statistics' quick ranges. Screenshots of each go to
 * test-results/shots/tour-<size>-*.png.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: 'tablet', viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2 },
] as const;

/** Every accessible name in the page, shadow roots included, that reads as English words. */
function englishLabels(page: Page) {
  // The function runs inside the browser, so it can use only what it defines itself, and its
  // result comes back as plain strings.
  return page.evaluate(() => {
    const found: string[] = [];
    // querySelectorAll stops at shadow boundaries, so each open shadow root found is walked in its
    // own right, to any depth.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        for (const attr of ['aria-label', 'title', 'alt']) {
          const value = el.getAttribute(attr);
          // Three Latin letters in a row count as a word: "back" on a button is reported as button
          // aria-label="back", while "OK" passes. Missing and empty attributes are skipped.
          if (value && /[A-Za-z]{3,}/.test(value)) found.push(`${el.tagName.toLowerCase()} ${attr}="${value}"`);
        }
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

/**
 * Reads the text once, without retrying, so callers wait for the panel first. A unit or separator
 * in the text would give NaN, which fails the range checks.
 */
const balanceOf = async (page: Page) => Number(await page.getByTestId('balance').textContent());

for (const size of SIZES) {
  test.describe(`on a ${size.name}`, () => {
    // Applies to this group alone. Screenshots come out in device pixels: the phone's 390 × 844 at
    // factor 3 gives 1170 × 2532.
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
    // The size's name in the path keeps the two runs from overwriting each other's pictures.
    const shot = async (page: Page, name: string) => {
      await settled(page);
      await page.screenshot({ path: `test-results/shots/tour-${size.name}-${name}.png` });
    };

    test('the panel: yuan beside the balance, what is left to the minimum, and the way to the announcements and the about page', async ({
      page,
    }) => {
      const member = await seededMember('tourp', 3);
      await signIn(page, member.token);
      await startAt(page, '/memberPanel');
      await expect(page.getByTestId('profile-name')).toHaveText(member.name);
      const balance = await balanceOf(page);
      expect(balance).toBeGreaterThan(0);
      // The hint checked below is 1000 minus the balance, so it makes sense only while the balance
      // is under that minimum.
      expect(balance).toBeLessThan(1000);
      // A thousand points make one yuan, rounded to the nearest hundredth: 256 points give 25.6,
      // rounded to 26, shown as ￥0.26.
      await expect(page.getByTestId('balance-money')).toHaveText(`≈ ￥${(Math.round(balance / 10) / 100).toFixed(2)}`);
      await expect(page.getByTestId('balance-hint')).toHaveText(`再赚 ${1000 - balance} 积分可提现`);
      await shot(page, '1-panel');
      await current(page).getByText('关于', { exact: true }).scrollIntoViewIfNeeded();
      await shot(page, '1b-panel-entries');
      expect(await englishLabels(page)).toEqual([]);

      await current(page).getByText('公告', { exact: true }).click();
      await expect(page).toHaveURL(/\/events$/);
      await expect(current(page).locator('ion-title')).toHaveText('活动列表');
      await current(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/memberPanel$/);
      await current(page).getByText('关于', { exact: true }).click();
      await expect(page).toHaveURL(/\/about$/);
      await expect(current(page).locator('ion-title')).toHaveText('关于');
      await expect(current(page).getByText('隐私政策')).toBeVisible();
      await shot(page, '2-about');
      expect(await englishLabels(page)).toEqual([]);
    });

    test('the ad list: the ads left today and the gap counted down on each entry', async ({ page }) => {
      const member = await seededMember('toura', 3);
      await signIn(page, member.token);
      // The service's own gap is shown by the reward test; here its reply stands still at 1:35.
      await page.route('**/api/user/ad/limit', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            status: 'error',
            message: 'gap_limit',
            data: { today_count: 3, daily_limit: 20, gap_seconds: 120, wait_seconds: 95, last_award_at: '2026-12-20T08:30:15.000000Z' },
          }),
        }),
      );
      // The reply above has to be in place before the page opens, or its first request would reach
      // the real service.
      await startAt(page, '/ads');
      // The daily limit of 20 less the 3 already watched.
      await expect(current(page).getByTestId('ads-remaining')).toHaveText('今日剩余 17 次');
      await expect(current(page).getByTestId('ad-wait')).toHaveCount(5);
      // 95 seconds start at 1:35. The pattern takes 1:30 to 1:39, so the countdown may run about
      // five seconds before this check.
      await expect(current(page).getByTestId('ad-wait').first()).toHaveText(/^1:3\d 后可看$/);
      await shot(page, '3-ad-list');
      expect(await englishLabels(page)).toEqual([]);
      // A tap once the ad SDK has started is refused with the gap's own reason.
      await expect(current(page).getByTestId('ad-list')).not.toHaveAttribute('aria-busy', 'true');
      await current(page).getByText('优X').click();
      // The array form also requires that exactly one dialog text is present.
      await expect(page.getByTestId('dialog-text')).toHaveText(['广告请求太频繁，请稍后再试']);
    });

    test('a withdrawal: the confirm step, the receipt, then a reviewed and a rejected request in the list', async ({ page }) => {
      test.setTimeout(120_000);
      // The seeded balance has to carry both requests: 1500 for the first and at least 1000 left
      // for the second, so 2500 or more.
      const member = await seededMember('tourw', 80);
      await signIn(page, member.token);
      await startAt(page, '/withdraw');
      await current(page).getByRole('button', { name: '提现申请' }).click();
      const form = current(page);
      await expect(form.getByLabel('提现数量')).toBeFocused();
      await fileWithdrawal(form, '1500');
      // 1500 points at a thousand to the yuan.
      await expect(page.getByTestId('withdraw-confirm')).toContainText('折合金额￥1.50');
      await shot(page, '4-withdraw-confirm');
      await page.getByText('确认提现', { exact: true }).click();
      await expect(current(page).getByTestId('withdraw-receipt')).toContainText('冻结积分1500');
      await shot(page, '5-withdraw-receipt');
      expect(await englishLabels(page)).toEqual([]);
      await current(page).getByText('完成', { exact: true }).click();
      await expect(page).toHaveURL(/\/withdraw$/);

      // A second request, filed with "全部提现" less what the first held.
      await current(page).getByRole('button', { name: '提现申请' }).click();
      const again = current(page);
      // A fresh form: nothing of the first request is kept.
      await expect(again.getByLabel('账户姓名')).toHaveValue('');
      await expect(again.getByText('账户类型：微信')).toBeVisible();
      await expect(again.getByTestId('withdraw-balance')).toHaveText(/^可提现余额 \d+ 积分$/);
      await again.getByRole('button', { name: '全部提现' }).click();
      // The button fills in an amount the test cannot know beforehand, so it is read back here and
      // compared with the service's record later.
      const all = await again.getByLabel('提现数量').inputValue();
      expect(Number(all)).toBeGreaterThanOrEqual(1000);
      await again.getByLabel('账户姓名').fill('张三');
      await again.getByLabel('收款账户').fill('6222020200000000');
      await again.getByText('提交', { exact: true }).click();
      await page.getByText('确认提现', { exact: true }).click();
      await current(page).getByText('完成', { exact: true }).click();
      await expect(page).toHaveURL(/\/withdraw$/);

      // The command prints one JSON object per line and may list other members' requests, hence
      // the filter by name. Sorting by id puts the two in filing order, which the indexes below
      // rely on.
      const filed = serviceCli('list-withdrawals')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { id: number; name: string; amount: number })
        .filter((row) => row.name === member.name)
        .sort((a, b) => a.id - b.id);
      // Confirms which request is which before either is reviewed.
      expect(filed.map((row) => row.amount)).toEqual([1500, Number(all)]);
      serviceCli('review', String(filed[0].id), 'approve', '已打款，请查收');
      serviceCli('review', String(filed[1].id), 'reject', '收款账户有误');
      // The list was loaded before the reviews, so it has to be fetched again to show them.
      await pullToRefresh(page);
      const rows = recordsContent(page).getByRole('listitem');
      // Newest first: row 0 is the second request, the rejected one, and row 1 the approved 1500.
      await expect(rows.nth(0)).toContainText('驳回');
      // A rejection's note is preceded by word that the points went back to the balance; an
      // approval shows the reply alone.
      await expect(rows.nth(0).getByTestId('review-note')).toHaveText('已退回余额 · 收款账户有误');
      await expect(rows.nth(1)).toContainText('审核通过');
      await expect(rows.nth(1).getByTestId('review-note')).toHaveText('已打款，请查收');
      await shot(page, '6-withdraw-reviewed');
      await rows.nth(0).click();
      await expect(page.getByTestId('withdraw-sheet').getByText('审核回复：收款账户有误')).toBeVisible();
      expect(await englishLabels(page)).toEqual([]);
    });

    test('statistics: a quick range in one tap, and today within reach after a past range', async ({ page }) => {
      const member = await seededMember('tours', 30);
      await signIn(page, member.token);
      await startAt(page, '/stats');
      await expect(page.getByTestId('stats-row').first()).toBeVisible();
      const week = current(page).getByRole('button', { name: '近7天' });
      await week.click();
      await expect(week).toHaveAttribute('aria-pressed', 'true');
      const today = new Date();
      // Built from local date parts, since toISOString gives the UTC day, which can differ around
      // midnight. Months count from 0, so 5 March 2026 becomes 2026-03-05.
      const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // Both ends count, so seven days start six days back. The Date constructor rolls over month
      // ends: 3 March 2026 gives 25 February.
      const weekAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
      await expect(page.getByTestId('stats-range')).toHaveText(`${day(weekAgo)} 至 ${day(today)}`);
      await shot(page, '7-stats-week');
      expect(await englishLabels(page)).toEqual([]);

      // A past range through the picker: the day before yesterday alone.
      const past = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2);
      // Year and month come first, because the day's cell has to be in the month on show. The
      // month options carry values from 0, as getMonth does.
      const pick = async (d: Date) => {
        const picker = page.locator('.rdp-root');
        await picker.getByRole('combobox', { name: '选择年份' }).selectOption(String(d.getFullYear()));
        await picker.getByRole('combobox', { name: '选择月份' }).selectOption(String(d.getMonth()));
        await picker.locator(`[data-day="${day(d)}"] button`).click();
      };
      await current(page).getByRole('button', { name: '选择日期范围' }).click();
      await pick(past);
      await page.getByTestId('stats-picker').getByText('确定', { exact: true }).click();
      // A single tapped day serves as both start and end.
      await expect(page.getByTestId('stats-range')).toHaveText(`${day(past)} 至 ${day(past)}`);
      await expect(week).toHaveAttribute('aria-pressed', 'false');
      await current(page).getByRole('button', { name: '选择日期范围' }).click();
      // The day before yesterday may lie in another month or year, as on the 1st, so the picker is
      // brought to today's month before its cell is checked.
      await page.locator('.rdp-root').getByRole('combobox', { name: '选择年份' }).selectOption(String(today.getFullYear()));
      await page.locator('.rdp-root').getByRole('combobox', { name: '选择月份' }).selectOption(String(today.getMonth()));
      // The earlier end of the chosen range must not stop today from being picked.
      await expect(page.locator(`.rdp-root [data-day="${day(today)}"] button`)).toBeEnabled();
      await shot(page, '8-stats-picker');
    });
  });
}
