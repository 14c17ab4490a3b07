// The game in Chromium at 390 × 844 and devicePixelRatio 3 after 1,000 crossings:
// update + draw per frame, and the same with the canvas forced to rasterise.
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { frameFigures } from './frame_stats';
import { freePort } from '../e2e/net';

const root = resolve(import.meta.dirname, '..');

export default async function (): Promise<Record<string, number>> {
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    // Cross-origin isolated, so the page's timer reads microseconds instead of tenths of a millisecond.
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    },
    optimizeDeps: { entries: ['bench/game_page.html'] },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/bench/game_page.html${process.env.BENCH_PAGE_QUERY ?? ''}`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    const r = await page.evaluate(
      (opts) => (window as unknown as { runBench: (o: typeof opts) => Promise<{ frames: number[]; flushed: number[]; playMs: number; mountains: number; children: number; isolated: boolean }> }).runBench(opts),
      { crossings: 1000, frames: 600 },
    );
    if (errors.length) throw new Error(errors.join('\n'));
    if (!r.isolated) throw new Error('the bench page is not cross-origin isolated');
    const flushed = frameFigures('game.frame.flush', r.flushed);
    return {
      ...frameFigures('game.frame', r.frames.slice(60)),
      'game.frame.flush.p95.ratio120': flushed['game.frame.flush.p95.ratio120'],
      'game.browser.mountains': r.mountains,
      'game.browser.world.components': r.children,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
