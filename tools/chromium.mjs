// Finds the Chromium that the browser tests drive; as root on Debian it installs Debian's
// when there is none, and elsewhere it says the two ways to get one.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk'];
// Where Debian's package puts it, looked at only after apt-get installed it:
// a PATH without /usr/bin would otherwise miss the browser just installed.
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** What Chromium needs on this closed network: nothing that calls home on start (Playwright adds --no-sandbox itself). */
export const CLOSED_NETWORK_FLAGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];

/** The phone the browser tests and the start-up benches open the app on. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' };

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` on a PATH-style list of folders. */
export function findOnPath(name, pathList = '') {
  for (const dir of pathList.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

/** The Chromium that Playwright installs for itself (`npx playwright install chromium`), if there. */
export function playwrightChromium() {
  try {
    const { chromium } = createRequire(import.meta.url)('@playwright/test');
    const file = chromium.executablePath();
    return file && existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * CHROMIUM_PATH, then chromium/chromium-browser/google-chrome on PATH, then Playwright's own.
 * Returns { path, source } or null; for Playwright's own browser Playwright picks the binary itself.
 */
export function findChromium({ env = process.env, playwright = playwrightChromium } = {}) {
  if (env.CHROMIUM_PATH && isExecutable(env.CHROMIUM_PATH)) return { path: env.CHROMIUM_PATH, source: 'CHROMIUM_PATH' };
  for (const name of PATH_NAMES) {
    const file = findOnPath(name, env.PATH);
    if (file) return { path: file, source: 'PATH' };
  }
  const own = playwright();
  if (own) return { path: own, source: 'playwright' };
  return null;
}

export function missingMessage(env = process.env) {
  const setting = env.CHROMIUM_PATH ? `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file` : 'CHROMIUM_PATH is not set';
  return [
    `The browser tests need Chromium, and none was found (${setting}; no ${PATH_NAMES.join(', ')} on PATH; no browser of Playwright's own).`,
    'Get one either way, then run npm test again:',
    '  npx playwright install chromium             Playwright downloads its own Chromium',
    '  CHROMIUM_PATH=/path/to/chromium npm test    use a Chromium or Chrome already installed',
  ].join('\n');
}

function defaultRun(cmd, args, env) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', env });
  return res.status ?? 1;
}

/** Whether apt-get may install Debian's packages here: root on Debian with apt-get on PATH. */
export function canApt({ env = process.env, uid = process.getuid?.(), debian = existsSync('/etc/debian_version') } = {}) {
  return uid === 0 && debian && Boolean(findOnPath('apt-get', env.PATH));
}

/**
 * Finds Chromium or brings it. Returns { ok: true, found } or { ok: false, message }.
 * `run(cmd, args, env)` runs a command and returns its exit status (injected by the tests).
 */
export function ensureChromium({
  env = process.env,
  uid = process.getuid?.(),
  debian = existsSync('/etc/debian_version'),
  playwright = playwrightChromium,
  run = defaultRun,
  log = (line) => console.log(line),
  installedPath = DEBIAN_CHROMIUM,
} = {}) {
  const found = findChromium({ env, playwright });
  if (found) {
    if (env.CHROMIUM_PATH && found.source !== 'CHROMIUM_PATH')
      log(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file; using ${found.path}`);
    return { ok: true, found };
  }
  if (!canApt({ env, uid, debian })) return { ok: false, message: missingMessage(env) };

  log(`No Chromium found: installing Debian's ${DEBIAN_PACKAGES.join(' and ')} with apt-get (running as root).`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const status = run('apt-get', ['update', '-qq'], aptEnv) || run('apt-get', ['install', '-y', '-qq', ...DEBIAN_PACKAGES], aptEnv);
  if (status !== 0)
    return {
      ok: false,
      message: `apt-get could not install ${DEBIAN_PACKAGES.join(' ')} (exit status ${status}).\n${missingMessage(env)}`,
    };

  const after = findChromium({ env, playwright }) ?? (isExecutable(installedPath) ? { path: installedPath, source: 'apt-get' } : null);
  if (!after)
    return { ok: false, message: `apt-get installed ${DEBIAN_PACKAGES.join(' ')}, but no Chromium can be found.\n${missingMessage(env)}` };
  log(`Installed: ${after.path}`);
  return { ok: true, found: after };
}

/** The executable path to hand Playwright: none for Playwright's own browser, which it finds itself. */
export function executablePathFor(found) {
  return found && found.source !== 'playwright' ? found.path : undefined;
}
