import type { Page } from '@playwright/test';
import { test, expect, serviceUrl, uniqueName, consentGiven, settled, startAt } from './fixtures';

// After the screen's transitions have ended.
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `test-results/shots/ads-${name}.png` });
}
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function register(): Promise<string> {
  const res = await fetch(`${serviceUrl()}api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: uniqueName('ad'), password: 'secret123' }),
  });
  const body = (await res.json()) as { code: number; token?: string };
  if (body.code !== 200 || !body.token) throw new Error(`registration failed: ${JSON.stringify(body)}`);
  return body.token;
}

async function api(path: string, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${serviceUrl()}api/${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}

const toastShown = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.app-toast')].some((el) => el.textContent === t), text);

const dialogTexts = (page: Page) => page.getByTestId('dialog-text').allTextContents();

/** A new member on the panel (a balance of 0), then "广告入口"; yields the member's token. */
async function adListOfNewMember(page: Page): Promise<string> {
  const token = await register();
  await consentGiven(page);
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), token);
  await startAt(page, '/memberPanel');
  await expect(page.getByTestId('balance')).toHaveText('0');
  await top(page).getByText('广告入口').click();
  return token;
}

test.describe('rewarded ads', () => {
  test('a member watches a rewarded video, the service credits it from the signed callback, the panel shows it', async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    const token = await adListOfNewMember(page);
    await expect(page).toHaveURL(/\/ads$/);
    await expect(top(page).locator('ion-title')).toHaveText('广告入口');
    await expect(top(page).getByTestId('ad-name')).toHaveText(['测试融合', '穿X', '优X', '快X', 'Sig']);
    // The SDK starts when the list opens; a tap before it is ready gets the not-ready toast.
    await expect(top(page).getByTestId('ad-list')).not.toHaveAttribute('aria-busy', 'true');
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="ad-icon"]')].every((img) => img.complete && img.naturalWidth > 0),
    );
    await shot(page, '1-list');

    // The video plays for a few seconds; the reward is verified before the close button appears.
    await top(page).getByText('穿X').click();
    const video = page.getByTestId('sim-reward-video');
    await expect(video).toBeVisible();
    await expect(video).toContainText(/奖励将在 \d 秒后发放/);
    await shot(page, '2-video');
    await toastShown(page, '已获得广告奖励');
    const close = video.getByRole('button', { name: '关闭广告' });
    await expect(close).toBeVisible();
    await expect(video).toContainText('已获得奖励');
    await shot(page, '3-video-done');

    // The service credited the award through its own signed callback; the app only reads it.
    const last = (await api('user/last_award', token)) as { status: string; data: { award: number; type: string } };
    expect(last.status).toBe('success');
    expect(last.data.type).toBe('csj');
    const award = last.data.award;

    // The award dialog reads the award a moment after the close (the dialog's unit test keeps that time).
    await close.click();
    await expect(page.getByRole('dialog', { name: '获得奖励' }).getByLabel('加载中')).toBeVisible();
    await shot(page, '4-award-loading');
    const dialog = page.getByTestId('award');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('获得奖励');
    await expect(dialog.getByTestId('award-value')).toHaveText(String(award));
    await expect(dialog.getByTestId('award-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(page, '5-award');

    // Tapping outside closes it; back on the panel the balance and the chart show the award.
    await page.mouse.click(20, 820);
    await expect(dialog).toHaveCount(0);
    await top(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/memberPanel$/);
    // The list fades out after the back tap, then stays in the page hidden (for a way forward
    // again): until then it is the top page, and a tap on "广告入口" would hold on to its title
    // and wait for it for ever. The panel's own balance on top means the way back has ended.
    await expect(top(page).getByTestId('balance')).toHaveText(String(award));
    const bars = page.getByTestId('income-chart').locator('.recharts-bar-rectangle path, .recharts-bar-rectangle rect');
    await expect
      .poll(async () => await bars.evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().height > 1).length))
      .toBeGreaterThan(0);
    await shot(page, '6-panel');

    // Within the gap the list counts down on every entry, and the service refuses the next ad
    // with one dialog that says why (a failure dialog over it used to hide the reason).
    await top(page).getByText('广告入口').click();
    await expect(page).toHaveURL(/\/ads$/);
    // A fixed wait here used to tap before a slow SDK start had finished: only the
    // not-ready toast and the failure dialog came, and the wait for both dialogs timed out.
    await expect(top(page).getByTestId('ad-list')).toBeVisible();
    await expect(top(page).getByTestId('ad-list')).not.toHaveAttribute('aria-busy', 'true');
    await expect(top(page).getByTestId('ads-remaining')).toHaveText('今日剩余 19 次');
    await expect(top(page).getByTestId('ad-wait')).toHaveCount(5);
    await expect(top(page).getByTestId('ad-wait').first()).toHaveText(/^[0-4]:\d\d 后可看$/);
    await expect(top(page).getByRole('button', { name: /快X/ })).toHaveAttribute('data-waiting', 'true');
    await shot(page, '7-countdown');
    await top(page).getByText('快X').click();
    await expect.poll(() => dialogTexts(page)).toEqual(['广告请求太频繁，请稍后再试']);
    await expect(page.getByTestId('ads-busy')).toHaveCount(0);
    await expect(page.getByTestId('sim-reward-video')).toHaveCount(0);
    await shot(page, '8-gap-limit');
    await page.mouse.click(20, 820);
    await expect.poll(() => dialogTexts(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('an award shown over the panel (the list left during the video) comes with the balance and the chart that hold it', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await adListOfNewMember(page);
    await expect(top(page).getByTestId('ad-list')).not.toHaveAttribute('aria-busy', 'true');
    await top(page).getByText('穿X').click();
    const video = page.getByTestId('sim-reward-video');
    await expect(video).toBeVisible();
    // The way back while the video plays: the panel comes up under the ad.
    await page.goBack();
    await expect(page).toHaveURL(/\/memberPanel$/);
    await video.getByRole('button', { name: '关闭广告' }).click({ timeout: 20_000 });
    const award = page.getByTestId('award-value');
    await expect(award).toBeVisible();
    await expect(top(page).getByTestId('balance')).toHaveText((await award.textContent())!);
    const bars = page.getByTestId('income-chart').locator('.recharts-bar-rectangle path, .recharts-bar-rectangle rect');
    await expect
      .poll(async () => await bars.evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().height > 1).length))
      .toBeGreaterThan(0);
    await shot(page, '9-award-over-panel');
  });
});
