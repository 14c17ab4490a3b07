// Drives whole games without a browser: fake pictures, store, sound and vibration.
import { fakeImage, flushMicrotasks } from '../engine/testing';
import type { GameStore } from '../store/instance';
import type { AudioBackend, MusicPlayer } from '../utils/audio_manager';
import { GameMain, type GameDeps } from './game_main';

/** A store in memory that behaves like the real one: async, records in id order. */
export class MemoryStore implements GameStore {
  /**
   * Saved games and set-aside unreadable text share this list and are told apart by `name`, so
   * each lookup filters by name and takes the last match.
   */
  records: { id: number; name: string; data: string }[] = [];
  private nextId = 1;

  constructor(initial?: string) {
    if (initial !== undefined) this.records.push({ id: this.nextId++, name: 'game-data', data: initial });
  }

  async getGameData(): Promise<string | null> {
    // Answers after a microtask, and the records are looked up then rather than at the call, so
    // changes made in between are seen.
    await Promise.resolve();
    const r = this.records.filter((x) => x.name === 'game-data').at(-1);
    return r ? r.data : null;
  }

  async addGame(json: string): Promise<number> {
    await Promise.resolve();
    const id = this.nextId++;
    this.records.push({ id, name: 'game-data', data: json });
    return id;
  }

  async updateGame(json: string): Promise<void> {
    await Promise.resolve();
    // Only the newest saved game is rewritten, in place under its id; with none saved the text is
    // dropped and no record is added.
    const r = this.records.filter((x) => x.name === 'game-data').at(-1);
    if (r) r.data = json;
  }

  /**
   * Holds one set-aside text: the first call adds a record, a different text overwrites it, and
   * the same text again changes nothing and gives false.
   */
  async keepAside(text: string): Promise<boolean> {
    await Promise.resolve();
    const kept = this.records.filter((x) => x.name === 'game-data-unreadable').at(-1);
    if (kept?.data === text) return false;
    if (kept) kept.data = text;
    else this.records.push({ id: this.nextId++, name: 'game-data-unreadable', data: text });
    return true;
  }

  /**
   * Read without waiting and parsed afresh at each access, so a caller may alter the result
   * without touching the store. A record that is not JSON throws here.
   */
  get saved(): Record<string, unknown> | null {
    const r = this.records.filter((x) => x.name === 'game-data').at(-1);
    return r ? (JSON.parse(r.data) as Record<string, unknown>) : null;
  }
}

import { seeded } from './seeded_random';

export { seeded };

export interface Harness {
  game: GameMain;
  store: MemoryStore;
  effects: string[];
  music: string[];
  vibrations: number;
  /** Runs n frames of dt, letting delayed steps continue between frames. */
  frames(n: number, dt?: number): Promise<void>;
  /** Runs frames until the condition holds; fails after `max` frames. */
  until(cond: () => boolean, dt?: number, max?: number): Promise<number>;
}

/**
 * Resolves once the hero is mounted, so a test can tap at once. Pictures, sound and records are
 * fakes, and the seed is 42 unless `seed` or `random` is given; `deps` is spread last and
 * overrides any of them.
 */
export async function startGame(
  opts: { seed?: number; random?: () => number; store?: MemoryStore; deps?: Partial<GameDeps>; width?: number; height?: number } = {},
): Promise<Harness> {
  const store = opts.store ?? new MemoryStore();
  const effects: string[] = [];
  const music: string[] = [];
  const musicPlayer: MusicPlayer = {
    setRate: (r) => void music.push(`rate ${r}`),
    setLoop: (l) => void music.push(`loop ${l}`),
    setVolume: (v) => void music.push(`volume ${v}`),
    stop: () => void music.push('stop'),
    play: (f) => void music.push(`play ${f}`),
    pause: () => void music.push('pause'),
    resume: () => void music.push('resume'),
  };
  const sound: AudioBackend = {
    createMusicPlayer: () => musicPlayer,
    playEffect: (file) => {
      effects.push(file);
      return Promise.resolve();
    },
  };
  const h: Harness = {
    game: null as unknown as GameMain,
    store,
    effects,
    music,
    vibrations: 0,
    async frames(n, dt = 1 / 60) {
      for (let i = 0; i < n; i++) {
        // Promise continuations run after each step, so game code that awaits something resumes
        // between frames instead of after the whole batch.
        h.game.step(dt);
        await flushMicrotasks();
      }
    },
    async until(cond, dt = 1 / 60, max = 5000) {
      for (let i = 0; i < max; i++) {
        // Tested before stepping: a condition that already holds returns 0 and runs no frame,
        // otherwise the result is the number of frames it took.
        if (cond()) return i;
        h.game.step(dt);
        await flushMicrotasks();
      }
      throw new Error('condition not reached');
    },
  };
  const game = new GameMain(24, {
    ...(opts.random ? { random: opts.random } : { seed: opts.seed ?? 42 }),
    runRecords: { save: () => Promise.resolve(), load: () => Promise.resolve(null) },
    store,
    haptics: { vibrate: () => void h.vibrations++ },
    sound,
    // The first match wins, so a path containing both words gets the parallax size.
    imageLoader: (src) =>
      Promise.resolve(src.includes('parallax') ? fakeImage(384, 216) : src.includes('hero') ? fakeImage(768, 640) : fakeImage(96, 96)),
    loadBird: () => Promise.resolve(null),
    loadFont: () => Promise.resolve(),
    ...opts.deps,
  });
  // `h` is built before the game because the vibration counter lives on it. `frames` and `until`
  // read `h.game` when called, so it has to be set before the wait below.
  h.game = game;
  await game.attach(opts.width ?? 390, opts.height ?? 844);
  await flushMicrotasks(20);
  await h.until(() => game.hero?.isMounted === true);
  return h;
}

/**
 * Grows a stick to exactly `length` and lets go: one real growth frame (so the game
 * sees the finger held), then the length is set.
 */
export async function buildStick(h: Harness, length: number, dt = 1 / 60): Promise<void> {
  h.game.onTapDown();
  await h.frames(1, dt);
  await h.frames(1, dt);
  const stick = h.game.stick!;
  // Both fields are set because a growing stick copies `size.y` into `length` each step. No frame
  // runs between this and the release, so no growth is added.
  stick.size.y = length;
  stick.length = length;
  h.game.onTapUp();
}

/** Where the next stick starts. */
export function base(game: GameMain): number {
  // The right edge of the current mountain. With x 0 and width 80 the base is 80; to reach the
  // middle of a next mountain at 200, 60 wide, a stick needs 230 - 80 = 150.
  const c = game.currentMountain!;
  return c.x + c.width;
}

/** Runs until the hero has arrived (Ready again) or the game is over. */
export async function finishTurn(h: Harness, dt = 1 / 60): Promise<'arrived' | 'lost'> {
  const g = h.game;
  // Arrival is noticed as a rise in this count, so call this before the hero gets there. If the
  // menu is up as well, the turn counts as lost.
  const before = g.mountainsMade;
  await h.until(() => g.mountainsMade > before || g.overlays.isActive('PauseMenu'), dt);
  return g.overlays.isActive('PauseMenu') ? 'lost' : 'arrived';
}
