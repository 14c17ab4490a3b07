/*
 * Plays through the skin shop and the settings buttons, and checks that the choices outlast a
 * restart. The apple balance is seeded through the game's own save, then spent in the shop. Each
 * step is checked on screen, and the purchase and settings also in the record read from IndexedDB.
 * The order matters, since later steps rely on the balance and the skin left by earlier ones.
 */
import type { Page } from '@playwright/test';
import type { Exposed } from './game_session';
import { consentGiven, expect, restart, settled, startAt, test } from './fixtures';

// After the screen's transitions have ended.
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: `test-results/shots/${name}.png` });
}

/** The JSON text inside the stored record, read straight from IndexedDB. */
function storedJson(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('obx-example');
        open.onerror = () => reject(open.error ?? new Error('the game database did not open'));
        open.onsuccess = () => {
          const req = open.result.transaction('PersistedGame').objectStore('PersistedGame').getAll();
          req.onsuccess = () => {
            // Closed once read, as an open connection would block a later upgrade or deletion of
            // the database.
            open.result.close();
            const texts = (req.result as { bytes: Uint8Array }[]).map((r) => new TextDecoder().decode(r.bytes));
            // The JSON sits among other bytes of the record, so it is cut out from the first brace
            // followed by a quote to the last closing brace. The decoder replaces invalid bytes
            // instead of throwing, so those around the JSON do no harm.
            resolve(texts.map((t) => JSON.parse(t.slice(t.indexOf('{"'), t.lastIndexOf('}') + 1)) as Record<string, unknown>));
          };
        };
      }),
  );
}

async function openMenu(page: Page) {
  await consentGiven(page);
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 6000 });
}

/**
 * Matches the name up to the full-width colon, because what follows changes with the skin's state:
 * a price, owned or in use.
 */
const cell = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}：`) });

test('skins bought with apples and settings survive a reload', async ({ page, consoleErrors }) => {
  await openMenu(page);
  // Seed the balance through the game's own save.
  await page.evaluate(async () => {
    const g = (window as unknown as Exposed).__tavro!.game!;
    // Enough for hero2 at 50 but not for hero3 at 80, so one balance serves both the refusal and
    // the purchase.
    g.gameData.apple = 60;
    await g.updateGameData();
  });
  await restart(page);
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 6000 });

  await page.getByRole('button', { name: '皮肤商店' }).click();
  const shop = page.getByRole('dialog', { name: '皮肤商店' });
  await expect(shop).toContainText('60');
  await expect(cell(page, 'hero2')).toHaveAccessibleName('hero2：50 苹果');
  await shot(page, 'skins-shop');

  // Too dear: a toast says so, and nothing else happens.
  await cell(page, 'hero3').click();
  const tooDear = page.locator('.app-toast', { hasText: '苹果不足' });
  await expect(tooDear).toBeVisible();
  // Waits for the toast to be fully opaque before the screenshot.
  await expect(tooDear).toHaveCSS('opacity', '1');
  await shot(page, 'skins-too-dear');
  await expect(cell(page, 'hero3')).toHaveAccessibleName('hero3：80 苹果');
  await expect(shop.getByTestId('shop-balance')).toHaveText('60');
  await expect(tooDear).toHaveCount(0);

  // Buying takes 50 of the 60 apples and leaves 10. It doesn't put the skin on: hero1 stays in use
  // until hero2 is tapped again.
  await cell(page, 'hero2').click();
  await expect(cell(page, 'hero2')).toHaveAccessibleName('hero2：已拥有');
  await expect(cell(page, 'hero1')).toHaveAccessibleName('hero1：使用中');
  await expect(shop.getByTestId('shop-balance')).toHaveText('10');
  // Polled because the save may finish after the screen has changed. The one-element array also
  // requires a single stored record.
  await expect
    .poll(() => storedJson(page))
    .toEqual([expect.objectContaining({ apple: 10, listSkinOpened: ['hero1', 'hero2'], currentSkin: 'hero1' })]);
  await shot(page, 'skins-bought');

  // Choosing it changes the hero at once; it is stored with the next save.
  await cell(page, 'hero2').click();
  await expect(cell(page, 'hero2')).toHaveAccessibleName('hero2：使用中');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(shop).toBeHidden();

  // Settings are saved as they are flipped (and carry the skin choice with them).
  await page.getByRole('button', { name: '振动：开' }).click();
  // A button's name carries its state, so once flipped it has to be looked up under the new name.
  await page.getByRole('button', { name: '音乐：开' }).click();
  await expect(page.getByRole('button', { name: '音乐：关' })).toBeVisible();
  await expect
    .poll(() => storedJson(page))
    .toEqual([expect.objectContaining({ isVibrateOn: false, isMusicOn: false, isSoundOn: true, currentSkin: 'hero2' })]);

  await restart(page);
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 6000 });
  await expect(page.getByRole('button', { name: '振动：关' })).toBeVisible();
  await expect(page.getByRole('button', { name: '音乐：关' })).toBeVisible();
  await expect(page.getByRole('button', { name: '音效：开' })).toBeVisible();
  await page.getByRole('button', { name: '皮肤商店' }).click();
  // The shop locator from before the restart still works, as locators look up their element anew
  // at each use.
  await expect(shop.getByTestId('shop-balance')).toHaveText('10');
  await expect(cell(page, 'hero2')).toHaveAccessibleName('hero2：使用中');
  // A tap on the dimmed area closes the shop.
  await page.mouse.click(195, 40);
  await expect(shop).toBeHidden();
  await shot(page, 'skins-menu-hero2');
  // The seeding, the purchase and the settings all saved, yet one record remains, so saves replace
  // it rather than add more.
  expect(await storedJson(page)).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});
