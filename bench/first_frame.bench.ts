// The first scene frame of the game against its floor, on a phone's network and processor
// (4× CPU slow-down, "Fast 4G": 165 ms round trip, 8.1 / 1.35 Mbit/s): a production build
// opened at "/home" by a returning player (consent given, no splash ad, nothing cached), to
// the first frame that shows the hero over the scenery; against a minimal page of the same
// server that loads and draws the same nine pictures (the first set's eight layers and the
// hero's sheet) and nothing else. Each page is opened five times (BENCH_RUNS), alternately,
// each time in a fresh browser context; the line is the ratio of the medians. (Of three, the
// ratio moved by 5-9 % over three runs; of five, by 4-7 %.)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { PHONE } from '../tools/chromium.mjs';
import { buildOnce, distDir, launchChromium, serveDist } from './dist_server';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const MINIMAL = '__first_frame_minimal.html';
const PICTURES = [8, 7, 6, 5, 4, 3, 2, 1].map((i) => `/assets/images/parallax/plx0-${i}.png`).concat('/assets/images/hero1.png');

// The floor: the nine pictures requested at once, drawn once all are in.
const minimalPage = `<!doctype html>
<html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>html,body{margin:0;height:100%;background:#000}canvas{display:block;width:100%;height:100%}</style></head>
<body><canvas></canvas><script>
const canvas = document.querySelector('canvas');
canvas.width = innerWidth * devicePixelRatio;
canvas.height = innerHeight * devicePixelRatio;
const ctx = canvas.getContext('2d', { alpha: false });
Promise.all(${JSON.stringify(PICTURES)}.map((src) => new Promise((ok, fail) => {
  const img = new Image();
  img.onload = () => ok(img);
  img.onerror = fail;
  img.src = src;
}))).then((imgs) => {
  for (const img of imgs) ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  window.__sceneDrawn = true;
});
</script></body></html>`;

// Both pages are watched the same way: a frame callback that notes the first frame in which
// the scene is in place (the minimal page's flag, or the game's hero over its scenery).
const watcher = `
  localStorage.setItem('CapacitorStorage.first', 'false');
  localStorage.setItem('tavro:test', JSON.stringify({ simAdSdk: false }));
  (function watch() {
    const game = window.__tavro && window.__tavro.game;
    if (window.__sceneDrawn || (game && game.hero && game.hero.isMounted && game.coversItsArea)) {
      window.__firstFrameAt = performance.now();
      return;
    }
    requestAnimationFrame(watch);
  })();
`;

async function firstFrame(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(watcher);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 165,
      downloadThroughput: (8.1e6 / 8) | 0,
      uploadThroughput: (1.35e6 / 8) | 0,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const t0 = Date.now();
    if (process.env.BENCH_VERBOSE)
      page.on('requestfinished', (r) =>
        console.error(`  ${String(Date.now() - t0).padStart(5)} ms  ${r.url().replace(/^http:\/\/[^/]+/, '')}`),
      );
    // The page notes the moment itself; the bench's own script is put into the page as it
    // commits (not at its load event, where it would cost the page's start-up main-thread
    // time at 4× CPU) and looks for the note now and then, not every frame.
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt, null, {
      timeout: 60_000,
      polling: 100,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (): Promise<Record<string, number>> {
  await buildOnce();
  writeFileSync(join(distDir, MINIMAL), minimalPage);
  const server = await serveDist();
  const browser = await launchChromium();
  try {
    const game: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      floor.push(await firstFrame(browser, `${server.url}/${MINIMAL}`));
      game.push(await firstFrame(browser, `${server.url}/home`));
    }
    if (process.env.BENCH_VERBOSE)
      console.error(`first frame: game ${game.map(Math.round).join(' ')} ms, minimal ${floor.map(Math.round).join(' ')} ms`);
    return {
      'startup.first_frame.ms': median(game),
      'startup.first_frame.minimal_ms': median(floor),
      'startup.first_frame.ratio_to_minimal': median(game) / median(floor),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
