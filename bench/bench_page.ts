// One page in Chromium at 390 × 844 × 3 on a dev server of its own, for the benches and tools
// that measure or picture the game in a browser.
import { chromium, type Page } from '@playwright/test';
import { createServer, type InlineConfig } from 'vite';
import { freePort } from '../e2e/net';
import { CLOSED_NETWORK_FLAGS } from '../tools/chromium.mjs';

export interface BenchPage {
  page: Page;
  /** Uncaught errors of the page so far; throws when there are any. */
  checkErrors(): void;
  close(): Promise<void>;
}

/**
 * Serves `root` and opens `path` (from the root, with any query), waiting for the page to
 * title itself "ready". `entry` is the page's HTML for the dependency scan; `isolated`
 * sends the cross-origin isolation headers, so the page's timer resolves microseconds.
 */
export async function openBenchPage(opts: {
  root: string;
  entry: string;
  path: string;
  isolated?: boolean;
  publicDir?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}): Promise<BenchPage> {
  const port = await freePort();
  const config: InlineConfig = {
    configFile: false,
    root: opts.root,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      ...(opts.isolated
        ? { headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } }
        : {}),
    },
    optimizeDeps: { entries: [opts.entry] },
    ...(opts.publicDir ? { publicDir: opts.publicDir } : {}),
  };
  const server = await createServer(config);
  await server.listen();
  const browser = await chromium
    .launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [...CLOSED_NETWORK_FLAGS, '--disable-gpu'],
    })
    .catch(async (error: unknown) => {
      await server.close();
      throw error;
    });
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.newPage({
      viewport: opts.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: opts.deviceScaleFactor ?? 3,
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/${opts.path}`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    return {
      page,
      checkErrors: () => {
        if (errors.length) throw new Error(errors.join('\n'));
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
