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

/** Marks the consent as given, as a returning user has it. */
export async function consentGiven(page: Page) {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.first', 'false'));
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
