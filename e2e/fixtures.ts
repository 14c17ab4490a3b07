import { test as base, expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export const serviceUrl = () => process.env.E2E_SERVICE_URL!;

/** Runs a command of the development service's CLI against the test service's data folder. */
export function serviceCli(...args: string[]): string {
  const res = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR!, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`service ${args.join(' ')} failed: ${res.stderr}`);
  return res.stdout;
}

/** A user name no other test of this run uses. */
export function uniqueName(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** Marks the consent as given, as a returning user has it (for every later start of this page). */
export async function consentGiven(page: Page) {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
}

/** The route a start at `path` ends on: the path itself, or the game for "/" and "/splash". */
function routeOfStart(path: string): string {
  const pathname = new URL(path, 'http://app').pathname.replace(/(.)\/+$/, '$1');
  return pathname === '/' || pathname === '/splash' ? '/home' : pathname;
}

/**
 * Waits out the splash of a start that has consent: skips its ad and waits until the
 * route the start leads to (`path`, or the game for "/") is open.
 */
export async function passSplash(page: Page, path = '/') {
  const route = routeOfStart(path);
  const arrived = page.waitForURL((url) => url.pathname === route, { timeout: 20_000 });
  // No ad when the SDK cannot start, or it ends on its own first: the route is what counts.
  const skip = page.getByTestId('sim-splash-ad').getByRole('button', { name: '跳过' });
  await Promise.race([arrived, skip.click({ timeout: 15_000 }).catch(() => undefined)]);
  await arrived;
}

/**
 * Starts the app at `path` the way every start runs: the splash first, then the route.
 * Call `consentGiven` (or `signIn`) before, as a returning user; a first start shows the
 * consent dialog and is a test of its own.
 */
export async function startAt(page: Page, path = '/') {
  await page.goto(path);
  await passSplash(page, path);
}

/** Reloads the app where it is: again through the splash, back to the same route. */
export async function restart(page: Page) {
  const url = new URL(page.url());
  await page.reload();
  await passSplash(page, url.pathname + url.search);
}

/**
 * Waits until nothing in the page moves: no finite animation or CSS transition has run for a
 * few frames in a row (a transition asked for just now has started by then). Endless ones,
 * such as a spinner's, do not count.
 */
export async function settled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const tick = () => {
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
          quiet = moving ? 0 : quiet + 1;
          if (quiet >= 3) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** Waits for the page's next animation frame: one step of a gesture, as a finger moves once a frame. */
export async function nextFrame(page: Page) {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

type Fixtures = { consoleErrors: string[] };

export const test = base.extend<Fixtures>({
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await use(errors);
  },
});

export { expect };
