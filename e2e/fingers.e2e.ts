import type { CDPSession, Page } from '@playwright/test';
import { test, expect, consentGiven, startAt } from './fixtures';
import { holdForCrossing, readyForPress, testSettings, type Exposed, type Finger } from './game_session';

/**
 * Fingers on the touch screen, each with an id of its own, pressed and lifted one by one. A
 * touch event lists the points that stay down: one left out of a move is lifted, and an end
 * lifts them all.
 */
async function touchScreen(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const down = new Map<number, { x: number; y: number }>();
  const points = () => [...down].map(([id, p]) => ({ id, x: p.x, y: p.y }));
  return (id: number, x: number, y = 500): Finger => ({
    async down() {
      down.set(id, { x, y });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points() });
    },
    async up() {
      down.delete(id);
      await cdp.send(
        'Input.dispatchTouchEvent',
        down.size ? { type: 'touchMove', touchPoints: points() } : { type: 'touchEnd', touchPoints: [] },
      );
    },
  });
}

/**
 * A seeded game past the main menu (its second gap is 169 wide, a long walk over it), and two
 * fingers on it, apart.
 */
async function openWithTwoFingers(page: Page): Promise<[Finger, Finger]> {
  await consentGiven(page);
  await testSettings(page, { gameSeed: 11 });
  await startAt(page, '/home');
  await page.getByRole('button', { name: '开始' }).click({ timeout: 15_000 });
  await readyForPress(page);
  const finger = await touchScreen(page);
  return [finger(1, 150), finger(2, 250)];
}

test.describe('every finger is a press of its own', () => {
  test('a second finger while the first holds the stick starts no stick, and its release leaves the first one growing', async ({
    page,
    consoleErrors,
  }) => {
    const [first, second] = await openWithTwoFingers(page);
    const want = await page.evaluate(() => {
      const g = (window as unknown as Exposed).__tavro!.game!;
      const [current, next] = [g.currentMountain!, g.nextMountain!];
      return next.x + next.width * 0.3 - (current.x + current.width);
    });
    await first.down();
    await page.waitForFunction(() => ((window as unknown as Exposed).__tavro!.game!.stick?.length ?? 0) > 10, undefined, {
      polling: 'raf',
    });
    await second.down();
    await second.up();
    // Still the first finger's stick, still growing, until it is as long as the crossing needs.
    await page.waitForFunction(
      (want) => {
        const stick = (window as unknown as Exposed).__tavro!.game!.stick!;
        return stick.isGrowing && stick.length >= want;
      },
      want,
      { polling: 'raf' },
    );
    // One growing stick in the world (class names do not survive the build: sticks are what grows).
    const growing = await page.evaluate(
      () =>
        (window as unknown as { __tavro: { game: { world: { children: { isGrowing?: boolean }[] } } } }).__tavro.game.world.children.filter(
          (c) => c.isGrowing === true,
        ).length,
    );
    expect(growing).toBe(1);
    await first.up();
    await page.waitForFunction(() => !(window as unknown as Exposed).__tavro!.game!.stick!.isGrowing);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score), { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a second finger while the first is down turns the hero back over the gap, so it arrives upright', async ({
    page,
    consoleErrors,
  }) => {
    const [first, second] = await openWithTwoFingers(page);
    await holdForCrossing(page, first);
    await readyForPress(page);
    const score = await page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score);
    // Onto the 169-wide gap's far mountain.
    await holdForCrossing(page, first);
    await page.waitForFunction(
      () => {
        const g = (window as unknown as Exposed).__tavro!.game!;
        return g.hero!.isWalking && !g.checkHeroOnMountain();
      },
      undefined,
      { polling: 'raf' },
    );
    await first.down();
    await page.waitForFunction(() => (window as unknown as Exposed).__tavro!.game!.hero!.isUpsideDown);
    // The first finger is still down: today's second thumb.
    await second.down();
    await page.waitForFunction(() => !(window as unknown as Exposed).__tavro!.game!.hero!.isUpsideDown);
    await second.up();
    await first.up();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Exposed).__tavro!.game!.score), { timeout: 15_000 })
      .toBeGreaterThan(score);
    expect(
      await page.evaluate(() => {
        const g = (window as unknown as Exposed).__tavro!.game!;
        return { upsideDown: g.hero!.isUpsideDown, over: g.overlays.active.includes('PauseMenu') };
      }),
    ).toEqual({
      upsideDown: false,
      over: false,
    });
    expect(consoleErrors).toEqual([]);
  });
});
