/*
 * Walks the app through its screens in three tests and runs axe on each state it stops at. The
 * tests bring the page to a state, wait until something typical of it is visible, and hand it to
 * `audit`, which sorts the serious and critical findings into two module-level lists. Nothing is
 * asserted during the walk: each test empties `failures` first and expects it empty last, so a
 * single run names the findings of all its states. The accepted contrast findings become
 * annotations after each test, and that list is then emptied for the next one.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { test, expect, passSplash, settled, startAt, serviceCli, uniqueName } from './fixtures';
import { current, newMember, seededMember, signIn } from './session';
import { holdForMiss, readyForPress, testSettings } from './game_session';
import { PHONE } from '../tools/chromium.mjs';

/**
 * Text colours the app's look prescribes that stay below AA contrast on their background:
 * axe's color-contrast finding is accepted for these and only these (foreground, background).
 * Any other contrast finding, and every other serious or critical finding, fails the run.
 */
const PRESCRIBED_COLOURS: Record<string, string> = {
  // 2.67:1 — the grey date lines of every record row, the small grey balance and money lines, the grey public ID.
  '#9e9e9e on #ffffff': 'grey dates and sub-lines',
  // 3.68:1 — red gain amounts of the record rows, the red links of the consent text.
  '#f44336 on #ffffff': 'red amounts and consent links',
  // 4.22:1 — red day sums of the statistics, the red note of the invite-code dialog.
  '#e53935 on #ffffff': 'red sums and the invite note',
};

/** A second phone in a context of its own (the same settings as the configured one). */
async function phone(browser: Browser) {
  // The new context shares no storage or login with the `page` fixture. The caller has to close
  // it, which the tests do through `context().close()`.
  const context = await browser.newContext({ ...PHONE, baseURL: process.env.E2E_BASE_URL });
  const page = await context.newPage();
  // An init script runs before the page's own scripts in every document loaded, so the value is
  // there when the app first reads its storage. Capacitor's Preferences plugin keeps its web
  // values under this `CapacitorStorage.` prefix.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
  return page;
}

/**
 * One entry stands for one offending element, not one rule: a rule broken by three elements gives
 * three findings. `state` is the label passed to `audit` and tells on which screen it happened.
 */
type Finding = { state: string; rule: string; impact: string; target: string; detail: string };
const failures: Finding[] = [];
const accepted: Finding[] = [];

/**
 * Collects and never asserts, so the walk goes on after a finding. The caller must already have
 * waited for the state it names, because only running movement and toasts are waited for here.
 */
