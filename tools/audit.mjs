// `npm run audit`: Lighthouse's mobile accessibility score of the start paths and the earnings
// centre's screens (as a visitor, then as a logged-in member with records), on a production build
// against a fresh development service, each on a free loopback port. Not part of `npm test`.
// A screen scores 100 unless the look's own text colours (below AA on white, accepted on purpose)
// fail contrast there; then it scores at least 95, and contrast is the only audit that fails.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { CLOSED_NETWORK_FLAGS, findChromium } from './chromium.mjs';

const root = join(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
/** Paths opened with nobody logged in, then with a member. */
const VISITOR_PATHS = ['/', '/member', '/about', '/events'];
const MEMBER_PATHS = ['/member', '/memberPanel', '/withdraw', '/stats', '/events', '/about'];
const MIN_SCORE = 95;
/** The look's grey date lines, red amounts and red day sums: below AA on white, by design. */
const PRESCRIBED_COLOURS = new Set(['#9e9e9e', '#f44336', '#e53935']);

/** The foreground colours a failed contrast audit names (its explanation reads "foreground color: #rrggbb"). */
function contrastColours(audit) {
  const items = audit?.details?.items ?? [];
  return items.map((item) => /foreground color: (#[0-9a-f]{6})/i.exec(item.node?.explanation ?? '')?.[1]?.toLowerCase() ?? '?');
}

/**
 * Listens on port 0 so that the system picks an unused port, then resolves only once the listener
 * has closed, because the caller's process must be able to bind that number. Nothing reserves the
 * port afterwards.
 */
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

/**
 * Tries the URL every 200 ms. A refused connection is swallowed and retried, and any status below
 * 500 ends the wait, so a 404 counts as up while a 503 does not. The deadline is checked after an
 * attempt, so at least one is made.
 */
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

/** Registers a member on the service and gives it a few weeks of awards; yields its token. */
async function newMember(serviceUrl, dataDir) {
  const name = `audit${Date.now().toString(36)}`;
  const res = await fetch(`${serviceUrl}api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: 'secret123' }),
  });
  const body = await res.json();
  if (body.code !== 200 || typeof body.token !== 'string') throw new Error(`registration failed: ${JSON.stringify(body)}`);
  const seed = spawnSync(bin('tsx'), ['server/cli.ts', 'seed-records', name, '40'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (seed.status !== 0) throw new Error('seeding the member failed');
  return body.token;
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
/**
 * Signals only children that have not exited by themselves, then removes both temporary folders.
 * The build in outDir stays on disk.
 */
const stop = () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
};

try {
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}/`;
  // The service's address is put into the app through the build's environment, so its port must be
  // chosen before this step although the service starts later.
  const build = spawnSync(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: root,
    env: { ...process.env, VITE_SITE_ROOT: serviceUrl },
    stdio: 'inherit',
  });
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (build.status !== 0) throw new Error('vite build failed');

  children.push(
    spawn(bin('tsx'), ['server/cli.ts', 'serve'], {
      cwd: root,
      env: { ...process.env, PORT: String(servicePort), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    }),
  );
  const appPort = await freePort();
  // With --strictPort the preview fails if the port has been taken meanwhile, instead of moving to
  // another one that waitFor and Lighthouse would not know.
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
    args: [...CLOSED_NETWORK_FLAGS, `--remote-debugging-port=${debugPort}`],
  });
  // A returning user (the consent was given on an earlier start) on a device whose ad SDK shows
  // no splash ad: each path opens its own screen, which is what is scored.
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(`${app}/favicon.png`);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.first', 'false');
    localStorage.setItem('tavro:test', JSON.stringify({ simAdSdk: false }));
  });

  const member = await newMember(serviceUrl, dataDir);
  let low = false;
  const runs = [...VISITOR_PATHS.map((path) => ({ path, token: null })), ...MEMBER_PATHS.map((path) => ({ path, token: member }))];
  for (const { path, token } of runs) {
    await page.evaluate((t) => {
      if (t) localStorage.setItem('CapacitorStorage.token', t);
      else localStorage.removeItem('CapacitorStorage.token');
    }, token);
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
    const failed = Object.values(result?.lhr.audits ?? {}).filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary');
    const colours = contrastColours(result?.lhr.audits['color-contrast']);
    const excused = failed.every((a) => a.id === 'color-contrast') && colours.every((c) => PRESCRIBED_COLOURS.has(c));
    const who = token ? 'member' : 'visitor';
    const notes = failed.map((a) => (a.id === 'color-contrast' ? `color-contrast ${[...new Set(colours)].join(' ')}` : a.id));
    console.log(`${path} (${who}): ${score}${notes.length ? ` (failed: ${notes.join(', ')})` : ''}`);
    if (score < MIN_SCORE || (score < 100 && !excused)) low = true;
  }
  if (low) {
    console.error(`a score is below ${MIN_SCORE}, or below 100 for another reason than the look's own colours`);
    process.exitCode = 1;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  // The browser is undefined when an earlier step threw. It is closed before its profile folder is
  // removed, and a failing close is ignored so that stop() still runs.
  await browser?.close().catch(() => undefined);
  stop();
}
