// Queries compiled once: each call's own values, and reads that never see a transaction in progress.
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Q } from './db.ts';
import { prepare, rawQuery } from './prepared.ts';
import { startService } from './test_support.ts';

async function store() {
  const s = await startService();
  onTestFinished(() => s.close());
  for (const name of ['ann', 'bob', 'cy']) {
    await s.sql("INSERT INTO members (name, name_key, password_hash, created_at) VALUES (?, ?, 'x', '2027-01-01T00:00:00.000000Z')", [
      name,
      name,
    ]);
  }
  return s.store;
}

const byIds = prepare((db: Q, a: number, b: number) => db.selectFrom('members').select('name').where('id', 'in', [a, b]).orderBy('id'));
// One argument in three places.
const around = prepare((db: Q, id: number) =>
  rawQuery(db, sql<{ name: string }>`SELECT name FROM members WHERE id = ${id} OR id = ${id} - 1 OR id = ${id} + 1 ORDER BY id`),
);
const balanceOf = prepare((db: Q, id: number) => db.selectFrom('members').select('balance').where('id', '=', id));

describe('prepared queries', () => {
  it('run with each call’s values, in every place an argument stands, read or in a transaction', async () => {
    const st = await store();
    expect(await byIds.read(st, 1, 3)).toEqual([{ name: 'ann' }, { name: 'cy' }]);
    expect(await byIds.read(st, 2, 2)).toEqual([{ name: 'bob' }]);
    expect(await around.read(st, 2)).toEqual([{ name: 'ann' }, { name: 'bob' }, { name: 'cy' }]);
    expect(await st.write(async (tx) => (await around.run(tx, 3)).rows)).toEqual([{ name: 'bob' }, { name: 'cy' }]);
  });

  it('refuse a query that does not take an argument as it is', async () => {
    const st = await store();
    const shifted = prepare((db: Q, id: number) => db.selectFrom('members').select('name').where('name', '=', `${id}`));
    expect(() => shifted.read(st, 1)).toThrow(/argument 0 of a prepared query is not a value of it/);
  });

  it('read what is committed, never a write transaction of this process in progress', async () => {
    const st = await store();
    const during = await st.write(async (tx) => {
      await tx.updateTable('members').set({ balance: 500 }).where('id', '=', 1).execute();
      return { inside: (await balanceOf.run(tx, 1)).rows, outside: await balanceOf.read(st, 1) };
    });
    expect(during).toEqual({ inside: [{ balance: 500 }], outside: [{ balance: 0 }] });
    expect(await balanceOf.read(st, 1)).toEqual([{ balance: 500 }]);
  });
});
