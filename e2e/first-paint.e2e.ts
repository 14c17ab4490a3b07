// The first paint comes from the page's first bytes, is the largest contentful paint, and
// hands over to the game's Loading overlay without a frame of anything else; every chunk the
// first frame needs is named in the page, and only the saved skin's sheet comes before it.
import { expect, test } from '@playwright/test';
import { consentGiven } from './fixtures';
import { testSettings } from './game_session';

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
  await page.addInitScript(() => {
    const w = window as unknown as { lcp: string[]; frames: string[] };
    w.lcp = [];
    w.frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { element: Element | null })[])
        w.lcp.push(e.element?.closest('#boot') ? 'boot' : (e.element?.className ?? 'none'));
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    // What covers the screen in each frame until the main menu: the static screen, the overlay, both, or neither.
    (function watch() {
      const boot = !!document.getElementById('boot');
      const overlay = !!document.querySelector('#root .loading-screen');
      const state = boot && overlay ? 'both' : boot ? 'boot' : overlay ? 'overlay' : 'neither';
      if (w.frames.at(-1) !== state) w.frames.push(state);
      if (!document.querySelector('.ov-menu')) requestAnimationFrame(watch);
    })();
  });
  await page.goto('/home');
  await expect(page.locator('.ov-menu')).toBeVisible({ timeout: 20_000 });
  const seen = await page.evaluate(() => {
    const w = window as unknown as { lcp: string[]; frames: string[] };
    return { lcp: w.lcp, frames: w.frames };
  });
  expect(seen.lcp[0]).toBe('boot');
  // The app's first frames may show nothing of its own under the static screen; from then on
  // one of the two covers every frame until the overlay alone is left.
  const covered = seen.frames.slice(seen.frames.indexOf('boot'), seen.frames.indexOf('overlay') + 1);
  expect(covered).toEqual(['boot', 'both', 'overlay']);
});

test("names every chunk the first frame needs in the page and fetches only the saved skin's sheet before it", async ({ page }) => {
  const scripts: string[] = [];
  const sheets: string[] = [];
  let firstFrame = false;
  page.on('request', (r) => {
    if (firstFrame) return;
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path);
    if (/\/hero\d\.png$/.test(path)) sheets.push(path.replace(/.*\//, ''));
  });
  await page.goto('/home');
  await page.waitForFunction(() => {
    const game = (window as unknown as { __tavro?: { game: { hero: { isMounted: boolean } | null; coversItsArea: boolean } } }).__tavro
      ?.game;
    return !!game?.hero?.isMounted && game.coversItsArea;
  });
  firstFrame = true;
  const html = await (await page.request.get('/home')).text();
  const named = new Set([...html.matchAll(/<(?:script[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) => m[1]));
  expect(scripts.filter((s) => !named.has(s))).toEqual([]);
  expect(sheets).toEqual(['hero1.png']);
});
