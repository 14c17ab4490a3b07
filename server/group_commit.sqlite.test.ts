// SQLite's writes asked for in one turn of the event loop share a commit: each is answered only
// once that commit is done, a failing one is undone alone, and a wait for another process's lock
// ends in DatabaseBusy for every write that waited.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creditAward } from './ads.ts';
import { DatabaseBusy, openStore, type Store, type Tx } from './db.ts';

let dir: string;
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-group-'));
  store = await openStore({ databaseUrl: null, sqliteFile: join(dir, 'tavro.db'), poolMax: 1, statementTimeoutMs: 5000, lockWaitMs: 300 });
  // A child row naming no parent breaks only the commit (the key is checked there).
  await store.raw('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
  await store.raw('CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const parents = async () => (await store.raw<{ id: number }>('SELECT id FROM parent ORDER BY id')).map((r) => r.id);
const addParent = (tx: Tx, id: number) => sql`INSERT INTO parent (id) VALUES (${id})`.execute(tx);
/** A child row naming no parent: the statement goes through, the commit fails. */
const orphan = (tx: Tx) => sql`INSERT INTO child (parent_id) VALUES (99)`.execute(tx);
const settled = (writes: Promise<unknown>[]) =>
  Promise.allSettled(writes).then((all) => all.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message)));

describe('writes asked for together', () => {
  it('are answered only after their shared commit: one that breaks it fails them all, those that read the others too', async () => {
    const writes = [
      store.write(async (tx) => (await addParent(tx, 1), 'first')),
      // Answered from the first write's row, which the failed commit takes away again.
      store.write(async (tx) => (await sql<{ n: number }>`SELECT count(*) AS n FROM parent`.execute(tx)).rows[0].n),
      store.write(async (tx) => (await sql`INSERT INTO child (parent_id) VALUES (99)`.execute(tx), 'orphan')),
    ];
    const outcomes = await settled(writes);
    expect(outcomes).toEqual(Array(3).fill(expect.stringMatching(/FOREIGN KEY/)));
    expect(await parents()).toEqual([]);
    expect(await store.write(async (tx) => (await addParent(tx, 2), 'alone'))).toBe('alone');
    expect(await parents()).toEqual([2]);
  });

  it('undo one that fails and keep the others, each seeing the writes before it', async () => {
    const outcomes = await settled([
      store.write(async (tx) => (await addParent(tx, 1), 'kept')),
      store.write(async (tx) => {
        await addParent(tx, 2);
        throw new Error('refused after writing');
      }),
      // The primary key holds against the first write of the group.
      store.write((tx) => addParent(tx, 1)),
      store.write(() => {
        throw new Error('thrown before a promise');
      }),
      store.write(async (tx) => (await sql<{ n: number }>`SELECT count(*) AS n FROM parent`.execute(tx)).rows[0].n),
    ]);
    expect(outcomes).toEqual(['kept', 'refused after writing', expect.stringMatching(/UNIQUE/), 'thrown before a promise', 1]);
    expect(await parents()).toEqual([1]);
  });

  it('fail where SQLite ended the transaction itself, and those not yet run are run again', async () => {
    const outcomes = await settled([
      store.write(async (tx) => (await addParent(tx, 1), 'lost')),
      store.write(async (tx) => {
        await addParent(tx, 2);
        // As SQLite does on some full-disk and I/O errors.
        await sql`ROLLBACK`.execute(tx);
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }),
      store.write(async (tx) => (await addParent(tx, 3), 'run again')),
    ]);
    expect(outcomes).toEqual(['database or disk is full', 'database or disk is full', 'run again']);
    expect(await parents()).toEqual([3]);
  });

  it('fail where a write ended the transaction and still returned, and no other write takes its answer', async () => {
    const outcomes = await settled([
      store.write(async (tx) => (await addParent(tx, 1), 'lost')),
      // As a function that caught SQLite's error and went on would.
      store.write(async (tx) => (await sql`ROLLBACK`.execute(tx), 'swallowed')),
      store.write(async (tx) => (await addParent(tx, 3), 'run again')),
    ]);
    expect(outcomes).toEqual(['the transaction ended inside a write', 'the transaction ended inside a write', 'run again']);
    expect(await parents()).toEqual([3]);
  });

  it('credit one award per transaction id and hold the daily limit within one commit', async () => {
    await store.raw(
      "INSERT INTO members (id, name, name_key, password_hash, created_at) VALUES (7, 'g', 'g', 'x', '2027-01-01T00:00:00.000000Z')",
    );
    const limits = { gapSeconds: 0, dailyLimit: 2, nowMicros: Date.UTC(2027, 0, 3, 8) * 1000 };
    const award = (transId: string, award: number) => creditAward(store, { memberId: 7, tag: 'ks', award, transId }, limits);
    expect(await Promise.all([award('a', 10), award('a', 10), award('b', 20), award('c', 40), award('c', 40)])).toEqual([
      'credited',
      'duplicate',
      'credited',
      'times_limit',
      'times_limit',
    ]);
    expect(await store.raw('SELECT balance FROM members WHERE id = 7')).toEqual([{ balance: 30 }]);
    expect(await store.raw('SELECT delta, balance FROM balance_records WHERE member_id = 7 ORDER BY id')).toEqual([
      { delta: 10, balance: 10 },
      { delta: 20, balance: 30 },
    ]);
    expect(await store.raw('SELECT trans_id, reason FROM ad_refusals')).toEqual([{ trans_id: 'c', reason: 'times_limit' }]);
  });
});

