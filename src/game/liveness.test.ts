// Inputs that once froze the game or left state behind, each as a small case.
import { describe, expect, it } from 'vitest';
import { GameInput } from '../engine';
import { recordingContext } from '../engine/testing';
import { ItemApple } from './item_apple';
import { base, buildStick, finishTurn, seeded, startGame, type Harness } from './testing';

const wide = () => 0.99;

/** Holds the stick for `seconds` of game time at frame time dt, then lets go. */
async function holdFor(h: Harness, seconds: number, dt: number) {
  h.game.onTapDown();
  await h.frames(Math.round(seconds / dt), dt);
  h.game.onTapUp();
}

/** Runs until the game-over menu is up; the game time it took, in seconds. */
async function untilGameOver(h: Harness, dt: number) {
  const frames = await h.until(() => h.game.overlays.isActive('PauseMenu'), dt, Math.ceil(30 / dt));
  return frames * dt;
}

describe('long holds end the game', () => {
  // The hero used to walk to the end of a stick longer than the screen, fall asleep off
  // screen there and never fall: no game-over menu, ever.
  it.each([
    [3, 1 / 60],
    [6, 1 / 60],
    [8, 1 / 24],
    [8, 1 / 144],
  ])('a %i s hold at dt %f ends in the game-over menu', async (seconds, dt) => {
    const h = await startGame({ random: seeded(11) });
    await holdFor(h, seconds, dt);
    const t = await untilGameOver(h, dt);
    expect(t).toBeLessThan(12);
    expect(h.game.paused).toBe(true);
  });
});

describe('input under an overlay', () => {
  // One space press on the main menu used to leave a growing stick behind for the game.
  it('a space pressed and let go under the main menu leaves nothing behind', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const input = new GameInput(g);
    g.overlays.add('MainMenu');
    g.pauseEngine();
    input.key('Space', true);
    input.key('Space', false);
    g.overlays.remove('MainMenu');
    g.resumeEngine();
    await h.frames(30);
    expect(g.stick).toBeNull();
    expect(g.isHolding).toBe(false);
    // The next press is an ordinary one.
    input.key('Space', true);
    await h.frames(10);
    input.key('Space', false);
    expect(await finishTurn(h)).toBe('lost');
  });

  it('a space held down across the menu going away starts nothing, and its release ends nothing', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const input = new GameInput(g);
    g.overlays.add('MainMenu');
    input.key('Space', true);
    g.overlays.remove('MainMenu');
    await h.frames(5);
    input.key('Space', false);
    await h.frames(5);
    expect(g.stick).toBeNull();
    input.key('Space', true);
    await h.frames(3);
    expect(g.stick?.isGrowing).toBe(true);
  });

  it('a press begun in play is ended by its release even when an overlay came up between', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    g.onTapDown();
    await h.frames(5);
    g.overlays.add('NotificationNoAd');
    g.onTapUp();
    expect(g.stick!.isGrowing).toBe(false);
    g.overlays.remove('NotificationNoAd');
    expect(await finishTurn(h)).toBe('lost');
  });
});

describe('the watch-video continue', () => {
  async function lose(h: Harness) {
    await buildStick(h, 3);
    expect(await finishTurn(h)).toBe('lost');
  }

  it('goes on from the mountain last stood on with the score and apples kept, once per run', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    const next = g.nextMountain!;
    await buildStick(h, next.x + 2 - base(g));
    await finishTurn(h);
    g.gameData.apple = 7;
    await lose(h);
    const stoodOn = g.currentMountain!;
    const lostHero = g.hero;
    const failedStick = g.stick;
    expect(g.score).toBe(1);
    expect(g.canContinue).toBe(true);
    expect(g.continueGame()).toBe(true);
    expect(g.overlays.active).toEqual([]);
    expect(g.paused).toBe(false);
    await h.frames(1);
    expect(lostHero!.isMounted).toBe(false);
    expect(failedStick!.isMounted).toBe(false);
    expect(g.hero!.position).toMatchObject({ x: stoodOn.x + stoodOn.width - 12, y: g.groundY });
    expect(g.stick).toBeNull();
    expect(g.score).toBe(1);
    expect(g.gameData.apple).toBe(7);
    expect(g.bestScore()).toBe(1);
    // Play resumes with a fresh stick; the run goes on scoring.
    await buildStick(h, g.nextMountain!.x + 2 - base(g));
    expect(await finishTurn(h)).toBe('arrived');
    expect(g.score).toBe(2);
    await lose(h);
    expect(g.bestScore()).toBe(2);
    expect(g.canContinue).toBe(false);
    expect(g.continueGame()).toBe(false);
    expect(g.overlays.active).toEqual(['PauseMenu']);
  });

  it('is not offered outside a lost run, and a new game offers it again', async () => {
    const h = await startGame({ random: wide });
    const g = h.game;
    expect(g.continueGame()).toBe(false);
    await lose(h);
    g.continueGame();
    await lose(h);
    expect(g.canContinue).toBe(false);
    const old = g.hero;
    void g.initializeGame(false);
    await h.until(() => g.hero !== old && g.overlays.active.length === 0);
    await lose(h);
    expect(g.canContinue).toBe(true);
  });
});

describe('a bounded world', () => {
  it('holds only what the camera can still show, however many crossings; the records stay', async () => {
    const h = await startGame({ random: seeded(21) });
    const g = h.game;
    const sizes: number[] = [];
    for (let i = 0; i < 120; i++) {
      await buildStick(h, g.nextMountain!.x + 2 - base(g));
      expect(await finishTurn(h)).toBe('arrived');
      await h.frames(60);
      sizes.push(g.world.children.length);
    }
    expect(g.mountainsMade).toBe(123);
    // The records the turn rules read stay; the list of them stays short.
    expect(g.mountains.length).toBeGreaterThanOrEqual(32);
    expect(g.mountains.length).toBeLessThanOrEqual(64);
    const stoodOn = g.currentMountain!;
    expect(g.hero!.x).toBeGreaterThan(stoodOn.x);
    expect(g.hero!.x).toBeLessThan(stoodOn.x + stoodOn.width);
    // The hero, the camera target, the current stick and the scenery of about two screens.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(16);
    expect(Math.max(...sizes.slice(60))).toBeLessThanOrEqual(Math.max(...sizes.slice(0, 60)));
  });
});

describe('the apple counter', () => {
  // With 420 apples the last digit used to run off the right edge.
  it.each([
    [7, 390 - 40],
    [42, 390 - 40],
    [420, 390 - 50],
    [12345, 390 - 70],
  ])('with %i apples starts at %i and stays on the screen', async (apples, x) => {
    const h = await startGame();
    const g = h.game;
    g.gameData.apple = apples;
    await h.frames(1);
    const counter = g.children.find((c) => c instanceof ItemApple) as ItemApple;
    // The test context measures every character 10 wide.
    g.renderGame(recordingContext());
    expect(counter.x).toBe(x);
    expect(counter.x + counter.width).toBeLessThanOrEqual(390);
  });
});
