// Watched-ad awards: the network's signed callback, credited once within the member's limits.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { TAGS, networkName } from './config.ts';
import type { Ctx } from './context.ts';
import type { Q, Store, Tx } from './db.ts';
import { applyDelta, lockMember } from './ledger.ts';
import { prepare, rawQuery } from './prepared.ts';
import { isoFromMicros, nowIso, nowMicros } from './time.ts';

export function signCallback(secret: string, transId: string, userId: string, amount: number): string {
  return createHmac('sha256', secret).update(`${transId}:${userId}:${amount}`).digest('hex');
}

export function signatureMatches(secret: string, transId: string, userId: string, amount: number, sign: string): boolean {
  if (!/^[0-9a-f]{64}$/i.test(sign)) return false;
  const expected = Buffer.from(signCallback(secret, transId, userId, amount), 'hex');
  return timingSafeEqual(expected, Buffer.from(sign.toLowerCase(), 'hex'));
}

export type CreditResult = 'credited' | 'duplicate' | 'conflict' | 'unknown_member' | LimitReason;

export type LimitReason = 'gap_limit' | 'times_limit';

export interface Award {
  memberId: number;
  tag: string;
  award: number;
  transId: string;
  createdAt?: string;
}

export interface AdLimits {
  gapSeconds: number;
  dailyLimit: number;
  /** The moment of the award, in microseconds. */
  nowMicros: number;
  /** Reads the moment again once the member's awards are in line (creditAward). */
  now?: () => number;
}

export function adLimitsOf(ctx: Ctx): AdLimits {
  return {
    gapSeconds: ctx.settings.adGapSeconds,
    dailyLimit: ctx.settings.adDailyLimit,
    nowMicros: ctx.clock.micros(),
    now: () => ctx.clock.micros(),
  };
}

const dayStartOf = (nowMicros: number) => `${isoFromMicros(nowMicros).slice(0, 10)}T00:00:00.000000Z`;

/** What the limits are judged by: the member's awards since a day's start, and the member's last award. */
interface DayFigures {
  today: number;
  last: string | null;
}

const dayFiguresSql = (memberId: number, dayStart: string) =>
  sql`(SELECT COUNT(*) FROM ad_records WHERE member_id = ${memberId} AND created_at >= ${dayStart}) AS today,
    (SELECT MAX(created_at) FROM ad_records WHERE member_id = ${memberId}) AS last`;

const dayFigures = prepare((db: Q, memberId: number, dayStart: string) =>
  rawQuery(db, sql<DayFigures>`SELECT ${dayFiguresSql(memberId, dayStart)}`),
);

/** Which limit an award at `nowMicros` would break: the awards of its UTC day, then the gap since the last one. */
function limitOf(f: DayFigures, limits: AdLimits): LimitReason | null {
  if (Number(f.today) >= limits.dailyLimit) return 'times_limit';
  // No gap means none: a record stamped a hair later by another process's clock is no reason.
  if (limits.gapSeconds <= 0 || f.last === null) return null;
  return f.last > isoFromMicros(limits.nowMicros - limits.gapSeconds * 1_000_000) ? 'gap_limit' : null;
}

/** Which limit an award at `nowMicros` would break. */
export async function limitReached(store: Store, memberId: number, limits: AdLimits): Promise<LimitReason | null> {
  const [f] = await dayFigures.read(store, memberId, dayStartOf(limits.nowMicros));
  return limitOf(f, limits);
}

/** What the ad list shows before a tap: today's count against the limit, and the wait the gap still asks for. */
export interface LimitStatus {
  reason: LimitReason | null;
  today_count: number;
  daily_limit: number;
  gap_seconds: number;
  /** Whole seconds until the gap since the last award is over; 0 outside it. */
  wait_seconds: number;
  last_award_at: string | null;
}

export async function limitStatus(store: Store, memberId: number, limits: AdLimits): Promise<LimitStatus> {
  const [{ today, last }] = await dayFigures.read(store, memberId, dayStartOf(limits.nowMicros));
  const count = Number(today);
  const gapEnds = last !== null && limits.gapSeconds > 0 ? Date.parse(last) * 1000 + limits.gapSeconds * 1_000_000 : 0;
  const wait = Math.max(0, Math.ceil((gapEnds - limits.nowMicros) / 1_000_000));
  return {
    reason: count >= limits.dailyLimit ? 'times_limit' : wait > 0 ? 'gap_limit' : null,
    today_count: count,
    daily_limit: limits.dailyLimit,
    gap_seconds: limits.gapSeconds,
    wait_seconds: wait,
    last_award_at: last,
  };
}

