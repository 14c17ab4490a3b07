// The daily challenge in the app: the same first mountains for two members in two browsers, a
// daily run sent and shown on the board with the score seen on screen, and that run watched
// back to the same score; a run sent from a phone of another size watched to the board's score
// and length. Screenshots of each at 390 × 844.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { consentGiven, expect, restart, serviceUrl, settled, startAt, test } from './fixtures';
import { holdForCrossing, holdForMiss, type Exposed } from './game_session';
import { current, newMember, signIn } from './session';
import { cross } from '../bench/game_autopilot';
import { replayRun, type RunRecord } from '../src/game/replay';
import { PHONE } from '../tools/chromium.mjs';
import { finishTurn, startGame } from '../src/game/testing';

type DailyExposed = { __tavro?: { game?: { runMode: string; mountains: { x: number; width: number }[]; score: number } } };

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` });
const firstMountains = (page: Page) => page.evaluate(() => (window as unknown as DailyExposed).__tavro!.game!.mountains.slice(0, 3));

/** A member's own phone: a context of its own, logged in, on the game's main menu. */
async function memberPhone(browser: Browser, prefix: string): Promise<{ context: BrowserContext; page: Page; name: string }> {
  const member = await newMember(prefix);
  const context = await browser.newContext({ ...PHONE, baseURL: process.env.E2E_BASE_URL });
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
  const standing = await api<BoardReply>(`game/daily/board?date=${await today()}`, {
    headers: { authorization: `Bearer ${member.token}` },
  });
  const mine = boardRow(page, standing.data.mine!.public_id);
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText(`${member.name.slice(0, 2)}***`);
  await expect(mine.getByTestId('board-score')).toHaveText(String(seen));
  await expect(board.getByTestId('board-mine')).toContainText(`${seen} 分`);
  await settled(page);
  await shot(page, 'daily-board');

  await mine.getByRole('button', { name: /^回看/ }).click();
  await expect(board).toBeHidden();
  await page.waitForFunction(() => (window as unknown as Exposed).__tavro!.game!.isWatching);
  // Mid-run: after the first crossing of the played-back run.
  await page.waitForFunction(() => ((window as unknown as Exposed).__tavro!.game!.watchedGame?.score ?? 0) >= 1, undefined, {
    timeout: 20_000,
  });
  await shot(page, 'daily-watching');
  const end = page.getByRole('dialog', { name: '回看结束' });
  await expect(end).toBeVisible({ timeout: 30_000 });
  await expect(end.getByTestId('watch-score')).toContainText(`${seen} 分`);
  expect(await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.watchedGame!.score)).toBe(seen);

  // Back to the board, and from there home.
  await end.getByRole('button', { name: '返回排行' }).click();
  await expect(board).toBeVisible();
  await board.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
});

const api = async <T>(path: string, init?: RequestInit): Promise<T> =>
  (await fetch(`${serviceUrl()}api/${path}`, init)).json() as Promise<T>;

/** A daily run on `seed` played in Node on a phone of `size`: six crossings, then a stick far too long. */
async function dailyRunAt(seed: number, size: [number, number]): Promise<RunRecord> {
  const h = await startGame({ seed: 1, width: size[0], height: size[1] });
  const g = h.game;
  void g.startRun({ seed, mode: 'daily' });
  await h.until(() => g.runSeed === seed && !!g.hero?.isMounted && !g.overlays.isActive('SubOverlay'));
  for (let turn = 0; turn < 6; turn++) await cross(g, 1 / 60);
  // A lucky star stops a stick by itself: hold again until one is far too long.
  for (let i = 0; i < 5 && !g.overlays.isActive('PauseMenu'); i++) {
    g.onTapDown();
    await h.frames(120);
    g.onTapUp();
    await finishTurn(h);
  }
  return g.lastRecord('daily')!;
}

type BoardRow = { run_id: number; public_id: number; name: string; score: number; steps: number };
type BoardReply = { data: { rows: BoardRow[]; mine: BoardRow | null } };

const today = async () => (await api<{ data: { date: string } }>('game/daily')).data.date;

/** A run's row on the open board, found by the public ID it shows: masked names repeat ("dR***" for every member of a test). */
const boardRow = (page: Page, publicId: number) =>
  page
    .getByRole('dialog', { name: '今日排行' })
    .getByTestId('board-row')
    .filter({ hasText: `ID ${publicId} ·` });

test('a run sent from a 430 × 932 phone is watched on this 390 × 844 one to the score and length the board gives', async ({ page }) => {
  test.setTimeout(120_000);
  const member = await newMember('dS');
  // Sent as that phone sends it; across midnight the course is asked for again.
  let sent: { date: string; record: RunRecord; runId: number } | null = null;
  for (let i = 0; i < 2 && !sent; i++) {
    const course = await api<{ data: { date: string; seed: number } }>('game/daily');
    const record = await dailyRunAt(course.data.seed, [430, 932]);
    const reply = await api<{ data?: { run_id: number } }>('game/daily/runs', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ date: course.data.date, record }),
    });
    if (reply.data) sent = { date: course.data.date, record, runId: reply.data.run_id };
  }
  expect(sent).not.toBeNull();
  const { date, record, runId } = sent!;
  const row = (await api<BoardReply>(`game/daily/board?date=${date}`)).data.rows.find((r) => r.run_id === runId)!;
  expect(replayRun(record)).toMatchObject({ ok: true, score: row.score, steps: row.steps });
  // Played at this phone's own size the same input is another run: the one on the board must be shown.
  expect(replayRun({ ...record, size: [390, 844] })).not.toMatchObject({ ok: true, steps: row.steps });

  await consentGiven(page);
  await startAt(page, '/home');
  await page.getByRole('button', { name: '每日挑战' }).click({ timeout: 15_000 });
  await page.getByRole('dialog', { name: '每日挑战' }).getByRole('button', { name: '今日排行' }).click();
  const theirs = boardRow(page, row.public_id);
  await expect(theirs.getByTestId('board-score')).toHaveText(String(row.score));
  await theirs.getByRole('button', { name: /^回看/ }).click();
  // Mid-run, after its second crossing, the cover gone: the 430 × 932 run scaled into this view.
  await page.waitForFunction(
    () => {
      const g = (window as unknown as Exposed).__tavro!.game!;
      return (g.watchedGame?.score ?? 0) >= 2 && !g.overlays.active.includes('SubOverlay');
    },
    undefined,
    { timeout: 30_000 },
  );
  await shot(page, 'daily-watching-430x932');
  const end = page.getByRole('dialog', { name: '回看结束' });
  await expect(end).toBeVisible({ timeout: 60_000 });
  await expect(end.getByTestId('watch-score')).toContainText(`${row.score} 分`);
  await expect(end.getByText(/回放的分数与排行榜不同/)).toBeHidden();
  const watched = await page.evaluate(() => {
    const g = (window as unknown as Exposed).__tavro!.game!;
    const w = g.watchedGame!;
    return { view: [g.size.x, g.size.y], size: [w.size.x, w.size.y], score: w.score, steps: w.stepsInRun };
  });
  expect(watched).toEqual({ view: [390, 844], size: [430, 932], score: row.score, steps: row.steps });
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
