/*
 * Drives the game's load and save against an in-memory IndexedDB and then checks what was really
 * stored. `setUp` opens the store, seeds it with raw texts and builds a game on top, while
 * `records` reads the database back over a connection of its own. Each test begins with an empty
 * database, and a restart is imitated by opening the same one again.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameMain } from '../game/game_main';
import { persistedGameFromBytes } from '../models/game_persist';
import type { AudioBackend } from '../utils/audio_manager';
import { ObjectBox } from './store';

// The game's load and save over the real IndexedDB store.

async function records(): Promise<{ id: bigint; name: string; data: string }[]> {
  // No version is given, so the database opens at its current one. The rows come back in ascending
  // id, which is why index 0 in the tests is the oldest record.
  const db = await openDB('obx-example');
  const all = (await db.getAll('PersistedGame')) as { bytes: Uint8Array }[];
  db.close();
  return all.map((r) => persistedGameFromBytes(r.bytes));
}

const noop = () => undefined;
const silentSound: AudioBackend = {
  createMusicPlayer: () => ({ setRate: noop, setLoop: noop, setVolume: noop, stop: noop, play: noop, pause: noop, resume: noop }),
  playEffect: () => Promise.resolve(),
};

/** The apples a stored record's JSON holds. */
const applesIn = (text: string) => (JSON.parse(text) as { apple?: unknown }).apple;

async function setUp(...seed: string[]) {
  const box = await ObjectBox.create();
  // Awaited one by one, so the ids follow the order of the seeds and the last seed is the newest
  // record.
  for (const data of seed) await box.addGame(data);
  const game = new GameMain(20, { store: box, sound: silentSound, random: () => 0.5 });
  return { box, game };
}

beforeEach(() => {
  // A new factory holds no databases, so nothing saved by one test reaches the next.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => vi.restoreAllMocks());

describe('saved game data', () => {
  it('first start stores one record with the seven keys in order', async () => {
    const { game } = await setUp();
    await game.getGameData();
    const saved = await records();
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('game-data');
    // Compared as text, not as a parsed object, so a change in key order fails too.
    expect(saved[0].data).toBe(
      '{"bestScore":0,"apple":0,"isMusicOn":true,"isSoundOn":true,"isVibrateOn":true,"currentSkin":"hero1","listSkinOpened":["hero1"]}',
    );
  });

  it('a stored object lacking a key loads without it, and readers fall back to defaults', async () => {
    const { game } = await setUp('{"bestScore":5,"apple":3}');
    await game.getGameData();
    // Would fail if the load filled in the missing keys; the defaults checked below come from the
    // readers alone.
    expect(game.gameData).toEqual({ bestScore: 5, apple: 3 });
    expect(game.currentSkinName()).toBe('hero1');
    expect(game.flag('isMusicOn')).toBe(true);
  });

  // The first text fails to parse. The other three are valid JSON but not an object with keys, and
  // must be treated the same way.
  it.each([
    ['text that is not JSON', '{"apple":'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"hero2"'],
    ['JSON null', 'null'],
  ])('%s keeps the map, keeps the text aside in a record of its own and warns once', async (_case, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { game } = await setUp(text);
    // Set before loading, so a load that replaced or reset the map would show.
    game.gameData.apple = 7;
    await game.getGameData();
    // The second load meets the same text and must add neither a copy nor a warning.
    await game.getGameData();
    expect(game.gameData.apple).toBe(7);
    const kept = [{ name: 'game-data-unreadable', data: text }];
    expect((await records()).map(({ name, data }) => ({ name, data }))).toEqual([{ name: 'game-data', data: text }, ...kept]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The next save mends the record in place; the copy stays.
    await game.updateGameData();
    const after = await records();
    // Still the first record, now holding the 7 that was in memory, so the save rewrote it instead
    // of adding another.
    expect(applesIn(after[0].data)).toBe(7);
    expect(after.slice(1).map(({ name, data }) => ({ name, data }))).toEqual(kept);
  });

  it('keeps one copy of an unreadable record and says so once: the same text again adds nothing, a newer one replaces it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { box, game } = await setUp('{"apple":');
    await game.getGameData();
    // A new game object (the screen rebuilt, or the next start) meets the same text before any save.
    await new GameMain(20, { store: box, sound: silentSound }).getGameData();
    expect((await records()).map((r) => r.name)).toEqual(['game-data', 'game-data-unreadable']);
    expect(warn).toHaveBeenCalledTimes(1);
    // This text breaks off inside a key, so it is unreadable as well but differs from the copy
    // already kept.
    await box.updateGame('{"apple":3,"best');
    await new GameMain(20, { store: box, sound: silentSound }).getGameData();
    // Still two records: the newer text took the place of the old copy.
    expect((await records()).map((r) => [r.name, r.data])).toEqual([
      ['game-data', '{"apple":3,"best'],
      ['game-data-unreadable', '{"apple":3,"best'],
    ]);
    // One warning for each distinct unreadable text, though three loads met one.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('loads and rewrites the newer of two "game-data" records', async () => {
    const { game } = await setUp('{"apple":1}', '{"apple":2}');
    await game.getGameData();
    expect(game.gameData).toEqual({ apple: 2 });
    game.gameData.apple = 3;
    await game.updateGameData();
    // The older record keeps its 1; only the one with the higher id changes from 2 to 3.
    expect((await records()).map((r) => r.data)).toEqual(['{"apple":1}', '{"apple":3}']);
  });

  it('a burst of 50 saves from a fresh install leaves one record holding the last map', async () => {
    const { game } = await setUp();
    const saves: Promise<void>[] = [];
    // The loop never yields, so all 50 saves are under way before any can finish. The last one
    // starts with 49 in the map.
    for (let n = 0; n < 50; n++) {
      game.gameData.apple = n;
      saves.push(game.updateGameData());
    }
    await Promise.all(saves);
    const saved = await records();
    expect(saved).toHaveLength(1);
    expect(applesIn(saved[0].data)).toBe(49);
  });

  it('a first load and a save racing each other keep one record', async () => {
    const { game } = await setUp();
    game.gameData.apple = 4;
    // Both start on an empty store, where each could find no record and insert its own. One record
    // must remain, and the 4 must not be lost to the first-start defaults.
    await Promise.all([game.getGameData(), game.updateGameData()]);
    const saved = await records();
    expect(saved).toHaveLength(1);
    expect(applesIn(saved[0].data)).toBe(4);
  });

  it('what is saved is there after a restart', async () => {
    const first = await setUp();
    await first.game.getGameData();
    // Differs from the first-start value of true, so defaults written again on reopening would be
    // noticed.
    first.game.gameData.isMusicOn = false;
    first.game.gameData.listSkinOpened = ['hero1', 'hero2'];
    await first.game.updateGameData();
    // Closes only the connection; the factory keeps the data, and the next `create` opens the same
    // database.
    first.box.store.db.close();
    const again = new GameMain(20, { store: await ObjectBox.create(), sound: silentSound });
    await again.getGameData();
    expect(again.gameData).toMatchObject({ isMusicOn: false, listSkinOpened: ['hero1', 'hero2'] });
  });
});
