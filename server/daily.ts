// The daily challenge: one course a day for everyone (its seed an HMAC of the UTC date), runs
// that the service replays itself before they count, and the day's board.
import { createHash, createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { keptSecret } from './secrets.ts';
import type { Settings } from './config.ts';
import type { Ctx } from './context.ts';
import { isUniqueViolation, type Q, type Store } from './db.ts';
import type { VerifyPool, Verdict } from './daily_pool.ts';
import { DAY_MS, dayText, isoFromMicros, nowIso } from './time.ts';

/** Verified runs one member may send in a day. */
export const RUNS_PER_DAY = 50;
/** Rows of the board. */
export const BOARD_SIZE = 100;
/** A record's JSON text longer than this is refused without a replay. */
export const RECORD_MAX_CHARS = 128 * 1024;
/**
 * A run begun before midnight may still be sent this long after it, for its own day's board:
 * a player who starts the day's course at 23:58 and falls at 00:01 keeps the run.
 */
export const LATE_GRACE_MS = 10 * 60_000;
/** Bodies of a submission; a little above the longest record, for the envelope. */
export const SUBMIT_BODY_LIMIT = 256 * 1024;

/** The key the day's seed is derived from: the setting, else a generated key kept in the data folder. */
export function dailySecret(settings: Pick<Settings, 'dailySecret' | 'dataDir'>): string {
  return settings.dailySecret ?? keptSecret(settings.dataDir, 'daily-secret');
}

/** The course of a UTC day (YYYY-MM-DD): the same in every process that holds the secret, unknowable without it. */
export function dailySeed(secret: string, day: string): number {
  const mac = createHmac('sha256', secret).update(`daily:${day}`).digest();
  // A positive 31-bit seed, as the game's random source takes one.
  return (mac.readUInt32BE(0) % 2147483646) + 1;
}

/** The UTC day a moment (in microseconds) falls in, and when it ends. */
export function dayAt(micros: number): { day: string; endsAt: string } {
  const ms = Math.floor(micros / 1000);
  const start = ms - (((ms % DAY_MS) + DAY_MS) % DAY_MS);
  return { day: dayText(start), endsAt: new Date(start + DAY_MS).toISOString() };
}

/** A member's name on the public board: its first two characters and "***". */
export function maskedName(name: string): string {
  return `${Array.from(name.trim()).slice(0, 2).join('')}***`;
}

/** Why a submission is refused, with what the member reads. */
export const REFUSALS = {
  other_day: '这局不是今天的每日挑战，无法提交',
  wrong_seed: '这局不是今天的挑战路线，无法提交',
  not_daily: '这局不是每日挑战，无法提交',
  malformed: '对局记录无效，无法提交',
  too_long: '这局太长，无法提交',
  too_many: `今天已提交 ${RUNS_PER_DAY} 次，明天再来吧`,
  busy: '提交的人太多，请稍后再试',
  timeout: '对局记录核验超时，无法提交',
  removed: '这局成绩已被移除',
  gone: '这局成绩不存在或已被移除',
} as const;

export type RefusalReason = keyof typeof REFUSALS;

/** What a refused replay means to the member; a run too long was refused before its replay. */
function replayRefusal(v: Verdict & { ok: false }): RefusalReason {
  return 'pool' in v && v.reason !== 'failed' ? v.reason : 'malformed';
}

export interface BoardRow {
  rank: number;
  run_id: number;
  member_id: number;
  name: string;
  score: number;
  steps: number;
  created_at: string;
}

/**
 * The day's board: each member's best run (the higher score, on a tie the earlier one), ranked by
 * score and, on a tie, by the earlier submission. The top `limit` rows, and `memberId`'s row
 * wherever it stands; `total` is how many members have a run that day.
 */
export async function dailyBoard(
  db: Q,
  day: string,
  limit: number,
  memberId: number | null = null,
): Promise<{ rows: BoardRow[]; mine: BoardRow | null; total: number }> {
  const result = await sql<BoardRow & { total: number }>`
    WITH best AS (
      SELECT id, member_id, score, steps, created_at,
        ROW_NUMBER() OVER (PARTITION BY member_id ORDER BY score DESC, id ASC) AS pick
      FROM daily_runs
      WHERE day = ${day} AND removed_at IS NULL
    ), ranked AS (
      SELECT id, member_id, score, steps, created_at,
        ROW_NUMBER() OVER (ORDER BY score DESC, id ASC) AS place,
        COUNT(*) OVER () AS total
      FROM best
      WHERE pick = 1
    )
    SELECT r.place AS rank, r.id AS run_id, r.member_id, m.name, r.score, r.steps, r.created_at, r.total
    FROM ranked r JOIN members m ON m.id = r.member_id
    WHERE r.place <= ${limit} OR r.member_id = ${memberId ?? -1}
    ORDER BY r.place`.execute(db);
  const all = result.rows.map((r) => ({
    rank: Number(r.rank),
    run_id: Number(r.run_id),
    member_id: Number(r.member_id),
    name: r.name,
    score: Number(r.score),
    steps: Number(r.steps),
    created_at: r.created_at,
  }));
  return {
    rows: all.filter((r) => r.rank <= limit),
    mine: all.find((r) => r.member_id === memberId) ?? null,
    total: result.rows.length ? Number(result.rows[0].total) : 0,
  };
}

/** Takes a run off the board, keeping it and the reason. */
export async function removeDailyRun(store: Store, runId: number, reason: string): Promise<{ id: number; day: string; score: number }> {
  if (!reason.trim()) throw new Error('a removal needs a reason');
  const row = await store.write(async (tx) => {
    const found = await tx.selectFrom('daily_runs').select(['id', 'day', 'score', 'removed_at']).where('id', '=', runId).executeTakeFirst();
    if (!found) throw new Error(`no daily run ${runId}`);
    if (found.removed_at !== null) throw new Error(`daily run ${runId} was removed already (${found.removed_at})`);
    await tx.updateTable('daily_runs').set({ removed_at: nowIso(), removed_reason: reason.trim() }).where('id', '=', runId).execute();
    return found;
  });
  return { id: Number(row.id), day: row.day, score: Number(row.score) };
}

/** The record as JSON text, or null for one that cannot be written out (nested beyond the stack). */
function recordText(record: unknown): string | null {
  try {
    return JSON.stringify(record);
  } catch {
    return null;
  }
}

export interface StoredRun {
  run_id: number;
  date: string;
  score: number;
  apples: number;
  steps: number;
  /** The member's best run of the day and its place on the board. */
  best: { run_id: number; score: number; steps: number; rank: number } | null;
}

export type SubmitOutcome = { ok: true; run: StoredRun } | { ok: false; reason: RefusalReason; why?: string };

/**
 * A member's finished daily run: checked against the day and its course, counted against the
 * day's allowance, replayed in the pool, and stored with the score the replay gave. The same
 * record sent again is the run already stored.
 */
export async function submitDailyRun(
  ctx: Ctx,
  pool: VerifyPool,
  secret: string,
  memberId: number,
  date: string,
  record: Record<string, unknown>,
): Promise<SubmitOutcome> {
  const { store, db, settings } = ctx;
  const no = (reason: RefusalReason, why?: string): SubmitOutcome => ({ ok: false, reason, why });
  const now = ctx.clock.micros();
  if (date !== dayAt(now).day && date !== dayAt(now - LATE_GRACE_MS * 1000).day) return no('other_day');
  // Today's run, or one of yesterday's just after midnight: it counts on its own day's board.
  const day = date;
  if (record.mode !== 'daily') return no(record.mode === 'normal' ? 'not_daily' : 'malformed');
  if (typeof record.seed !== 'number') return no('malformed');
  if (record.seed !== dailySeed(secret, day)) return no('wrong_seed');
  // The replay goes no further than the step the record says the run ended at: a record that
  // does not end there is refused after that many steps, not after the longest run's.
  const ends = record.steps;
  if (typeof ends !== 'number' || !Number.isSafeInteger(ends) || ends < 0) return no('malformed');
  if (ends > settings.dailyMaxSteps) return no('too_long');
  const text = recordText(record);
  if (text === null) return no('malformed');
  if (text.length > RECORD_MAX_CHARS) return no('too_long');
  const hash = createHash('sha256').update(text).digest('hex');

  const stored = () =>
    db
      .selectFrom('daily_runs')
      .select(['id', 'score', 'apples', 'steps', 'removed_at'])
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .where('record_hash', '=', hash)
      .executeTakeFirst();
  const answer = async (run: {
    id: number;
    score: number;
    apples: number;
    steps: number;
    removed_at: string | null;
  }): Promise<SubmitOutcome> => {
    if (run.removed_at !== null) return no('removed');
    const { mine } = await dailyBoard(db, day, 0, memberId);
    const best = mine && { run_id: mine.run_id, score: mine.score, steps: mine.steps, rank: mine.rank };
    return {
      ok: true,
      run: { run_id: Number(run.id), date: day, score: Number(run.score), apples: Number(run.apples), steps: Number(run.steps), best },
    };
  };
  // A retry, or the same record sent to another process: the run already stored.
  const before = await stored();
  if (before) return answer(before);

  if (pool.full) return no('busy');
  // Counted in the database before the replay, so neither restarts nor several processes lift the limit.
  const { attempts } = await store.write((tx) =>
    tx
      .insertInto('daily_attempts')
      .values({ member_id: memberId, day, attempts: 1 })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doUpdateSet({ attempts: sql`daily_attempts.attempts + 1` }))
      .returning('attempts')
      .executeTakeFirstOrThrow(),
  );
  if (Number(attempts) > RUNS_PER_DAY) return no('too_many');

  const verdict = await pool.verify(text, ends);
  if (!verdict.ok) return no(replayRefusal(verdict), verdict.reason);
  const values = {
    member_id: memberId,
    day,
    score: verdict.score,
    apples: verdict.apples,
    steps: verdict.steps,
    turns: verdict.turns,
    record: text,
    record_hash: hash,
    created_at: isoFromMicros(ctx.clock.micros()),
  };
  try {
    const { id } = await store.write((tx) => tx.insertInto('daily_runs').values(values).returning('id').executeTakeFirstOrThrow());
    return answer({ id, score: values.score, apples: values.apples, steps: values.steps, removed_at: null });
  } catch (err) {
    // The same record stored meanwhile by another request: that one is the run.
    if (!isUniqueViolation(err)) throw err;
    const other = await stored();
    if (!other) throw err;
    return answer(other);
  }
}

/** A run of the board with its record, for watching; null when there is none (or it was removed). */
export async function watchedRun(db: Q, runId: number) {
  const run = await db
    .selectFrom('daily_runs as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.day', 'r.member_id', 'm.name', 'r.score', 'r.apples', 'r.steps', 'r.record', 'r.removed_at'])
    .where('r.id', '=', runId)
    .executeTakeFirst();
  if (!run || run.removed_at !== null) return null;
  return {
    run_id: Number(run.id),
    date: run.day,
    member_id: Number(run.member_id),
    name: run.name,
    score: Number(run.score),
    apples: Number(run.apples),
    steps: Number(run.steps),
    record: JSON.parse(run.record) as unknown,
  };
}
