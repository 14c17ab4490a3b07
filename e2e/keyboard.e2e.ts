/*
 * Plays through dialogs, ads and a form with key presses and checks where focus stands after them.
 * In the first two tests each layer is opened and put through `keepsFocus`; Escape then closes
 * those that allow it, and focus is expected back on the control that opened them. The withdrawal
 * test has no such round trip for its form: it types into whatever has focus, so the order of the
 * fields is itself under test.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, passSplash, serviceCli, startAt } from './fixtures';
import { current, newMember, signIn } from './session';
import { holdForMiss, testSettings } from './game_session';

/**
 * The layer itself counts as inside, since `contains` is true for the element it is called on.
 */
const inside = (layer: Locator) => layer.evaluate((el) => el.contains(document.activeElement));

/** Focus is in the layer when it opens and stays there through Tab and Shift+Tab. */
async function keepsFocus(page: Page, layer: Locator) {
  // Focus may move in a moment after the layer shows, so only this first check polls; after a key
  // press the answer must be right at once.
  await expect.poll(() => inside(layer)).toBe(true);
  // Enough steps to pass both ends of a small layer. With three stops and focus on the first, five
  // Tabs wrap past the end to the third, and three Shift+Tabs wrap back past the start to the
  // third again.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await inside(layer), `focus after ${key}`).toBe(true);
  }
}

