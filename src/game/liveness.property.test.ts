// Whole games driven by random input: whatever the player does, the game never gets stuck.
// A fixed seed (tools/property.ts): a failure starts with the FC_SEED and FC_PATH that replay it; FC_RUNS=<n> runs more.
import fc from 'fast-check';
import { propertyParams } from '../../tools/property.ts';
import { describe, expect, it } from 'vitest';
import { GameInput } from '../engine';
import { flushMicrotasks } from '../engine/testing';
import { SKIN_NAMES } from './game_data';
import type { GameMain } from './game_main';
import { MemoryStore, seeded, startGame } from './testing';

/** Game time the game may take after a release to be ready for a press or over. */
function liveBound(stickLength: number): number {
  // The walk to a stick's end is bounded by its length (the hero speeds up every frame).
  return 12 + stickLength / 100;
}

const MAX_WORLD = 24;

interface Model {
  /** The first main menu, or the one home brings up, is on show and waits for play. */
  menu: boolean;
  /** The app is in the background. */
  away: boolean;
}

/** The game under test with its input, a frame clock with jitter and the invariants. */
class Driver {
  readonly input: GameInput;
  private readonly jitter: () => number;
  private lastRelease: number | null = null;
  private longest = 0;
  private runScore = 0;
  private menuAt: number | null = null;

  constructor(
    readonly game: GameMain,
    readonly store: MemoryStore,
    readonly dt: number,
    seed: number,
  ) {
    this.input = new GameInput(game);
    this.jitter = seeded(seed + 1);
  }

  /** Runs `seconds` of frames (real ones: the engine may be paused and not count them). */
  async frames(seconds: number): Promise<void> {
    const g = this.game;
    for (let t = 0; t < seconds;) {
      const dt = this.dt * (0.75 + this.jitter() * 0.5);
      t += dt;
      g.step(dt);
      await flushMicrotasks(4);
      if (this.menuAt !== null && g.clock >= this.menuAt) {
        this.menuAt = null;
        g.overlays.add('MainMenu');
      }
      if (g.stick) this.longest = Math.max(this.longest, g.stick.length);
      this.checkLive();
    }
  }

  released(): void {
    this.lastRelease = this.game.clock;
  }

  get ready(): boolean {
    const g = this.game;
    const hero = g.hero;
    return !!hero && hero.isMounted && !hero.isWalking && !hero.isDropping && !g.isHolding && !g.stick?.isGrowing;
  }

  get over(): boolean {
    return this.game.overlays.isActive('PauseMenu');
  }

  private checkLive(): void {
    if (this.lastRelease === null) return;
    if (this.ready || this.over) {
      this.lastRelease = null;
      this.longest = 0;
      return;
    }
    const waited = this.game.clock - this.lastRelease;
    if (waited > liveBound(this.longest)) {
      const g = this.game;
      throw new Error(
        `stuck ${waited.toFixed(2)} s after a release: hero ${JSON.stringify({
          x: g.hero?.x,
          walking: g.hero?.isWalking,
          dropping: g.hero?.isDropping,
        })}, stick ${g.stick?.length}, holding ${g.isHolding}, overlays ${g.overlays.active.join()}`,
      );
    }
  }

  /** A new game from the game-over menu; home brings the main menu 0.8 s later. */
  async newGame(home: boolean): Promise<void> {
    void this.game.initializeGame(false);
    await flushMicrotasks(20);
    this.runScore = 0;
    if (home) this.menuAt = this.game.clock + 0.8;
  }

  checkInvariants(): void {
    const g = this.game;
    expect(g.score).toBeGreaterThanOrEqual(this.runScore);
    this.runScore = g.score;
    if (this.over) {
      expect(g.bestScore()).toBeGreaterThanOrEqual(g.score);
      expect(this.store.saved?.bestScore as number).toBeGreaterThanOrEqual(g.score);
    }
    const saved = this.store.saved;
    expect(saved).not.toBeNull();
    expect(Object.keys(saved!)).toEqual(['bestScore', 'apple', 'isMusicOn', 'isSoundOn', 'isVibrateOn', 'currentSkin', 'listSkinOpened']);
    expect(saved).toMatchObject<Record<string, unknown>>({
      bestScore: expect.any(Number),
      apple: expect.any(Number),
      isMusicOn: expect.any(Boolean),
      isSoundOn: expect.any(Boolean),
      isVibrateOn: expect.any(Boolean),
      currentSkin: expect.any(String),
      listSkinOpened: expect.arrayContaining([expect.any(String)]),
    });
    const kids = g.world.children;
    expect(kids.length).toBeLessThanOrEqual(MAX_WORLD);
    expect(kids.filter((c) => c.constructor.name === 'Hero').length).toBeLessThanOrEqual(1);
    expect(kids.filter((c) => (c as { isGrowing?: boolean }).isGrowing).length).toBeLessThanOrEqual(1);
  }
}

type Cmd = fc.AsyncCommand<Model, Driver>;