describe('callbacks whose shared commit fails', () => {
  it('all fail as one callback whose commit fails alone does, leave nothing behind, and credit once when sent again', async () => {
    for (const id of [7, 8]) {
      await store.raw(
        "INSERT INTO members (id, name, name_key, password_hash, created_at) VALUES (?, ?, ?, 'x', '2027-01-01T00:00:00.000000Z')",
        [id, `m${id}`, `m${id}`],
      );
    }
    const limits = { gapSeconds: 0, dailyLimit: 5, nowMicros: Date.UTC(2027, 0, 3, 8) * 1000 };
    const award = (memberId: number, transId: string) => creditAward(store, { memberId, tag: 'ks', award: 10, transId }, limits);
    // A callback made to break its own commit, alone in its transaction: what a failed commit answers.
    const breaking: Store = {
      ...store,
      write: (fn) => store.write(async (tx) => (await fn(tx), await orphan(tx), 'unreachable' as never)),
    };
    const [alone] = await settled([creditAward(breaking, { memberId: 7, tag: 'ks', award: 10, transId: 'z' }, limits)]);
    expect(alone).toMatch(/FOREIGN KEY/);

    const sent = () => [award(7, 'a'), award(7, 'a'), award(7, 'b'), award(8, 'c')];
    expect(await settled([...sent(), store.write(orphan)])).toEqual(Array(5).fill(alone));
    const empty = { balances: [{ balance: 0 }, { balance: 0 }], rows: [] };
    const books = async () => ({
      balances: await store.raw('SELECT balance FROM members WHERE id IN (7, 8) ORDER BY id'),
      rows: await store.raw(
        'SELECT trans_id FROM ad_records UNION ALL SELECT info FROM balance_records UNION ALL SELECT trans_id FROM ad_refusals',
      ),
    });
    expect(await books()).toEqual(empty);

    expect(await Promise.all(sent())).toEqual(['credited', 'duplicate', 'credited', 'credited']);
    expect(await store.raw('SELECT balance FROM members WHERE id IN (7, 8) ORDER BY id')).toEqual([{ balance: 20 }, { balance: 10 }]);
    expect(await store.raw('SELECT member_id, trans_id FROM ad_records ORDER BY id')).toEqual([
      { member_id: 7, trans_id: 'a' },
      { member_id: 7, trans_id: 'b' },
      { member_id: 8, trans_id: 'c' },
    ]);
  });
});

describe('closing the store', () => {
  it('waits for the writes asked for before it and commits them', async () => {
    const file = join(dir, 'tavro.db');
    const writes = settled([
      store.write(async (tx) => (await addParent(tx, 1), 'one')),
      store.write(async (tx) => (await addParent(tx, 2), 'two')),
    ]);
    await store.close();
    expect(await writes).toEqual(['one', 'two']);
    store = await openStore({ databaseUrl: null, sqliteFile: file, poolMax: 1, statementTimeoutMs: 5000, lockWaitMs: 300 });
    expect(await parents()).toEqual([1, 2]);
  });
});

describe('writes while another process holds the write lock', () => {
  it('give up with DatabaseBusy, also those asked for while a group waits, and a later write goes through', async () => {
    const other = new Database(join(dir, 'tavro.db'));
    other.exec('BEGIN IMMEDIATE');
    const first = settled([store.write((tx) => addParent(tx, 1))]);
    // Asked for once the first has met the lock and waits on a timer.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const later = settled([store.write((tx) => addParent(tx, 2)), store.write((tx) => addParent(tx, 3))]);
    expect([...(await first), ...(await later)]).toEqual(Array(3).fill(new DatabaseBusy().message));
    other.exec('ROLLBACK');
    other.close();
    await store.write((tx) => addParent(tx, 4));
    expect(await parents()).toEqual([4]);
  });
});
