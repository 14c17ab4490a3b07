// Start-up bytes, counted in Chromium: a production build served as a web server would
// (text gzipped, pictures and sounds as they are), opened at "/home" by a returning user
// (consent already given), until the main menu's start button is interactive (shown,
// enabled and hit by a tap on its centre, checked in the page every frame). Every request
// started before that moment counts, the page's and any worker's.
import { type Request } from '@playwright/test';
import { PHONE } from '../tools/chromium.mjs';
import { buildOnce, launchChromium, serveDist } from './dist_server';

export default async function (): Promise<Record<string, number>> {
  await buildOnce();
  const server = await serveDist();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    // A script as text: the test runner's compiler would wrap named functions in helpers
    // the page does not have.
    await context.addInitScript(`
      localStorage.setItem('CapacitorStorage.first', 'false');
      // The moment the start button can take a tap: shown, enabled and the element a tap on
      // its centre reaches. Checked every frame from the first one.
      (function check() {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '开始');
        if (button && !button.disabled) {
          const r = button.getBoundingClientRect();
          const hit = r.width > 0 && r.height > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          if (hit && button.contains(hit)) {
            window.__interactiveAt = performance.timeOrigin + performance.now();
            return;
          }
        }
        requestAnimationFrame(check);
      })();
    `);
    const started: Request[] = [];
    context.on('request', (r) => started.push(r));
    const page = await context.newPage();
    const t0 = Date.now();
    await page.goto(`${server.url}/home`);
    const at: number = await page
      .waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt ?? 0, null, { timeout: 30_000 })
      .then((h) => h.jsonValue());
    const interactiveMs = at - t0;
    // Let what started just before the moment finish; later requests are not counted.
    await page.waitForTimeout(500);
    let js = 0;
    let all = 0;
    let jsFiles = 0;
    let worker = 0;
    // A request's timing is final only once it has finished.
    const seen = started.slice();
    await Promise.all(
      seen.map((r) =>
        r
          .response()
          .then(
            (res) => res?.finished(),
            () => null,
          )
          .catch(() => null),
      ),
    );
    const counted = seen.filter((r) => r.timing().startTime < at);
    for (const r of counted) {
      const res = await r.response().catch(() => null);
      if (!res) continue;
      await res.finished().catch(() => null);
      const sizes = await r.sizes().catch(() => null);
      const bytes = sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0;
      all += bytes;
      if (r.serviceWorker()) worker += bytes;
      if (process.env.BENCH_VERBOSE)
        console.error(
          `${(bytes / 1024).toFixed(1).padStart(8)} KB ${(r.timing().startTime - at).toFixed(0).padStart(6)} ms ${r.serviceWorker() ? 'sw ' : ''}${r.url().replace(/^http:\/\/[^/]+/, '')}`,
        );
      if (r.resourceType() === 'script' || /\.m?js(\?|$)/.test(r.url())) {
        js += sizes?.responseBodySize ?? 0;
        jsFiles++;
      }
    }
    // The shop's pictures come when it first opens, not before.
    const skins = (rs: Request[]) => rs.filter((r) => /hero\d-skin\.png$/.test(r.url())).length;
    const beforeShop = started.length;
    await page.getByRole('button', { name: '皮肤商店' }).click();
    await page.waitForTimeout(1000);
    return {
      'initial.js.gzip_kb': js / 1024,
      'home.shop_pictures': skins(counted),
      'shop.pictures_on_open': skins(started.slice(beforeShop)),
      'initial.js.files': jsFiles,
      'home.transfer_kb': all / 1024,
      'home.transfer.by_worker_kb': worker / 1024,
      'home.requests': counted.length,
      'home.interactive_ms': interactiveMs,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