const cmd = (name: string, check: (m: Model, r?: Driver) => boolean, run: (m: Model, r: Driver) => Promise<void> | void): Cmd => ({
  check: (m) => check(m),
  run: async (m, r) => {
    await run(m, r);
    r.checkInvariants();
  },
  toString: () => name,
});

// Taps, crossings and long holds alike, up to 8 s, in steps of 10 ms.
const hold = fc
  .oneof(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 30, max: 200 }), fc.integer({ min: 200, max: 800 }))
  .map((cs) => cs / 100);

const press = hold.map((s) =>
  cmd(
    `press ${s}s`,
    (m) => !m.away,
    async (_m, r) => {
      r.input.pointerDown(1, 200, 500);
      await r.frames(s);
      r.input.pointerUp(1, 200, 500);
      r.released();
    },
  ),
);

const commands = [
  // Presses are what a game is made of: drawn more often than the rest.
  press,
  press,
  press,
  press,
  press,
  fc.constant(
    cmd(
      'space down',
      () => true,
      (_m, r) => void r.input.key('Space', true),
    ),
  ),
  fc.constant(
    cmd(
      'space up',
      () => true,
      (_m, r) => {
        if (r.input.key('Space', false)) r.released();
      },
    ),
  ),
  fc.constant(
    cmd(
      'tap while walking',
      (m) => !m.away,
      async (_m, r) => {
        if (!r.game.hero?.isWalking) return;
        r.input.pointerDown(2, 100, 400);
        await r.frames(0.05);
        r.input.pointerUp(2, 100, 400);
        r.released();
      },
    ),
  ),
  hold.map((s) =>
    cmd(
      `drag ${s}s and cancel`,
      (m) => !m.away,
      async (_m, r) => {
        r.input.pointerDown(3, 200, 500);
        await r.frames(s / 2);
        r.input.pointerMove(3, 260, 500);
        await r.frames(s / 2);
        r.input.pointerCancel(3);
        r.released();
      },
    ),
  ),
  fc.double({ min: 0, max: 3, noNaN: true }).map((s) =>
    cmd(
      `wait ${s.toFixed(2)}s`,
      () => true,
      (_m, r) => r.frames(s),
    ),
  ),
  fc.constant(
    cmd(
      'to the background',
      (m) => !m.away,
      (m, r) => {
        r.input.releaseAll();
        r.released();
        r.game.lifecycleStateChange('paused');
        m.away = true;
      },
    ),
  ),
  fc.constant(
    cmd(
      'back again',
      (m) => m.away,
      (m, r) => {
        r.game.lifecycleStateChange('resumed');
        m.away = false;
      },
    ),
  ),
  fc.constant(
    cmd(
      'play from the main menu',
      (m) => m.menu || true,
      (m, r) => {
        if (!r.game.overlays.isActive('MainMenu')) return;
        r.game.overlays.remove('MainMenu');
        r.game.resumeEngine();
        m.menu = false;
      },
    ),
  ),
  fc.constantFrom(...SKIN_NAMES).map((skin) =>
    cmd(
      `skin ${skin}`,
      () => true,
      (_m, r) => {
        // The shop opens over the main menu only.
        if (r.game.overlays.isActive('MainMenu')) r.game.getCurrentSkin(skin);
      },
    ),
  ),
  fc.boolean().map((home) =>
    cmd(
      home ? 'home' : 'replay',
      () => true,
      async (_m, r) => {
        if (r.over) await r.newGame(home);
      },
    ),
  ),
  fc.constant(
    cmd(
      'watch a video and continue',
      () => true,
      (_m, r) => {
        if (r.over) r.game.continueGame();
      },
    ),
  ),
];

async function setup(seed: number, fps: number, inMenu: boolean) {
  const store = new MemoryStore();
  const h = await startGame({ random: seeded(seed), store });
  const g = h.game;
  if (inMenu) {
    // As after the loading overlay: the main menu over a paused game.
    g.overlays.add('MainMenu');
    g.pauseEngine();
  }
  await flushMicrotasks(10);
  return new Driver(g, store, 1 / fps, seed);
}

describe('liveness under any input', () => {
  it('is always ready for a press or over soon after a release, keeps score and saved data sound, and a bounded world', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2 ** 30 }),
        fc.integer({ min: 24, max: 144 }),
        fc.boolean(),
        fc.commands(commands, { maxCommands: 12, size: 'max' }),
        async (gameSeed, fps, inMenu, cmds) => {
          const driver = await setup(gameSeed, fps, inMenu);
          await fc.asyncModelRun(() => ({ model: { menu: inMenu, away: false }, real: driver }), cmds);
          // Let go of everything and come back; then the game must settle by itself.
          driver.input.releaseAll();
          driver.game.lifecycleStateChange('resumed');
          driver.released();
          await driver.frames(liveBound(2400) + 2);
          driver.checkInvariants();
        },
      ),
      propertyParams(300),
    );
  }, 60_000);
});
