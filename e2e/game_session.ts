import type { Page } from '@playwright/test';
import { consentGiven, expect, startAt } from './fixtures';

/**
 * Test-only settings the app reads at start (see README): a seed for the game's random
 * gaps, and the simulated ad SDK switched off. Call before the page opens.
 */
export async function testSettings(page: Page, settings: { gameSeed?: number; simAdSdk?: boolean }) {
  await page.addInitScript((s) => localStorage.setItem('tavro:test', s), JSON.stringify(settings));
}

type Spot = { x: number; width: number };

/** What the game screen exposes to browser tests (see GameHome): the fields and operations they read and drive. */
export type ExposedGame = {
  score: number;
  paused: boolean;
  /** Game time in seconds; it stands still while the game is paused. */
  clock: number;
  acceptsPresses: boolean;
  isHolding: boolean;
  isMoving: boolean;
  groundY: number;
  size: { x: number; y: number };
  gameData: Record<string, unknown>;
  overlays: { active: readonly string[] };
  mountains: Spot[];
  currentMountain: Spot | undefined;
  nextMountain: Spot | undefined;
  hero: { x: number; y: number; isMounted: boolean; isWalking: boolean; isDropping: boolean; isUpsideDown: boolean } | null;
  stick: { length: number; angle: number; isGrowing: boolean; isRotating: boolean } | null;
  cameraComponent: { position: { x: number } };
  cameraTarget: { position: { x: number } };
  birdBand: { children: readonly unknown[] };
  /** Steps of the run on show so far. */
  stepsInRun: number;
  /** A recorded run is being played back in the game's view. */
  isWatching: boolean;
  /** The game of the run played back in the view's place, during and after its playback. */
  watchedGame: ExposedGame | null;
  pauseEngine(): void;
  resumeEngine(): void;
  step(dt: number): void;
  checkHeroOnMountain(): boolean;
  updateGameData(): Promise<void>;
};
export type Exposed = { __tavro?: { game?: ExposedGame } };

/**
 * Waits until the game stands still: the hero on its mountain, neither walking nor falling,
 * no stick growing or turning, and the camera at rest where the turn left it. With
 * `forPress`, also until a press starts a turn: the game runs with no overlay and no stick held.
 */
export async function gameAtRest(page: Page, { forPress = false } = {}) {
  await page.waitForFunction(
    (forPress) => {
      const g = (window as unknown as Exposed).__tavro?.game;
      const hero = g?.hero;
      if (!g || !hero) return false;
      const still = hero.isMounted && !hero.isWalking && !hero.isDropping && !g.stick?.isGrowing && !g.stick?.isRotating;
      const cameraStill = !g.isMoving && Math.abs(g.cameraComponent.position.x - g.cameraTarget.position.x) < 0.5;
      return still && cameraStill && (!forPress || (g.acceptsPresses && !g.isHolding));
    },
    forPress,
    { polling: 'raf' },
  );
}

/** Waits until a press starts a turn (see `gameAtRest`). */
export const readyForPress = (page: Page) => gameAtRest(page, { forPress: true });

/** Waits until the game's own clock has gone on by `seconds` (it stands still while the game is paused). */
export async function gameTimePasses(page: Page, seconds: number) {
  const from = await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.clock);
  await page.waitForFunction((until) => (window as unknown as Exposed).__tavro!.game!.clock >= until, from + seconds, { polling: 'raf' });
}

/** A finger on the game: the mouse on the middle of the canvas, or the space bar. */
export type Finger = { down(): Promise<void>; up(): Promise<void> };

export function mouseFinger(page: Page): Finger {
  return {
    async down() {
      const box = (await page.locator('canvas').first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
    },
    up: () => page.mouse.up(),
  };
}

export const spaceBar = (page: Page): Finger => ({ down: () => page.keyboard.down('Space'), up: () => page.keyboard.up('Space') });

/** Holds a finger (the mouse) on the middle of the game for `seconds` of the game's time. */
export async function hold(page: Page, seconds: number) {
  await readyForPress(page);
  const finger = mouseFinger(page);
  await finger.down();
  await gameTimePasses(page, seconds);
  await finger.up();
}

/** Where the stick must begin and end: the edge it grows from and the next mountain's two edges. */
type Gap = { from: number; left: number; right: number };

/**
 * Once the game is ready for a press, holds until the stick is `reach(gap)` long, watching the
 * stick itself (so a busy machine's timing cannot change the outcome), then lets go.
 */
async function holdUntil(page: Page, reach: (gap: Gap) => number, finger: Finger) {
  await readyForPress(page);
  const gap = await page.evaluate(() => {
    const g = (window as unknown as Exposed).__tavro!.game!;
    const [current, next] = [g.currentMountain!, g.nextMountain!];
    return { from: current.x + current.width, left: next.x, right: next.x + next.width };
  });
  const want = reach(gap);
  await finger.down();
  await page.waitForFunction(
    (want) => {
      const s = (window as unknown as Exposed).__tavro!.game!.stick;
      return !!s && s.isGrowing && s.length >= want;
    },
    want,
    { polling: 'raf' },
  );
  await finger.up();
}

/** A certain crossing: the stick ends well onto the next mountain, short of its far edge by most of it (room for a late release). */
export const holdForCrossing = (page: Page, finger = mouseFinger(page)) =>
  holdUntil(page, (gap) => gap.left + Math.max(6, (gap.right - gap.left) * 0.3) - gap.from, finger);

/** A certain loss: the stick ends past the next mountain's far edge. */
export const holdForMiss = (page: Page, finger = mouseFinger(page)) => holdUntil(page, (gap) => gap.right + 40 - gap.from, finger);

/** A returning player's start on the game with the seeded layout (seed 7), waiting for the main menu. */
export async function openSeededMenu(page: Page) {
  await consentGiven(page);
  await testSettings(page, { gameSeed: 7 });
  await startAt(page, '/home');
  await expect(page.getByRole('button', { name: '开始' })).toBeVisible({ timeout: 10_000 });
}
