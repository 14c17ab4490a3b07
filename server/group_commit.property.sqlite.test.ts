// Ad callbacks that share SQLite commits end exactly as the same callbacks credited one at a time:
// the same answers, balances, ledger rows, ad records and refusals, whatever groups they fall
// into, with duplicates and conflicting trans_ids, limits that bite, some callbacks failing and
// another process holding the write lock for a while.
// A fixed seed (tools/property.ts): a failure starts with the FC_SEED and FC_PATH that replay it; FC_RUNS=<n> runs more.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { propertyParams } from '../tools/property.ts';
import { creditAward, type AdLimits } from './ads.ts';
import { openStore, type Store, type Tx } from './db.ts';
import { ledgerProblems } from './test_support.ts';

type Failure = 'none' | 'at_once' | 'after_writing';
/** What happens before the callback is asked for: nothing (it joins the callbacks asked for with it), a turn of the event loop, every earlier one answered, or another process takes the write lock first. */
type Before = 'none' | 'tick' | 'settle' | 'lock';

interface Callback {
  /** 1–3 are members, 4 is nobody. */
  member: number;
  trans: number;
  award: number;
  /** Microseconds since the one before. */
  step: number;
  fail: Failure;
  before: Before;
}

const callback: fc.Arbitrary<Callback> = fc.record({
  member: fc.integer({ min: 1, max: 4 }),
  // Few trans_ids: the same one again is a duplicate, or a conflict when member or award differ.
  trans: fc.integer({ min: 0, max: 7 }),
  award: fc.constantFrom(10, 20),
  step: fc.integer({ min: 0, max: 3_000_000 }),
  fail: fc.constantFrom<Failure>('none', 'none', 'none', 'at_once', 'after_writing'),
  before: fc.constantFrom<Before>('none', 'none', 'none', 'tick', 'settle', 'lock'),
});

// Two seconds before midnight, so a run's callbacks often cross into a new day of the daily limit.
const START = Date.UTC(2027, 0, 3, 23, 59, 58) * 1000;
const GAP_SECONDS = 2;
const DAILY_LIMIT = 3;

/** The store as a callback sees it, with its write made to fail before or after the credit's statements. */
function failing(store: Store, fail: Failure): Store {
  if (fail === 'none') return store;
  return {
    ...store,
    write: <T>(fn: (tx: Tx) => Promise<T>): Promise<T> =>
      store.write((tx): Promise<T> => {
        // Thrown by the write's function itself, before it returns a promise.
        if (fail === 'at_once') throw new Error('refused at once');
        return fn(tx).then((): never => {
          throw new Error('refused after writing');
        });
      }),
  };
}

function credit(store: Store, c: Callback, at: number): Promise<string> {
  const limits: AdLimits = { gapSeconds: GAP_SECONDS, dailyLimit: DAILY_LIMIT, nowMicros: at, now: () => at };
  return creditAward(failing(store, c.fail), { memberId: c.member, tag: 'ks', award: c.award, transId: `t${c.trans}` }, limits).catch(
    (err: Error) => `error: ${err.message}`,
  );
}

const moments = (cbs: Callback[]) => cbs.map((_, i) => START + cbs.slice(0, i + 1).reduce((sum, c) => sum + c.step, 0));
const turn = () => new Promise((r) => setImmediate(r));

/** Each callback asked for only once the one before is answered: each alone in its transaction. */
async function oneAtATime(store: Store, cbs: Callback[]): Promise<string[]> {
  const at = moments(cbs);
  const answers: string[] = [];
  for (const [i, c] of cbs.entries()) answers.push(await credit(store, c, at[i]));
  return answers;
}

/** The callbacks asked for as `before` says, most of them while earlier ones are still open. */
async function together(store: Store, file: string, cbs: Callback[]): Promise<string[]> {
  const at = moments(cbs);
  const answers: Promise<string>[] = [];
  const other = new Database(file, { timeout: 0 });
  let released: Promise<unknown> = Promise.resolve();
  try {
    for (const [i, c] of cbs.entries()) {
      if (c.before === 'tick') await turn();
      if (c.before === 'settle') await Promise.all(answers);
      if (c.before === 'lock') {
        // The open group meets the lock and waits on timers, taking in the callbacks asked for
        // meanwhile. How many join it varies from run to run; the outcome may not.
        await released;
        other.exec('BEGIN IMMEDIATE');
        released = new Promise((r) => setTimeout(r, 10)).then(() => other.exec('ROLLBACK'));
      }
      answers.push(credit(store, c, at[i]));
    }
    await released;
    return await Promise.all(answers);
  } finally {
    await released.catch(() => {});
    other.close();
  }
}

const MEMBERS = "INSERT INTO members (id, name, name_key, password_hash, created_at) VALUES (?, ?, ?, 'x', '2027-01-01T00:00:00.000000Z')";

/** Everything the callbacks leave in the books, ids included. */
async function books(store: Store) {
  return {
    balances: await store.raw('SELECT id, balance FROM members ORDER BY id'),
    ledger: await store.raw('SELECT id, member_id, delta, balance, info, ad_id, created_at FROM balance_records ORDER BY id'),
    records: await store.raw('SELECT id, member_id, type, award, trans_id, created_at FROM ad_records ORDER BY id'),
    refusals: await store.raw('SELECT id, member_id, type, award, trans_id, reason, created_at FROM ad_refusals ORDER BY id'),
  };
}

let dir: string;
let runs = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-group-prop-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function freshStore(): Promise<{ store: Store; file: string }> {
  const file = join(dir, `${++runs}.db`);
  const store = await openStore({ databaseUrl: null, sqliteFile: file, poolMax: 1, statementTimeoutMs: 5000, lockWaitMs: 5000 });
  for (const id of [1, 2, 3]) await store.raw(MEMBERS, [id, `m${id}`, `m${id}`]);
  return { store, file };
}

describe('callbacks that share commits', () => {
  it('end as the same callbacks one at a time, and no point is made or lost', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(callback, { minLength: 1, maxLength: 24 }), async (cbs) => {
        const alone = await freshStore();
        const grouped = await freshStore();
        try {
          const expected = await oneAtATime(alone.store, cbs);
          expect(await together(grouped.store, grouped.file, cbs)).toEqual(expected);
          expect(await books(grouped.store)).toEqual(await books(alone.store));
          expect(await ledgerProblems(grouped.store)).toEqual([]);
          const credited = cbs.filter((_, i) => expected[i] === 'credited').reduce((sum, c) => sum + c.award, 0);
          const [{ total }] = await grouped.store.raw<{ total: number | null }>('SELECT SUM(balance) AS total FROM members');
          expect(Number(total ?? 0)).toBe(credited);
        } finally {
          await alone.store.close();
          await grouped.store.close();
        }
      }),
      propertyParams(40),
    );
  }, 120_000);
});
