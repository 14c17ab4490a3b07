/*
 * Opens the about page as a new member, checks its four rows, follows the policy row into its
 * popup and opens the QR picture, then expects no page faults gathered along the way.
 */
import { test, expect, serviceUrl, startAt } from './fixtures';
import { current, pageFaults, shot, signIn, newMember } from './session';

test('the about page shows the legal rows and the contact with its QR code', async ({ page, consoleErrors }) => {
  const faults = pageFaults(page, consoleErrors);
  const member = await newMember('ab');
  await signIn(page, member.token);
  await startAt(page, '/about');
  const rows = current(page).getByTestId('about-rows').getByRole('button');
  // This waits for the rows; allTextContents below reads whatever is there at once.
  await expect(rows).toHaveCount(4);
  const titles = await rows.allTextContents();
  expect(titles[0]).toBe('隐私政策');
  expect(titles[1]).toBe('用户协议');
  expect(titles[2]).not.toBe('');
  expect(titles[3]).toBe('联系方式二维码');
  await shot(page, 'about-1-rows');

  // Listening starts before the click, or the popup could open unnoticed.
  const popup = page.waitForEvent('popup');
  await current(page).getByText('隐私政策').click();
  await expect.poll(async () => (await popup).url()).toBe(`${serviceUrl()}policy`);
  await (await popup).close();

  await current(page).getByText('联系方式二维码').click();
  const qr = page.getByTestId('qr-dialog').locator('img');
  await expect(qr).toBeVisible();
  await expect(qr).toHaveAttribute('src', new RegExp(`^${serviceUrl()}storage/`));
  // A natural width above 0 means the picture really loaded, not just that its element is shown.
  await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'about-2-qr');
  await page.keyboard.press('Escape');
  await expect(qr).toHaveCount(0);
  expect(faults()).toEqual([]);
});