async function audit(page: Page, state: string) {
  // Let transitions end: axe reads colours as painted.
  await settled(page);
  // A toast fades out on its own two seconds after it came, half-transparent text over the
  // screen: audit the state once the toasts have gone and no finite animation still runs.
  await page.waitForFunction(
    () =>
      !document.querySelector('.app-toast') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // A rule runs if it carries at least one of these tags; the others are left out.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice']).analyze();
  for (const v of results.violations) {
    // Minor and moderate violations, and those without an impact, are dropped here and reach
    // neither list.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // The contrast check puts its colours and ratio in the data of the node's first `any` check.
      // Other rules may have no such check or other data, hence the empty fallback and the
      // optional fields.
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      // For contrast the detail reads like "#9e9e9e on #ffffff = 2.67:1". For other rules it is
      // the second line of axe's summary, as the first is only a heading, or the rule's help text
      // if there is no second line.
      const finding = {
        state,
        rule: v.id,
        impact: v.impact,
        target: node.target.join(' '),
        detail:
          v.id === 'color-contrast'
            ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}:1`
            : (node.failureSummary?.split('\n')[1]?.trim() ?? v.help),
      };
      // The lookup is an exact string match, foreground first. The same #9e9e9e on a background of
      // #fafafa gives another key and counts as a failure.
      const pair = `${data.fgColor} on ${data.bgColor}`;
      if (v.id === 'color-contrast' && pair in PRESCRIBED_COLOURS) accepted.push(finding);
      else failures.push(finding);
    }
  }
}

// Tests of this file may run at the same time in separate worker processes, each with its own copy
// of the two lists, so they don't mix their findings.
test.describe.configure({ mode: 'parallel' });

// The accepted findings are listed on each test's report.
test.afterEach(() => {
  // Equal lines are counted instead of repeated: three grey dates on the panel become one
  // annotation, "panel: #9e9e9e on #ffffff = 2.67:1 (3)". The hook also runs after a failed test.
  const seen = new Map<string, number>();
  for (const f of accepted) seen.set(`${f.state}: ${f.detail}`, (seen.get(`${f.state}: ${f.detail}`) ?? 0) + 1);
  for (const [line, count] of seen) test.info().annotations.push({ type: 'accepted color-contrast', description: `${line} (${count})` });
  accepted.length = 0;
});

// `page` must be a fresh start here, since the consent dialog is the first state and the splash ad
// is expected only after agreeing to it. The second half plays on a phone of its own with other
// settings.
test('axe: the game side, from the first start to the no-ad notice', async ({ page, browser }) => {
  test.setTimeout(120_000);
  // The hook after each test empties only `accepted`. A worker can run several tests one after
  // another and keeps the module's lists, so this one is emptied at the start.
  failures.length = 0;
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户隐私政策概要' })).toBeVisible();
  await audit(page, 'consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('sim-splash-ad')).toBeVisible();
  await audit(page, 'splash ad');
  await passSplash(page, '/');
  await audit(page, 'loading');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
  await audit(page, 'main menu');
  await page.getByRole('button', { name: '皮肤商店' }).click();
  await expect(page.getByRole('dialog', { name: '皮肤商店' })).toBeVisible();
  await audit(page, 'skin shop');
  await page.keyboard.press('Escape');

  // The rest without the simulated SDK, so the watch-video button ends on the no-ad notice.
  const game = await phone(browser);
  // The settings are given before the app is opened on this phone.
  await testSettings(game, { gameSeed: 7, simAdSdk: false });
  await startAt(game, '/home');
  await game.getByRole('button', { name: '开始' }).click({ timeout: 10_000 });
  await readyForPress(game);
  await audit(game, 'play');
  await holdForMiss(game);
  await expect(game.getByText('GAME OVER!')).toBeVisible({ timeout: 15_000 });
  await audit(game, 'game over');
  await game.getByRole('button', { name: '观看视频' }).click();
  await expect(game.getByRole('dialog', { name: /OOPs!/ })).toBeVisible({ timeout: 10_000 });
  await audit(game, 'no-ad notice');
  await game.context().close();
  // Comparing with an empty list, rather than checking a length, makes the report print each
  // finding with its state and target.
  expect(failures).toEqual([]);
});

// Uses two contexts: a visitor without a login for the login and registration forms, then `page`
// signed in as a new member for the panel and the reward flow.
test('axe: login, registration, the panel and the reward flow', async ({ page, browser }) => {
  test.setTimeout(120_000);
  failures.length = 0;
  const visitor = await phone(browser);
  await startAt(visitor, '/member');
  await expect(visitor.getByTestId('member-submit')).toBeVisible();
  await audit(visitor, 'login');
  // The form is sent empty on purpose, to bring up the field errors.
  await visitor.getByTestId('member-submit').click();
  await expect(visitor.getByText('用户名太短').first()).toBeVisible();
  await audit(visitor, 'login with field errors');
  // A new unique name and a password of ordinary length get past the field checks, so the refusal
  // comes as the alert and not as field errors.
  await visitor.getByRole('textbox', { name: '用户名', exact: true }).fill(uniqueName('nobody'));
  await visitor.getByRole('textbox', { name: '密码', exact: true }).fill('wrong-password');
  await visitor.getByTestId('member-submit').click();
  await expect(visitor.locator('ion-alert')).toContainText('账号或密码错误');
  await audit(visitor, 'login refused');
  await visitor.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await visitor.getByTestId('member-switch').click();
  await expect(visitor.getByRole('textbox', { name: '确认密码', exact: true })).toBeVisible();
  await audit(visitor, 'registration');
  await visitor.context().close();

  const member = await newMember('axe');
  await signIn(page, member.token);
  await startAt(page, '/memberPanel');
  await expect(page.getByTestId('profile-name')).toHaveText(member.name);
  await audit(page, 'panel');
  await page.getByRole('button', { name: '登出' }).click();
  await expect(page.getByText('确定登出账号？')).toBeVisible();
  await audit(page, 'logout dialog');
  // The logout is cancelled, because the steps below still need this session.
  await page.getByRole('button', { name: '取消' }).click();
  await current(page).getByText('邀请码', { exact: true }).click();
  await expect(page.getByTestId('invite-dialog').getByText('注意：绑定成功后将清空当前账户余额')).toBeVisible();
  await audit(page, 'invite-code dialog');
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the entry on the page beneath it is clicked.
  await expect(page.getByTestId('invite-dialog')).toBeHidden();

  await current(page).getByText('广告入口').click();
  await expect(current(page).getByTestId('ad-name').first()).toBeVisible();
  // The first names can be visible while the list is still marked busy; the audit waits for the
  // mark to go.
  await expect(current(page).getByTestId('ad-list')).not.toHaveAttribute('aria-busy', 'true');
  await audit(page, 'ad list');
  await current(page).getByText('穿X').click();
  const video = page.getByTestId('sim-reward-video');
  await expect(video).toBeVisible();
  await audit(page, 'rewarded video');
  // The long timeout leaves the video time to offer its close button, as the click waits for it.
  await video.getByRole('button', { name: '关闭广告' }).click({ timeout: 20_000 });
  // This state passes by itself: no click lies between it and the award, so it has to be audited
  // as soon as it shows.
  await expect(page.getByRole('dialog', { name: '获得奖励' }).getByLabel('加载中')).toBeVisible();
  await audit(page, 'award loading');
  await expect(page.getByTestId('award')).toBeVisible();
  await audit(page, 'award');
  await page.keyboard.press('Escape');
  // A second ad at once: the entries count the gap down, and a tap is refused with the limit's dialog.
  await expect(current(page).getByTestId('ad-wait').first()).toBeVisible();
  await audit(page, 'ad list within the gap');
  await current(page).getByText('穿X').click();
  await expect(page.getByRole('dialog', { name: '广告请求太频繁，请稍后再试' })).toBeVisible();
  await audit(page, 'limit dialog');
  expect(failures).toEqual([]);
});

// The order matters for the withdrawal: the request filed through the form is the one later
// rejected through the service's command line and looked at again in the list.
test('axe: the records, withdrawal, statistics, announcements and about', async ({ page }) => {
  test.setTimeout(120_000);
  failures.length = 0;
  const member = await seededMember('axr', 30);
  serviceCli('seed-records', member.name, '1');
  await signIn(page, member.token);
  // `title` only names the state in the findings; the page is reached by `path`.
  for (const [path, title] of [
    ['/ad_records', '广告记录'],
    ['/balance', '账户明细'],
  ]) {
    await startAt(page, path);
    await expect(current(page).getByRole('listitem').first()).toBeVisible();
    await audit(page, `${title} list`);
  }
  await startAt(page, '/withdraw');
  await current(page).getByRole('button', { name: '提现申请' }).click();
  const form = current(page);
  // Focus in the amount field shows that the form has opened and is ready for input.
  await expect(form.getByLabel('提现数量')).toBeFocused();
  await audit(page, 'withdrawal form');
  await form.getByLabel('选择账户类型').click();
  await expect(form.getByRole('menu')).toBeVisible();
  await audit(page, 'account-type menu');
  await form.getByRole('menuitemradio', { name: '支付宝' }).click();
  await form.getByLabel('提现数量').fill('1000');
  await form.getByLabel('账户姓名').fill('张三');
  await form.getByLabel('收款账户').fill('zs@example.com');
  await form.getByText('提交', { exact: true }).click();
  await expect(page.getByTestId('withdraw-confirm')).toBeVisible();
  await audit(page, 'withdrawal confirm step');
  await page.getByText('确认提现', { exact: true }).click();
  await expect(current(page).getByTestId('withdraw-receipt')).toBeVisible();
  await audit(page, 'withdrawal receipt');
  await current(page).getByText('完成', { exact: true }).click();
  await expect(page).toHaveURL(/\/withdraw$/);
  await expect(current(page).getByRole('listitem').first()).toContainText('待审核');
  await audit(page, 'withdrawal list');
  await current(page).getByRole('listitem').first().click();
  await expect(page.getByTestId('withdraw-sheet').getByText(/^审核状态：/)).toBeVisible();
  await audit(page, 'withdrawal detail sheet');
  await page.keyboard.press('Escape');
  // Rejected with a reply: the row's line under the state.
  const filed = serviceCli('list-withdrawals')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { id: number; name: string })
    .filter((row) => row.name === member.name);
  // The listing is narrowed to this member's name because it can hold requests of others. One
  // request was filed above, so the first row is the one to reject. The list is opened again
  // afterwards to show the new state.
  serviceCli('review', String(filed[0].id), 'reject', '收款账户有误');
  await startAt(page, '/withdraw');
  await expect(current(page).getByTestId('review-note').first()).toHaveText('已退回余额 · 收款账户有误');
  await audit(page, 'withdrawal list, a rejected request');

  await startAt(page, '/stats');
  await expect(page.getByTestId('stats-row').first()).toBeVisible();
  await audit(page, 'statistics');
  // The picker's content is there before its sheet has finished coming in: wait for that.
  const presented = page.evaluate(() => new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true })));
  // The listener is requested before this click and awaited only after it. Awaiting it first would
  // block for ever, and adding it after the click could miss the event.
  await page.getByRole('button', { name: '选择日期范围' }).click();
  await presented;
  await expect(page.locator('.rdp-root')).toBeVisible();
  await audit(page, 'date picker');
  await page.keyboard.press('Escape');

  await startAt(page, '/events');
  await expect(current(page).getByRole('listitem').first()).toBeVisible();
  await audit(page, 'announcements');
  await current(page).getByRole('listitem').first().click();
  await expect(current(page).getByTestId('markdown')).toBeVisible();
  await audit(page, 'announcement detail');

  await startAt(page, '/about');
  await expect(current(page).getByText('联系方式二维码')).toBeVisible();
  await audit(page, 'about');
  await current(page).getByText('联系方式二维码').click();
  await expect(page.getByTestId('qr-dialog').locator('img')).toBeVisible();
  await audit(page, 'QR dialog');
  expect(failures).toEqual([]);
});
