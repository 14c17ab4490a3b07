// Start-up bytes, counted in Chromium: a production build served as a web server would
// (text gzipped, pictures and sounds as they are), opened at "/home" by a returning user
// (consent already given), until the main menu's start button is interactive (shown,
// enabled and hit by a tap on its centre, checked in the page every frame). Every request
// started before that moment counts, the page's and any worker's.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Request } from '@playwright/test';
import { build } from 'vite';
import { freePort } from '../e2e/net';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'node_modules', '.cache', 'tavro-bench-dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};
const COMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

function serve(dir: string, port: number): Promise<Server> {
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const ext = extname(file);
    let body: Buffer = readFileSync(file);
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
    if (COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let gz = cache.get(file);
      if (!gz) cache.set(file, (gz = gzipSync(body, { level: 9 })));
      body = gz;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

export default async function (): Promise<Record<string, number>> {
  // A dev server started earlier in this process (the game bench) leaves NODE_ENV at
  // "development", which would build React's development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const port = await freePort();
  const server = await serve(outDir, port);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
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
    await page.goto(`http://127.0.0.1:${port}/home`);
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
    await new Promise((r) => server.close(r));
  }
}