/**
 * The text is read only where there is no aria-label. A field without a label therefore gives an
 * empty string, as an input has no text content.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim());

test('the consent dialog, the splash ad, the skin shop, the game-over menu and the no-ad notice keep focus and answer Escape', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  const consent = page.getByRole('dialog', { name: '用户隐私政策概要' });
  await keepsFocus(page, consent);
  // No close control: Escape leaves it as it is.
  await page.keyboard.press('Escape');
  await expect(consent).toBeVisible();
  // Focused directly, since `keepsFocus` ends on whichever control its last key reached and Enter
  // would press that one. `exact` keeps out any longer name that contains 同意.
  await consent.getByRole('button', { name: '同意', exact: true }).focus();
  await page.keyboard.press('Enter');

  const splash = page.getByTestId('sim-splash-ad');
  await expect(splash).toBeVisible();
  await keepsFocus(page, splash);
  await page.keyboard.press('Escape');
  await expect(splash).toHaveCount(0);
  await passSplash(page, '/');

  const shopButton = page.getByRole('button', { name: '皮肤商店' });
  await expect(shopButton).toBeVisible({ timeout: 10_000 });
  await shopButton.focus();
  await page.keyboard.press('Enter');
  const shop = page.getByRole('dialog', { name: '皮肤商店' });
  await keepsFocus(page, shop);
  await page.keyboard.press('Escape');
  await expect(shop).toHaveCount(0);
  // The opener has focus again, so a keyboard user goes on from where they were.
  await expect(shopButton).toBeFocused();

  // The no-ad notice, over the game-over menu of a game without the simulated SDK.
  const context = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const game = await context.newPage();
  // A new context starts with empty storage: the flag must be there before the page's own scripts
  // run, or the consent dialog would stand in the way.
  await game.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
  // The app reads these settings at start, so they go in before the page opens. With the simulated
  // SDK off there is no video for 观看视频 to play, which is what brings up the notice.
  await testSettings(game, { gameSeed: 7, simAdSdk: false });
  await startAt(game, '/home');
  await game.getByRole('button', { name: '开始' }).click({ timeout: 10_000 });
  // The stick is grown to 40 beyond the next mountain's far edge, so the hero falls and the run is
  // lost.
  await holdForMiss(game);
  // The game-over menu covers the game: focus goes to it and stays there.
  const menu = game.getByRole('dialog', { name: 'GAME OVER!' });
  await expect(menu).toBeVisible({ timeout: 15_000 });
  await keepsFocus(game, menu);
  const watch = menu.getByRole('button', { name: '观看视频' });
  await watch.focus();
  await game.keyboard.press('Enter');
  const notice = game.getByRole('dialog', { name: /OOPs!/ });
  await keepsFocus(game, notice);
  await game.keyboard.press('Escape');
  await expect(notice).toHaveCount(0);
  // Only the notice has closed: focus returns to the button in the menu beneath it.
  await expect(watch).toBeFocused();
  await context.close();
});

test('the rewarded video, the award dialog and the stacked failure dialogs keep focus; Escape closes the top one', async ({ page }) => {
  test.setTimeout(90_000);
  const member = await newMember('kb');
  await signIn(page, member.token);
  await startAt(page, '/ads');
  const row = current(page).getByRole('button', { name: /穿X/ });
  await expect(row).toBeVisible();
  // The SDK starts when the list opens; a press before it is ready gets the not-ready toast.
  await expect(current(page).getByTestId('ad-list')).not.toHaveAttribute('aria-busy', 'true');
  await row.focus();
  await page.keyboard.press('Enter');

  const video = page.getByTestId('sim-reward-video');
  await expect(video).toBeVisible();
  await keepsFocus(page, video);
  // Before its close control is there, Escape does nothing.
  await page.keyboard.press('Escape');
  await expect(video).toBeVisible();
  // Escape is answered only once this control has come, so its appearance is the signal to press
  // again.
  await expect(video.getByRole('button', { name: '关闭广告' })).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(video).toHaveCount(0);

  const award = page.getByRole('dialog', { name: '获得奖励' });
  await expect(page.getByTestId('award')).toBeVisible();
  await keepsFocus(page, award);
  await page.keyboard.press('Escape');
  await expect(award).toHaveCount(0);
  // The video and the award have both come and gone since the press; focus still finds its way to
  // the row, and the next Enter depends on it.
  await expect(row).toBeFocused();

  // Within the gap: the row, dimmed, still answers, with the limit dialog alone.
  await page.keyboard.press('Enter');
  // The run's gap is 300 seconds unless the environment sets another, so a press this soon after
  // the video is refused.
  const limit = page.getByRole('dialog', { name: '广告请求太频繁，请稍后再试' });
  await expect(limit).toBeVisible();
  // Asked once the limit dialog is up; earlier, a count of 0 could just mean that nothing had
  // opened yet.
  await expect(page.getByRole('dialog', { name: '广告请求失败' })).toHaveCount(0);
  await keepsFocus(page, limit);
  await page.keyboard.press('Escape');
  await expect(limit).toHaveCount(0);
  await expect(row).toBeFocused();
});

test('a withdrawal is filed by keyboard alone', async ({ page }) => {
  const member = await newMember('kbw');
  // A new account has nothing to withdraw: the seeded records give it a balance.
  serviceCli('seed-records', member.name, '40');
  await signIn(page, member.token);
  await startAt(page, '/withdraw');
  await current(page).getByRole('button', { name: '提现申请' }).click();
  const form = current(page);
  await expect(form.getByLabel('提现数量')).toBeFocused();
  // From here on only keys are used. Typing goes to the focused field, so a wrong stop in the Tab
  // order would put a value in the wrong place.
  await page.keyboard.type('1000');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('全部提现');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('选择账户类型');
  await page.keyboard.press('Enter');
  await expect(form.getByRole('menuitemradio', { name: '微信' })).toBeFocused();
  // One step down from 微信, so Enter picks 支付宝.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(form.getByText('账户类型：支付宝')).toBeVisible();
  // This counts on focus having returned from the menu to the form, so that one Tab reaches the
  // next field.
  await page.keyboard.press('Tab');
  await page.keyboard.type('张三');
  await page.keyboard.press('Tab');
  await page.keyboard.type('zs@example.com');
  await page.keyboard.press('Tab');
  await page.keyboard.type('键盘');
  // Enter in the last field submits the form, without a Tab to its button.
  await page.keyboard.press('Enter');
  // The confirm step holds focus: back to the form, or on to file it.
  const confirm = page.getByRole('dialog', { name: '请确认提现信息' });
  await expect(confirm).toBeVisible();
  await keepsFocus(page, confirm);
  const seen: (string | undefined)[] = [];
  // Stops on 确认提现, the control Enter must press next. The limit of four presses ends the loop
  // should focus never get there, and the comparison below then fails with the names it met.
  while (seen.length < 4 && seen.at(-1) !== '确认提现') {
    await page.keyboard.press('Tab');
    seen.push(await focusedName(page));
  }
  expect(seen).toEqual(['返回修改', '确认提现']);
  await page.keyboard.press('Enter');
  // The receipt's heading takes focus, and its one control closes the form.
  await expect(current(page).getByRole('heading', { name: '申请已提交，请等待审核' })).toBeFocused();
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('完成');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/withdraw$/);
  await expect(current(page).getByRole('listitem').first()).toContainText('待审核');
});
