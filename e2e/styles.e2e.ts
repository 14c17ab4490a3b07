/*
 * Opens the invite-code dialog twice in one page session, with a visit to the ad list in between,
 * and demands identical measurements. Everything runs without a reload after the first opening,
 * because styles added by the ad list last only as long as the document does.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, startAt } from './fixtures';
import { current, newMember, signIn } from './session';

/** Where the dialog's visible box is and how it looks, host and content. */
async function dialogLook(dialog: Locator) {
  const wrapper = dialog.locator('.modal-wrapper');
  await expect(wrapper).toBeVisible();
  // Let the open animation end: the box is compared at rest.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await wrapper.boundingBox());
        // The first read is compared with '' and cannot match, so at least two reads 150 ms apart
        // are needed. Tops of 500, 420, 420 would pass on the third. Boxes are compared as text
        // because each read returns a new object.
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [150] },
    )
    .toBe(true);
  // Playwright sends this function to the browser as source, so it may use its argument and
  // browser globals but nothing from the enclosing scope.
  const style = (el: Element) => {
    const s = getComputedStyle(el);
    return { width: s.width, padding: s.padding, background: s.backgroundColor, minWidth: s.minWidth, boxShadow: s.boxShadow };
  };
  return {
    host: await dialog.evaluate(style),
    wrapper: await wrapper.boundingBox(),
    title: await dialog.getByRole('heading', { name: '请输入邀请码' }).boundingBox(),
    input: await dialog.locator('input').boundingBox(),
  };
}

async function openInvite(page: Page) {
  await current(page).getByText('邀请码', { exact: true }).click();
  const dialog = page.getByTestId('invite-dialog');
  await expect(dialog.getByText('注意：绑定成功后将清空当前账户余额')).toBeVisible();
  return dialog;
}

test('the invite-code dialog looks the same before and after the ad list has loaded its styles', async ({ page }) => {
  const member = await newMember('css');
  await signIn(page, member.token);
  await startAt(page, '/memberPanel');
  await expect(page.getByTestId('profile-name')).toHaveText(member.name);

  const before = await dialogLook(await openInvite(page));
  await page.screenshot({ path: 'test-results/shots/invite-before-ads.png' });
  // The dialog has to be gone before the next click, or it would cover the panel.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('invite-dialog')).toBeHidden();

  await current(page).getByText('广告入口').click();
  await expect(page).toHaveURL(/\/ads$/);
  await expect(current(page).getByTestId('ad-name').first()).toBeVisible();
  // Goes back inside the app; a `goto` would load a new document and drop the styles under test.
  await current(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/memberPanel$/);

  const after = await dialogLook(await openInvite(page));
  await page.screenshot({ path: 'test-results/shots/invite-after-ads.png' });
  expect(after).toEqual(before);
  // Equality alone would also pass if both openings were wrong in the same way, so the width is
  // pinned too.
  expect(before.wrapper!.width).toBe(300);
});
