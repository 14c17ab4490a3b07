/*
 * Runs the saved-data store against fake-indexeddb and checks both what its methods answer and
 * what is left in the database. The tests go through ObjectBox, while rawRecords and seed open the
 * same database by its literal name, which must stay equal to STORE_DIRECTORY. A fresh IDBFactory
 * before each test means ids and records start from nothing. The second group looks at the model
 * kept in the "meta" store and at the cases in which opening must fail.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PersistedGame, persistedGameFromBytes, persistedGameToBytes } from '../models/game_persist';
import { openStore } from './box';
import { getObjectBoxModel } from './objectbox_model';
import { ObjectBox } from './store';

/**
 * A stored row: the numeric key beside the serialized entity, which carries the id a second time
 * as a bigint.
 */
type Raw = { id: number; bytes: Uint8Array };

/**
 * Reads past ObjectBox, so a test sees records of every name. getAll returns rows in key order,
 * which is why the expectations below can list them by ascending id.
 */
async function rawRecords(): Promise<PersistedGame[]> {
  const db = await openDB('obx-example');
  const all = (await db.getAll('PersistedGame')) as Raw[];
  db.close();
  return all.map((r) => persistedGameFromBytes(r.bytes));
}

/** Writes records straight into the database, as an older run would have left them. */
async function seed(...records: [number, string, string][]) {
  // openDB without a version or an upgrade callback adds no object stores, so the put below would
  // fail if the store had not opened the database once first.
  (await ObjectBox.create()).store.db.close(); // creates the schema
  const db = await openDB('obx-example');
  for (const [id, name, data] of records) {
    // The id goes in twice, as the row's key and inside the bytes, and the two must agree because
    // the assertions read it back from the bytes.
    await db.put('PersistedGame', { id, bytes: persistedGameToBytes(new PersistedGame(name, data, BigInt(id))) });
  }
  db.close();
}

