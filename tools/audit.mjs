// `npm run audit`: Lighthouse's mobile accessibility score of the start paths, on a production
// build against a fresh development service, each on a free loopback port. Not part of `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const PATHS = ['/', '/member', '/about', '/events'];
const MIN_SCORE = 95;

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

async function waitFor(url, ms = 30_000) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const found = findChromium();
if (!found) {
  console.error("no Chromium found: set CHROMIUM_PATH or install Debian's chromium");
  process.exit(2);
}

const children = [];
const dataDir = mkdtempSync(join(tmpdir(), 'tavro-audit-'));
const profileDir = mkdtempSync(join(tmpdir(), 'tavro-audit-profile-'));
const outDir = join(root, '.e2e', 'audit-dist');
let browser;
const stop = () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
};

try {
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  const build = spawnSync(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: root,
    env: { ...process.env, VITE_SITE_ROOT: serviceUrl },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('vite build failed');

  children.push(
    spawn(bin('tsx'), ['server/cli.ts', 'serve'], {
      cwd: root,
      env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  const appPort = await freePort();
  children.push(
    spawn(bin('vite'), ['preview', '--outDir', outDir, '--port', String(appPort), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  const app = `http://127.0.0.1:${appPort}`;
  await waitFor(`${serviceUrl}api/app/configs`);
  await waitFor(`${app}/`);

  const debugPort = await freePort();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // The profile's own context: Lighthouse opens its tabs there, so they share its storage.
  browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: found.path,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      `--remote-debugging-port=${debugPort}`,
    ],
  });
  // A returning user (the consent was given on an earlier start) on a device whose ad SDK shows
  // no splash ad: each path opens its own screen, which is what is scored.
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(`${app}/favicon.png`);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.first', 'false');
    localStorage.setItem('tavro:test', JSON.stringify({ simAdSdk: false }));
  });

  let low = false;
  for (const path of PATHS) {
    const result = await lighthouse(
      `${app}${path}`,
      {
        port: debugPort,
        onlyCategories: ['accessibility'],
        formFactor: 'mobile',
        disableStorageReset: true,
        logLevel: 'error',
        output: 'json',
      },
      undefined,
    );
    const score = Math.round((result?.lhr.categories.accessibility.score ?? 0) * 100);
    const failed = Object.values(result?.lhr.audits ?? {})
      .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    console.log(`${path}: ${score}${failed.length ? ` (failed: ${failed.join(', ')})` : ''}`);
    if (score < MIN_SCORE) low = true;
  }
  if (low) {
    console.error(`an accessibility score is below ${MIN_SCORE}`);
    process.exitCode = 1;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await browser?.close().catch(() => undefined);
  stop();
}
