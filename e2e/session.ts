import type { Locator, Page } from '@playwright/test';
import { consentGiven, expect, nextFrame, serviceCli, serviceUrl, settled, uniqueName } from './fixtures';

/** Registers a fresh member on the test service and returns its name and token. */
export async function newMember(prefix: string): Promise<{ name: string; token: string }> {
  const name = uniqueName(prefix);
  const res = await fetch(`${serviceUrl()}api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: 'secret123' }),
  });
  const body = (await res.json()) as { code: number; token?: string };
  if (body.code !== 200 || !body.token) throw new Error(`registration failed: ${JSON.stringify(body)}`);
  return { name, token: body.token };
}

/** A member with `count` ad awards (and their balance records) on the service. */
export async function seededMember(prefix: string, count: number) {
  const member = await newMember(prefix);
  serviceCli('seed-records', member.name, String(count));
  return member;
}

/** Opens the app as a returning user logged in with this token. */
export async function signIn(page: Page, token: string) {
  await consentGiven(page);
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.token', t), token);
}

/** The page on top of the stack. */
export const current = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** The scrolling body of the record screen on top. */
export const recordsContent = (page: Page) => current(page).getByTestId('records-content');

/** The height the windowed list reserves: rows loaded × row height. */
export async function listHeight(page: Page): Promise<number> {
  return recordsContent(page)
    .locator('[role=list]')
    .evaluate((el) => parseFloat((el as HTMLElement).style.height));
}

export async function scrollToEnd(page: Page) {
  await recordsContent(page).evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
}

/** Pulls the record list down with a finger, as far as a refresh needs. */
export async function pullToRefresh(page: Page) {
  await recordsContent(page).evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await settled(page);
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 180 }] });
  for (let y = 190; y <= 620; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Fills the open withdrawal form for `amount` points to an Alipay account and submits it. */
export async function fileWithdrawal(form: Locator, amount: string) {
  await form.getByLabel('提现数量').fill(amount);
  await form.getByLabel('选择账户类型').click();
  await form.getByRole('menuitemradio', { name: '支付宝' }).click();
  await form.getByLabel('账户姓名').fill('张三');
  await form.getByLabel('收款账户').fill('zhangsan@example.com');
  await form.getByText('提交', { exact: true }).click();
}

/** Waits for a toast with this text. */
export async function expectToast(page: Page, text: string) {
  await expect
    .poll(() => page.evaluate((t) => [...document.querySelectorAll('.app-toast')].some((el) => el.textContent === t), text))
    .toBe(true);
}

/** Records the paths and queries of the service's API requests. */
export function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.href.startsWith(serviceUrl()) && url.pathname.startsWith('/api/') && req.method() !== 'OPTIONS')
      seen.push(url.pathname.slice(4) + url.search);
  });
  return seen;
}

/** Failed loads and script errors of the page, apart from the browser's own favicon probe. */
export function pageFaults(page: Page, consoleErrors: string[]) {
  const failed: string[] = [];
  page.on('response', (res) => {
    if (res.status() >= 400 && new URL(res.url()).pathname !== '/favicon.ico') failed.push(`${res.status()} ${res.url()}`);
  });
  return () => [...failed, ...consoleErrors.filter((e) => !e.startsWith('Failed to load resource'))];
}

/** Lets a page transition finish before a screenshot. */
export async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `test-results/shots/${name}.png` });
}
