// Counts per key and time window, kept in the database so that every process and every restart
// sees the same counts: the login throttle (attempts per name) and the per-address limits.
import { sql } from 'kysely';
import type { Store } from './db.ts';

/** Tables of counters; both have the columns key, attempts and window_start (ms). */
export type CounterTable = 'login_throttle' | 'rate_limits';

export interface Count {
  /** Hits in the current window, this one included. */
  attempts: number;
  /** When the current window began, in ms. */
  windowStart: number;
}

/**
 * Counts one hit of `key` in its window of `windowMs`, starting a new window when the last one has
 * passed. One upsert, so parallel hits in any number of processes each count: the row lock
 * (PostgreSQL) or the write lock (SQLite) puts them in a line.
 */
export async function countHit(store: Store, table: CounterTable, key: string, nowMs: number, windowMs: number): Promise<Count> {
  // The same columns: written through the one table's types.
  const t = table as 'login_throttle';
  return store.write(async (tx) => {
    const expired = nowMs - windowMs;
    // Windows long past are only dead weight.
    await tx
      .deleteFrom(t)
      .where('key', 'in', (eb) => eb.selectFrom(t).select('key').where('window_start', '<=', expired).limit(20))
      .execute();
    const start = sql.ref(`${table}.window_start`);
    const row = await tx
      .insertInto(t)
      .values({ key, attempts: 1, window_start: nowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          attempts: sql`CASE WHEN ${start} <= ${expired} THEN 1 ELSE ${sql.ref(`${table}.attempts`)} + 1 END`,
          window_start: sql`CASE WHEN ${start} <= ${expired} THEN excluded.window_start ELSE ${start} END`,
        }),
      )
      .returning(['attempts', 'window_start'])
      .executeTakeFirstOrThrow();
    return { attempts: Number(row.attempts), windowStart: Number(row.window_start) };
  });
}