interface Earlier {
  member_id: number;
  type: string;
  award: number;
  reason: LimitReason | null;
}

/** An earlier answer for a trans_id: its award credited (no reason) or refused (with its reason). */
const earlierSql = (transId: string) =>
  sql`SELECT member_id, type, award, NULL AS reason FROM ad_records WHERE trans_id = ${transId}
    UNION ALL SELECT member_id, type, award, reason FROM ad_refusals WHERE trans_id = ${transId}`;

const earlierAnswer = prepare((db: Q, transId: string) => rawQuery(db, sql<Earlier>`${earlierSql(transId)}`));

type Check = DayFigures & { member: number | null } & { [K in keyof Earlier]: Earlier[K] | null };

/** Once the member's awards are in line, in one statement: is there such a member, an earlier answer, the limits' figures. */
const creditCheck = prepare((db: Q, memberId: number, dayStart: string, transId: string) =>
  rawQuery(
    db,
    sql<Check>`SELECT ${dayFiguresSql(memberId, dayStart)}, (SELECT id FROM members WHERE id = ${memberId}) AS member,
      e.member_id, e.type, e.award, e.reason
    FROM (SELECT 1 AS one) AS x LEFT JOIN (${earlierSql(transId)}) AS e ON 1 = 1`,
  ),
);

const refusalInsert = prepare((db: Q, memberId: number, tag: string, award: number, transId: string, reason: LimitReason, at: string) =>
  db
    .insertInto('ad_refusals')
    .values({ member_id: memberId, type: tag, award, trans_id: transId, reason, created_at: at })
    .onConflict((oc) => oc.column('trans_id').doNothing())
    .returning('id'),
);

const adRecordInsert = prepare((db: Q, memberId: number, tag: string, award: number, transId: string, at: string) =>
  db
    .insertInto('ad_records')
    .values({ member_id: memberId, type: tag, award, trans_id: transId, created_at: at })
    .onConflict((oc) => oc.column('trans_id').doNothing())
    .returning('id'),
);

/**
 * PostgreSQL: the ad record, the balance and its ledger row in one statement (one round trip
 * instead of three); nothing at all when the trans_id is taken. The ledger's rules as in
 * applyDelta: the new balance is the one the update returns, in the same transaction.
 */
const creditInOne = prepare((db: Q, memberId: number, tag: string, award: number, transId: string, at: string, info: string) =>
  rawQuery(
    db,
    sql<{ ad_id: number }>`WITH a AS (
        INSERT INTO ad_records (member_id, type, award, trans_id, created_at) VALUES (${memberId}, ${tag}, ${award}, ${transId}, ${at})
        ON CONFLICT (trans_id) DO NOTHING RETURNING id),
      m AS (UPDATE members SET balance = balance + ${award} WHERE id = ${memberId} AND EXISTS (SELECT 1 FROM a) RETURNING balance)
    INSERT INTO balance_records (member_id, delta, balance, info, ad_id, withdraw_id, created_at)
    SELECT CAST(${memberId} AS BIGINT), CAST(${award} AS BIGINT), m.balance, CAST(${info} AS TEXT), a.id, NULL, CAST(${at} AS TEXT)
    FROM a, m RETURNING ad_id`,
  ),
);

/**
 * Credits one award: the ad record and its ledger row in one transaction, once per transaction id.
 * With `limits`, an award past the daily count or within the gap is recorded as refused (with
 * its reason) and credits nothing; a replay of it gets the same answer.
 * Across processes: the member's awards are put in line first (PostgreSQL: the member's row is
 * locked; SQLite: the immediate transaction holds the whole database), so the limits see every
 * earlier award of that member, and the unique trans_id settles two deliveries of one callback at
 * the same moment. Statements: the lock (PostgreSQL), one check, then the writes (one on
 * PostgreSQL, three on SQLite, where a statement is a call in this process and the callbacks
 * that arrive together share one commit).
 */
