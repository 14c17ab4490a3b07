import type { Page } from '@playwright/test';

/**
 * Test-only settings the app reads at start (see README): a seed for the game's random
 * gaps, and the simulated ad SDK switched off. Call before the page opens.
 */
export async function testSettings(page: Page, settings: { gameSeed?: number; simAdSdk?: boolean }) {
  await page.addInitScript((s) => localStorage.setItem('tavro:test', s), JSON.stringify(settings));
}

/** Longer than the widest gap and mountain (199 + 99) can take: a hold that always misses. */
export const CERTAIN_MISS_MS = 1500;

/** What the game screen exposes to browser tests (see GameHome). */
export type ExposedGame = {
  score: number;
  paused: boolean;
  gameData: Record<string, unknown>;
  overlays: { active: readonly string[] };
  mountains: { x: number; width: number }[];
};
export type Exposed = { __tavro?: { game?: ExposedGame } };

/** Holds a finger (the mouse) on the middle of the game for `ms`. */
export async function hold(page: Page, ms: number) {
  const box = (await page.locator('canvas').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Holds until the stick reaches well onto the next mountain, watching the stick itself
 * (so a busy machine's timing cannot make it miss), then lets go: a certain crossing.
 */
export async function holdForCrossing(page: Page) {
  const want = await page.evaluate(() => {
    const m = (window as unknown as Exposed).__tavro!.game!.mountains;
    const [current, next] = [m[m.length - 3], m[m.length - 2]];
    // Short of the far edge by most of the mountain: room for a late release.
    return next.x + Math.max(6, next.width * 0.3) - (current.x + current.width);
  });
  const box = (await page.locator('canvas').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction(
    (want) => {
      const s = (window as unknown as { __tavro: { game: { stick: { isGrowing: boolean; length: number } | null } } }).__tavro.game.stick;
      return !!s && s.isGrowing && s.length >= want;
    },
    want,
    { polling: 'raf' },
  );
  await page.mouse.up();
}
