// Lighthouse's performance score (mobile, its default simulated throttling) of "/", "/home"
// and "/member" on a production build against a fresh development service: a first start
// (storage reset: the consent dialog) and a returning player (consent given, no splash ad).
// The line is the lowest of the six scores; each run's LCP, TBT and CLS are printed too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { freePort, waitFor } from '../e2e/net';
import { CLOSED_NETWORK_FLAGS } from '../tools/chromium.mjs';
import { serveDist } from './dist_server';

const root = resolve(import.meta.dirname, '..');
/**
 * Kept inside node_modules/.cache, apart from the project's normal output; Vite empties it at each
 * build, so nothing of an earlier run is measured.
 */
const outDir = join(root, 'node_modules', '.cache', 'tavro-lighthouse-dist');
const PATHS = ['/', '/home', '/member'];
/** Each run's whole report, for a closer look. */
const reports = join(root, 'node_modules', '.cache', 'tavro-lighthouse-reports');

/**
 * The settings reach Vite through process.env, which the whole process shares, so both variables
 * are saved first and put back in `finally`, even when the build throws. Otherwise a bench run
 * later in the same process would see them.
 */
async function buildFor(siteRoot: string): Promise<void> {
  const saved = { NODE_ENV: process.env.NODE_ENV, VITE_SITE_ROOT: process.env.VITE_SITE_ROOT };
  process.env.NODE_ENV = 'production';
  process.env.VITE_SITE_ROOT = siteRoot;
  try {
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a process.env key stores the text 'undefined', so a variable that
      // was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export default async function (): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-lh-data-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'tavro-lh-profile-'));
  let service: ChildProcess | null = null;
  let browser: BrowserContext | null = null;
  let app: Awaited<ReturnType<typeof serveDist>> | null = null;
  try {
    // Picked before the build, because buildFor passes this address to Vite as VITE_SITE_ROOT: the
    // bundle and the service must agree on the port.
    const servicePort = await freePort();
    const serviceUrl = `http://127.0.0.1:${servicePort}/`;
    // Started ahead of the build so that both go on together. The environment is copied here, so
    // the values buildFor sets for a while don't reach the service.
    service = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', 'serve'], {
      cwd: root,
      env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await buildFor(serviceUrl);
    await waitFor(`${serviceUrl}api/app/configs`);
    app = await serveDist(outDir);
    const debugPort = await freePort();
    // Playwright and Lighthouse drive the same Chromium, the latter through the debugging port.
    // What the page below writes to localStorage is therefore there for the returning audits.
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: [...CLOSED_NETWORK_FLAGS, `--remote-debugging-port=${debugPort}`],
    });
    const figures: Record<string, number> = {};
    let min = Infinity;
    // Audits run one after another: they share the browser, and parallel page loads would take CPU
    // time from each other and lower the scores.
    const audit = async (path: string, who: 'first' | 'returning') => {
      const result = await lighthouse(
        `${app!.url}${path}`,
        { port: debugPort, onlyCategories: ['performance'], disableStorageReset: who === 'returning', logLevel: 'error', output: 'json' },
        undefined,
      );
      const lhr = result?.lhr;
      if (lhr) {
        mkdirSync(reports, { recursive: true });
        writeFileSync(join(reports, `${path === '/' ? 'root' : path.slice(1)}-${who}.json`), JSON.stringify(lhr));
      }
      // Lighthouse scores from 0 to 1, so 0.934 becomes 93. A run without a result or a score
      // counts as 0 and pulls the minimum down, so it can't pass unnoticed.
      const score = Math.round((lhr?.categories.performance.score ?? 0) * 100);
      const audits = lhr?.audits ?? {};
      const name = `lighthouse.${path === '/' ? 'root' : path.slice(1)}.${who}`;
      figures[`${name}.score`] = score;
      // A missing audit gives NaN rather than 0, which would read as a perfect time.
      figures[`${name}.lcp_ms`] = audits['largest-contentful-paint']?.numericValue ?? NaN;
      figures[`${name}.tbt_ms`] = audits['total-blocking-time']?.numericValue ?? NaN;
      figures[`${name}.cls`] = audits['cumulative-layout-shift']?.numericValue ?? NaN;
      if (process.env.BENCH_VERBOSE) {
        // The details are searched as JSON text, so the first snippet at any depth is found. The
        // pattern steps over escaped quotes, and the capture keeps its backslashes.
        const lcpElement = JSON.stringify(audits['largest-contentful-paint-element']?.details ?? null).match(
          /"snippet":"((?:[^"\\]|\\.)*)"/,
        )?.[1];
        console.error(
          `${name}: ${score}, LCP element ${lcpElement ?? 'none'}${lhr?.runWarnings.length ? `; warnings: ${lhr.runWarnings.join(' | ')}` : ''}`,
        );
      }
      min = Math.min(min, score);
    };
    // A first start: Lighthouse clears the origin's storage before each of these.
    for (const path of process.env.BENCH_LH_FIRST === '0' ? [] : PATHS) await audit(path, 'first');
    const page = browser.pages()[0] ?? (await browser.newPage());
    // localStorage belongs to an origin, so the page must be on the app's own before writing. An
    // image's address gets there without starting the app, which could write state itself.
    await page.goto(`${app.url}/favicon.png`);
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.first', 'false');
      localStorage.setItem('tavro:test', JSON.stringify({ simAdSdk: false }));
    });
    // Must follow the write above. These audits leave storage alone, so what one page stores is
    // still there for the next.
    for (const path of PATHS) await audit(path, 'returning');
    // With BENCH_LH_FIRST=0 the minimum covers the three returning scores alone.
    return { 'lighthouse.performance.min': min, ...figures };
  } finally {
    // Each handle is still null if the start-up failed before reaching it. A failed browser close
    // is swallowed so that the steps after it still run.
    await browser?.close().catch(() => undefined);
    await app?.close();
    if (service && service.exitCode === null) service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