export async function creditAward(store: Store, a: Award, limits?: AdLimits): Promise<CreditResult> {
  if (!Number.isSafeInteger(a.award) || a.award <= 0) throw new Error(`bad award ${a.award}`);
  const answer = (seen: Earlier): CreditResult =>
    seen.member_id === a.memberId && seen.type === a.tag && Number(seen.award) === a.award ? (seen.reason ?? 'duplicate') : 'conflict';
  const earlier = async (tx: Tx): Promise<CreditResult | null> => {
    const [seen] = (await earlierAnswer.run(tx, a.transId)).rows;
    return seen ? answer(seen) : null;
  };
  return store.write(async (tx): Promise<CreditResult> => {
    if (store.engine === 'postgres') await lockMember(tx, store.engine, a.memberId);
    // The moment is read in line, so awards are stamped in the order they are credited.
    const lim = limits?.now ? { ...limits, nowMicros: limits.now() } : limits;
    const at = a.createdAt ?? (lim ? isoFromMicros(lim.nowMicros) : nowIso());
    // Looked up after the lock: another process may have settled this trans_id while we waited.
    const [c] = (await creditCheck.run(tx, a.memberId, dayStartOf(lim?.nowMicros ?? Date.parse(at) * 1000), a.transId)).rows;
    if (c.member_id !== null && c.type !== null && c.award !== null) {
      return answer({ member_id: Number(c.member_id), type: c.type, award: c.award, reason: c.reason });
    }
    if (c.member === null) return 'unknown_member';
    const reason = lim ? limitOf(c, lim) : null;
    if (reason) {
      const kept = (await refusalInsert.run(tx, a.memberId, a.tag, a.award, a.transId, reason, at)).rows[0];
      return kept ? reason : ((await earlier(tx)) ?? reason);
    }
    const info = `观看广告奖励（${networkName(a.tag)}）`;
    if (store.engine === 'postgres') {
      const [done] = (await creditInOne.run(tx, a.memberId, a.tag, a.award, a.transId, at, info)).rows;
      return done ? 'credited' : ((await earlier(tx)) ?? 'conflict');
    }
    const [inserted] = (await adRecordInsert.run(tx, a.memberId, a.tag, a.award, a.transId, at)).rows;
    if (!inserted) return (await earlier(tx)) ?? 'conflict';
    await applyDelta(tx, a.memberId, a.award, info, { adId: inserted.id, createdAt: at });
    return 'credited';
  });
}

/** Awards refused for a limit, oldest first, with the member's name and why (for the operator). */
export async function listRefusals(db: Q) {
  return db
    .selectFrom('ad_refusals as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.member_id', 'm.name', 'r.type', 'r.award', 'r.trans_id', 'r.reason', 'r.created_at'])
    .orderBy('r.id')
    .execute();
}

/** "15|csj" → member 15, tag csj; null for anything else. */
export function parseUserId(userId: string): { memberId: number; tag: string } | null {
  const m = /^(\d{1,15})\|([a-z]+)$/.exec(userId);
  if (!m || !TAGS.includes(m[2])) return null;
  const memberId = Number(m[1]);
  return memberId > 0 ? { memberId, tag: m[2] } : null;
}

/** Spreads `count` awards over the past days through the real credit path (demo and test data). */
export async function seedRecords(store: Store, memberId: number, count: number, gapSeconds: number, now = nowMicros()): Promise<number> {
  const days = Math.max(10, Math.ceil(count / 5));
  const span = days * 86_400_000_000; // microseconds
  // The newest one lies before the gap, so a fresh seed does not block the next ad.
  const newest = now - (gapSeconds + 60) * 1_000_000;
  let credited = 0;
  for (let i = count - 1; i >= 0; i--) {
    const at = newest - Math.floor((span * i) / Math.max(1, count));
    const result = await creditAward(store, {
      memberId,
      tag: TAGS[i % TAGS.length],
      award: 20 + ((i * 37) % 61),
      transId: `seed-${randomBytes(12).toString('hex')}`,
      createdAt: isoFromMicros(at),
    });
    if (result === 'unknown_member') throw new Error(`no member ${memberId}`);
    if (result === 'credited') credited++;
  }
  return credited;
}
