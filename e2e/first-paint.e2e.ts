// The first paint comes from the page's first bytes, is the largest contentful paint, and
// hands over to the game's Loading overlay without a frame of anything else; every chunk the
// first frame needs comes with the page, and only the saved skin's sheet comes before it.
import { expect, test, type Page } from '@playwright/test';
import { consentGiven } from './fixtures';
import { testSettings } from './game_session';
import { paintSeen, watchPaint } from './paint_watch';

test.beforeEach(async ({ page }) => {
  await consentGiven(page);
  await testSettings(page, { simAdSdk: false });
});

test('the loading screen paints before any script runs, in the game face', async ({ page }) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/home');
  const boot = page.locator('#boot');
  await expect(boot.locator('.loading-sweep').first()).toHaveText('加载中...');
  expect(await page.evaluate(() => document.fonts.check('58px "Mango Loading"', '加载中请稍等.'))).toBe(true);
  await page.screenshot({ path: 'test-results/first-paint-static.png' });
});

test('the static screen is the largest contentful paint and gives way to the Loading overlay with no frame between', async ({ page }) => {
  // What covers the screen in each frame until the main menu: the static screen, the overlay, both, or neither.
  await watchPaint(page, { paintedWithin: '#boot', layers: { boot: '#boot', overlay: '#root .loading-screen' }, until: '.ov-menu' });
  await page.goto('/home');
  await expect(page.locator('.ov-menu')).toBeVisible({ timeout: 20_000 });
  const seen = await paintSeen(page);
  expect(seen.lcp[0]).toBe('painted');
  // The app's first frames may show nothing of its own under the static screen; from then on
  // one of the two covers every frame until the overlay alone is left.
  const covered = seen.frames.slice(seen.frames.indexOf('boot'), seen.frames.indexOf('overlay') + 1);
  expect(covered).toEqual(['boot', 'boot+overlay', 'overlay']);
});

// What the page asked for before the first frame of the scene, as the page itself saw it in that frame.
async function beforeFirstFrame(page: Page): Promise<{ scripts: string[]; sheets: string[] }> {
  const handle = await page.waitForFunction(() => {
    const game = (window as unknown as { __tavro?: { game: { hero: { isMounted: boolean } | null; coversItsArea: boolean } } }).__tavro
      ?.game;
    if (!game?.hero?.isMounted || !game.coversItsArea) return null;
    return performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
  });
  const paths = (await handle.jsonValue()) as string[];
  return {
    scripts: paths.filter((p) => p.endsWith('.js')),
    // Which sheets: with the offline cache in place, a preload and its picture are two entries.
    sheets: [...new Set(paths.filter((p) => /\/hero\d\.png$/.test(p)).map((p) => p.replace(/.*\//, '')))],
  };
}

test("needs no chunk of its own before the first frame and fetches only the saved skin's sheet before it", async ({ page }) => {
  await page.goto('/home');
  const html = await (await page.request.get('/home')).text();
  const named = new Set([...html.matchAll(/<(?:script[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) => m[1]));
  const first = await beforeFirstFrame(page);
  expect(first.scripts.filter((s) => !named.has(s))).toEqual([]);
  expect(first.sheets).toEqual(['hero1.png']);

  // Another skin, chosen and saved: the next start asks for its sheet alone, from the first bytes.
  await page.evaluate(() => {
    const game = (
      window as unknown as {
        __tavro: { game: { gameData: Record<string, unknown>; getCurrentSkin(n: string): void; updateGameData(): Promise<void> } };
      }
    ).__tavro.game;
    game.gameData.listSkinOpened = ['hero1', 'hero3'];
    game.getCurrentSkin('hero3');
    return game.updateGameData();
  });
  await page.reload();
  const next = await beforeFirstFrame(page);
  expect(next.sheets).toEqual(['hero3.png']);
  expect(next.scripts.filter((s) => !named.has(s))).toEqual([]);
});
