// The daily challenge in the app: the same first mountains for two members in two browsers, a
// daily run sent and shown on the board with the score seen on screen, and that run watched
// back to the same score. Screenshots of each at 390 × 844.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { consentGiven, expect, restart, settled, startAt, test } from './fixtures';
import { holdForCrossing, holdForMiss, type Exposed } from './game_session';
import { current, newMember, signIn } from './session';

type DailyExposed = { __tavro?: { game?: { runMode: string; mountains: { x: number; width: number }[]; score: number } } };

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` });
const firstMountains = (page: Page) => page.evaluate(() => (window as unknown as DailyExposed).__tavro!.game!.mountains.slice(0, 3));

/** A member's own phone: a context of its own, logged in, on the game's main menu. */
async function memberPhone(browser: Browser, prefix: string): Promise<{ context: BrowserContext; page: Page; name: string }> {
  const member = await newMember(prefix);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: process.env.E2E_BASE_URL,
  });
  const page = await context.newPage();
  await signIn(page, member.token);
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
  return { context, page, name: member.name };
}

/** From the main menu: the daily panel, today's course, and a daily run started on it. */
async function startDailyRun(page: Page): Promise<string> {
  await page.getByRole('button', { name: '每日挑战' }).click();
  const panel = page.getByRole('dialog', { name: '每日挑战' });
  await expect(panel.getByText(/^今天：/)).toBeVisible();
  const date = (await panel.getByText(/^今天：/).textContent())!.replace('今天：', '');
  await panel.getByRole('button', { name: '开始挑战' }).click();
  await page.waitForFunction(
    () => {
      const g = (window as unknown as DailyExposed & Exposed).__tavro?.game;
      return g?.runMode === 'daily' && g.overlays.active.length === 0 && g.hero?.isMounted === true;
    },
    undefined,
    { polling: 'raf' },
  );
  return date;
}

test('two members in two browsers get the same first mountains of the day', async ({ browser }) => {
  const phones = await Promise.all([memberPhone(browser, 'dA'), memberPhone(browser, 'dB')]);
  try {
    const first = async (page: Page) => ({ date: await startDailyRun(page), mountains: await firstMountains(page) });
    const both = await Promise.all(phones.map((p) => first(p.page)));
    let a = both[0];
    const b = both[1];
    // Across midnight the two may have asked on different days: then the first starts again.
    if (a.date !== b.date) {
      await restart(phones[0].page);
      await expect(phones[0].page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
      a = await first(phones[0].page);
    }
    expect(a.date).toBe(b.date);
    expect(a.mountains).toEqual(b.mountains);
    expect(a.mountains).toHaveLength(3);
    await settled(phones[0].page);
    await shot(phones[0].page, 'daily-run');
  } finally {
    await Promise.all(phones.map((p) => p.context.close()));
  }
});

test('a daily run sent shows on the board with the score seen on screen, and watching it replays to that score', async ({ page }) => {
  const member = await newMember('dR');
  await signIn(page, member.token);
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '每日挑战' })).toBeVisible({ timeout: 10_000 });
  await settled(page);
  await shot(page, 'daily-button');

  await startDailyRun(page);
  await expect(page.getByRole('button', { name: '观看视频' })).toBeHidden();
  await holdForCrossing(page);
  await holdForCrossing(page);
  await holdForMiss(page);
  await expect(page.getByText('GAME OVER!')).toBeVisible({ timeout: 15_000 });
  const seen = Number(await page.getByTestId('score').textContent());
  expect(seen).toBeGreaterThanOrEqual(2);
  // No continue for a daily run; the result is sent at once.
  await expect(page.getByRole('button', { name: '观看视频' })).toBeHidden();
  const result = page.getByTestId('daily-result');
  await expect(result).toContainText(`已提交：${seen} 分`);
  await settled(page);
  await shot(page, 'daily-submitted');

  await result.getByRole('button', { name: '今日排行' }).click();
  const board = page.getByRole('dialog', { name: '今日排行' });
  const mine = board.getByTestId('board-row').filter({ hasText: `${member.name.slice(0, 2)}***` });
  await expect(mine).toHaveCount(1);
  await expect(mine.getByTestId('board-score')).toHaveText(String(seen));
  await expect(board.getByTestId('board-mine')).toContainText(`${seen} 分`);
  await settled(page);
  await shot(page, 'daily-board');

  await mine.getByRole('button', { name: /^回看/ }).click();
  await expect(board).toBeHidden();
  await page.waitForFunction(() => (window as unknown as { __tavro: { game: { isWatching: boolean } } }).__tavro.game.isWatching);
  // Mid-run: after the first crossing of the played-back run.
  await page.waitForFunction(() => (window as unknown as Exposed).__tavro!.game!.score >= 1, undefined, { timeout: 20_000 });
  await shot(page, 'daily-watching');
  const end = page.getByRole('dialog', { name: '回看结束' });
  await expect(end).toBeVisible({ timeout: 30_000 });
  await expect(end.getByTestId('watch-score')).toContainText(`${seen} 分`);
  expect(await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score)).toBe(seen);

  // Back to the board, and from there home.
  await end.getByRole('button', { name: '返回排行' }).click();
  await expect(board).toBeVisible();
  await board.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
});

test('a player not logged in keeps the run, logs in and then sends it', async ({ page }) => {
  const member = await newMember('dL');
  await consentGiven(page);
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '每日挑战' })).toBeVisible({ timeout: 10_000 });
  await startDailyRun(page);
  await holdForCrossing(page);
  await holdForMiss(page);
  await expect(page.getByText('GAME OVER!')).toBeVisible({ timeout: 15_000 });
  const seen = Number(await page.getByTestId('score').textContent());
  const result = page.getByTestId('daily-result');
  await expect(result).toContainText('登录后即可提交这局成绩');

  await result.getByRole('button', { name: '登录并提交' }).click();
  await expect(page).toHaveURL(/\/member$/);
  await current(page).getByRole('textbox', { name: '用户名', exact: true }).fill(member.name);
  await current(page).getByRole('textbox', { name: '密码', exact: true }).fill('secret123');
  await current(page).locator('form').getByRole('button').first().click();
  await expect(page).toHaveURL(/\/memberPanel$/);
  await current(page).getByRole('button', { name: '返回游戏' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Back on the game-over menu, the kept run goes to the service.
  await expect(result).toContainText(`已提交：${seen} 分`);
  await result.getByRole('button', { name: '今日排行' }).click();
  await expect(page.getByRole('dialog', { name: '今日排行' }).getByTestId('board-mine')).toContainText(`${seen} 分`);
});

test('without the service the daily button says so, and the normal game still plays', async ({ page }) => {
  const member = await newMember('dO');
  await signIn(page, member.token);
  await page.route('**/api/game/daily', (route) => route.abort('connectionrefused'));
  await startAt(page, '/home');
  await page.getByRole('button', { name: '每日挑战' }).click();
  const panel = page.getByRole('dialog', { name: '每日挑战' });
  await expect(panel.getByRole('alert')).toContainText('暂时连不上服务器');
  await panel.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '开始' }).click();
  await holdForCrossing(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score)).toBeGreaterThan(0);
});
