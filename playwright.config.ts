/*
 * Sets up the browser tests as a single Chromium project shaped like a phone. `PHONE` is spread
 * after the Pixel 7 preset, so its values win wherever both set the same key.
 */
import { defineConfig, devices } from '@playwright/test';
import { CLOSED_NETWORK_FLAGS, executablePathFor, findChromium, PHONE } from './tools/chromium.mjs';

// `npm test` hands over the browser it found in CHROMIUM_PATH; a direct `playwright test` looks itself.
const chromium = executablePathFor(findChromium());

/**
 * The 90 seconds cover a whole test, while each retrying `expect` gets 10 seconds unless it names
 * its own timeout.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    ...PHONE,
    baseURL: process.env.E2E_BASE_URL,
    launchOptions: {
      executablePath: chromium,
      args: [...CLOSED_NETWORK_FLAGS, '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