beforeEach(() => {
  // A new factory holds no databases, so nothing carries over, not even through a connection a
  // test left open.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => vi.restoreAllMocks());

describe('ObjectBox', () => {
  it('starts empty and stores one record named "game-data"', async () => {
    const box = await ObjectBox.create();
    expect(await box.getGameData()).toBeNull();
    expect(await box.addGame('{"apple":1}')).toBe(1);
    expect(await box.getGameData()).toBe('{"apple":1}');
    // The entity was built before its id was known, so finding 1n here shows that the assigned id
    // also reached the stored bytes.
    expect(await rawRecords()).toEqual([new PersistedGame('game-data', '{"apple":1}', 1n)]);
  });

  it('keeps what was saved across a reopen', async () => {
    const first = await ObjectBox.create();
    await first.addGame('{"a":1}');
    await first.updateGame('{"a":2}');
    first.store.db.close();
    const second = await ObjectBox.create();
    expect(await second.getGameData()).toBe('{"a":2}');
    // An insert does not look for an existing "game-data" record: it adds a second one, with the
    // id following 1.
    expect(await second.addGame('{}')).toBe(2);
  });

  it('ignores records with other names', async () => {
    await seed([1, 'other', '{"x":1}'], [2, '', '{}']);
    const box = await ObjectBox.create();
    expect(await box.getGameData()).toBeNull();
    await box.updateGame('{"changed":true}');
    // updateGame found no record of its name and wrote nothing, so both foreign texts are
    // unchanged.
    expect((await rawRecords()).map((r) => r.data)).toEqual(['{"x":1}', '{}']);
    expect(await box.addGame('{"y":2}')).toBe(3);
    expect(await box.getGameData()).toBe('{"y":2}');
  });

  it('reads and rewrites the "game-data" record with the higher id', async () => {
    // Id 9 is the highest but has another name, so the search from the end passes it and stops at
    // 8; record 3 must stay as it was.
    await seed([3, 'game-data', '{"old":1}'], [8, 'game-data', '{"new":1}'], [9, 'other', '{}']);
    const box = await ObjectBox.create();
    expect(await box.getGameData()).toBe('{"new":1}');
    await box.updateGame('{"new":2}');
    expect((await rawRecords()).map((r) => [r.id, r.data])).toEqual([
      [3n, '{"old":1}'],
      [8n, '{"new":2}'],
      [9n, '{}'],
    ]);
  });

  it('does nothing on update when no record exists', async () => {
    const box = await ObjectBox.create();
    await box.updateGame('{}');
    expect(await rawRecords()).toEqual([]);
  });

  it('runs calls in call order, so an unawaited insert is seen by the next read', async () => {
    const box = await ObjectBox.create();
    // Deliberately not awaited: the read on the next line is issued while the insert is still
    // pending and must still see its text.
    const add = box.addGame('{"n":0}');
    expect(await box.getGameData()).toBe('{"n":0}');
    await add;
  });

  it('keeps one record holding the last text after a burst of 50 writes', async () => {
    const box = await ObjectBox.create();
    const calls: Promise<unknown>[] = [box.addGame('{"n":0}')];
    // None of the 49 updates waits for the one before, so the final text is 49 only if they run in
    // the order they were issued.
    for (let n = 1; n < 50; n++) calls.push(box.updateGame(`{"n":${n}}`));
    await Promise.all(calls);
    const records = await rawRecords();
    expect(records).toHaveLength(1);
    expect(records[0].data).toBe('{"n":49}');
  });

  it('lets the later call win when an update and an insert race on an empty store', async () => {
    const box = await ObjectBox.create();
    // The update comes first and finds nothing to rewrite, then the insert adds its record. In the
    // opposite order the text would be the update's.
    await Promise.all([box.updateGame('{"first":1}'), box.addGame('{"second":2}')]);
    expect((await rawRecords()).map((r) => r.data)).toEqual(['{"second":2}']);
  });

  it('never reuses an id, even below the highest key present', async () => {
    await seed([41, 'other', '{}']);
    const box = await ObjectBox.create();
    // The next id follows the highest key, 41 + 1 = 42, although ids 1 to 40 were never used.
    expect(await box.addGame('{}')).toBe(42);
  });

  it('passes over a record whose bytes cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await seed([1, 'game-data', '{"ok":1}']);
    const db = await openDB('obx-example');
    // The broken row gets the higher id, so it would count as the newest if it were not skipped;
    // the read has to fall back to id 1.
    await db.put('PersistedGame', { id: 2, bytes: 'not bytes' });
    db.close();
    const box = await ObjectBox.create();
    expect(await box.getGameData()).toBe('{"ok":1}');
    expect(warn).toHaveBeenCalled();
  });

  it('keeps going after a failed operation', async () => {
    const box = await ObjectBox.create();
    const gameBox = box.store.box<PersistedGame>('PersistedGame');
    // An entity that already carries an id, here 5, is refused on insert. The next insert still
    // succeeds with id 1, so the failure neither blocked later calls nor used up an id.
    await expect(gameBox.putAsync(new PersistedGame('game-data', '{}', 5n))).rejects.toThrow(/id 0/);
    expect(await box.addGame('{"after":1}')).toBe(1);
  });
});

/** The declared model as the store keeps it (JSON, uids as text). */
type KeptModel = {
  /**
   * JSON has no bigint, so modelFingerprint writes uids as decimal text and they are strings here.
   */
  entities: { id: { id: number; uid: string }; name: string; properties: { id: { uid: string }; type: number; flags: number }[] }[];
};
const keptModel = (text: unknown) => JSON.parse(text as string) as KeptModel;

describe('opening the store', () => {
  it('keeps the declared model beside the records', async () => {
    await ObjectBox.create();
    const db = await openDB('obx-example');
    const model = keptModel(await db.get('meta', 'model'));
    db.close();
    expect(model.entities[0]).toMatchObject({
      id: { id: 1, uid: '4321718765511034370' },
      name: 'PersistedGame',
      lastPropertyId: { id: 3, uid: '3063651085564252905' },
    });
    // Each row is uid, type and flags: 6 with flag 1 is the object id, 9 is text.
    expect(model.entities[0].properties.map((p) => [p.id.uid, p.type, p.flags])).toEqual([
      ['4713153071108696527', 6, 1],
      ['2295415319417471986', 9, 0],
      ['3063651085564252905', 9, 0],
    ]);
  });

  it('refuses a database whose model gives the entity another uid', async () => {
    await ObjectBox.create();
    const db = await openDB('obx-example');
    const model = keptModel(await db.get('meta', 'model'));
    // Only the uid changes while id and name stay the same, so a matching name is not enough to
    // open the database.
    model.entities[0].id.uid = '1';
    await db.put('meta', JSON.stringify(model), 'model');
    db.close();
    await expect(ObjectBox.create()).rejects.toThrow(/does not match/);
  });

  it('rejects when IndexedDB is missing', async () => {
    // @ts-expect-error the browser without IndexedDB
    delete globalThis.indexedDB;
    // Calls openStore directly to check its own rejection. The deleted global is put back by
    // beforeEach before another test runs.
    await expect(openStore({ directory: 'obx-example', model: getObjectBoxModel() })).rejects.toThrow(/IndexedDB/);
  });
});
