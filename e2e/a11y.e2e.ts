/*
 * Walks one page through the home screen, the shop dialog, the game-over screen, the member panel
 * and the withdrawal screen, and expects no visible button without a name on each. The scan runs
 * once inside the browser and doesn't retry, so each step first waits for known controls to be
 * visible. Signing in comes after the game part, as only the last two screens use the member.
 */
import type { Page } from '@playwright/test';
import { consentGiven, expect, startAt, test } from './fixtures';
import { current, signIn, newMember } from './session';
import { holdForMiss } from './game_session';

/** Visible buttons of the page that a screen reader would announce without a name. */
function unnamedButtons(page: Page) {
  // Only this function's source reaches the browser, so its helpers have to be defined inside it.
  return page.evaluate(() => {
    const named = (el: Element): boolean => {
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return true;
      const by = el.getAttribute('aria-labelledby');
      if (by && by.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim())) return true;
      // innerText leaves out text that isn't rendered, so a hidden label doesn't count as a name.
      if ((el as HTMLElement).innerText?.trim()) return true;
      // An empty alt marks a picture as decorative and names nothing.
      return [...el.querySelectorAll('img[alt]')].some((img) => img.getAttribute('alt')!.trim());
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('.ion-page-hidden');
    };
    const found: string[] = [];
    // querySelectorAll doesn't look into shadow roots, so each open one found is visited in turn,
    // at any depth.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('button, [role=button], ion-button, ion-back-button')) {
        // The inner button of an Ionic element is checked with that element, just below.
        if (el.tagName === 'BUTTON' && (el.getRootNode() as ShadowRoot).host?.tagName.startsWith('ION-')) continue;
        // Ionic moves a name given on its element to that inner button when it loads, and a
        // later render may set it on the element again: either place names the control.
        const inner = el.tagName.startsWith('ION-') ? el.shadowRoot?.querySelector('button, a') : null;
        // The start of the markup goes into the list, so a failed comparison with [] shows which
        // control it was.
        if (visible(el) && !named(el) && !(inner && named(inner))) found.push(el.outerHTML.slice(0, 120));
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  });
}

test('every picture-only control of the game and the earnings centre has a name', async ({ page }) => {
  test.setTimeout(90_000);
  await consentGiven(page);
  await startAt(page, '/home');
  const play = page.getByRole('button', { name: '开始' });
  await expect(play).toBeVisible({ timeout: 8000 });
  for (const name of ['皮肤商店', /振动/, /音乐/, /音效/]) await expect(page.getByRole('button', { name })).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);

  await page.getByRole('button', { name: '皮肤商店' }).click();
  await expect(page.getByRole('dialog', { name: '皮肤商店' })).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);
  await page.getByRole('button', { name: '关闭' }).click();

  // The locator looks the button up again at this click, so it still works after the dialog has
  // come and gone.
  await play.click();
  await holdForMiss(page);
  await expect(page.getByText('GAME OVER!')).toBeVisible({ timeout: 15_000 });
  for (const name of ['回到主页', '再玩一次', '观看视频']) await expect(page.getByRole('button', { name })).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);

  const member = await newMember('a11y');
  await signIn(page, member.token);
  await startAt(page, '/memberPanel');
  await expect(current(page).getByRole('button', { name: '登出' })).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);

  await startAt(page, '/withdraw');
  await expect(current(page).getByRole('button', { name: '提现申请' })).toBeVisible();
  await expect(current(page).getByRole('button', { name: '返回' })).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);
});
