// Income per day. Request dates are the device's calendar days; awards are bucketed by their UTC day.
import { sql } from 'kysely';
import type { Q } from './db.ts';
import { DAY_MS, dayText } from './time.ts';

// The date picker reaches back to 1 January three years before the range's start, and a member
// can step back again from there; ten years keeps every reply small while allowing that walk.
export const MAX_RANGE_DAYS = 3660;

export interface DayIncome {
  days: string;
  sum: string;
  y: string;
}

/** One entry per day from `startDay` to `endDay` (UTC midnights in ms), oldest first. */
export async function incomeByDay(db: Q, memberId: number, startDay: number, endDay: number, fillZero: boolean): Promise<DayIncome[]> {
  const rows = await db
    .selectFrom('ad_records')
    .select([sql<string>`substr(created_at, 1, 10)`.as('day'), sql<number>`CAST(SUM(award) AS BIGINT)`.as('total')])
    .where('member_id', '=', memberId)
    .where('created_at', '>=', `${dayText(startDay)}T00:00:00.000000Z`)
    .where('created_at', '<', `${dayText(endDay + DAY_MS)}T00:00:00.000000Z`)
    .groupBy(sql`substr(created_at, 1, 10)`)
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, Number(r.total)]));
  const out: DayIncome[] = [];
  for (let d = startDay; d <= endDay; d += DAY_MS) {
    const day = dayText(d);
    const total = byDay.get(day) ?? 0;
    if (!fillZero && total === 0) continue;
    out.push({ days: day, sum: String(total), y: String(total) });
  }
  return out;
}
