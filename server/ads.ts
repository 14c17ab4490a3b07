// Watched-ad awards: the network's signed callback, credited once within the member's limits.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { TAGS, networkName } from './config.ts';
import type { Ctx } from './context.ts';
import type { Q, Store } from './db.ts';
import { applyDelta, lockMember } from './ledger.ts';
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

/** The member's awards since the start of the UTC day of `nowMicros`. */
async function awardsToday(db: Q, memberId: number, nowMicros: number): Promise<number> {
  const dayStart = `${isoFromMicros(nowMicros).slice(0, 10)}T00:00:00.000000Z`;
  const { count } = await db
    .selectFrom('ad_records')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', dayStart)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Which limit an award at `nowMicros` would break: the awards of its UTC day, then the gap since the last one. */
export async function limitReached(db: Q, memberId: number, limits: AdLimits): Promise<LimitReason | null> {
  if ((await awardsToday(db, memberId, limits.nowMicros)) >= limits.dailyLimit) return 'times_limit';
  // No gap means none: a record stamped a hair later by another process's clock is no reason.
  if (limits.gapSeconds <= 0) return null;
  const since = isoFromMicros(limits.nowMicros - limits.gapSeconds * 1_000_000);
  const recent = await db
    .selectFrom('ad_records')
    .select('id')
    .where('member_id', '=', memberId)
    .where('created_at', '>', since)
    .limit(1)
    .executeTakeFirst();
  return recent ? 'gap_limit' : null;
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

export async function limitStatus(db: Q, memberId: number, limits: AdLimits): Promise<LimitStatus> {
  const today = await awardsToday(db, memberId, limits.nowMicros);
  const last = await db
    .selectFrom('ad_records')
    .select('created_at')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const gapEnds = last && limits.gapSeconds > 0 ? Date.parse(last.created_at) * 1000 + limits.gapSeconds * 1_000_000 : 0;
  const wait = Math.max(0, Math.ceil((gapEnds - limits.nowMicros) / 1_000_000));
  return {
    reason: today >= limits.dailyLimit ? 'times_limit' : wait > 0 ? 'gap_limit' : null,
    today_count: today,
    daily_limit: limits.dailyLimit,
    gap_seconds: limits.gapSeconds,
    wait_seconds: wait,
    last_award_at: last?.created_at ?? null,
  };
}

/**
 * Credits one award: the ad record and its ledger row in one transaction, once per transaction id.
 * With `limits`, an award past the daily count or within the gap is recorded as refused (with
 * its reason) and credits nothing; a replay of it gets the same answer.
 * Across processes: the member's row is locked first, so the limits see every earlier award of
 * that member, and the unique trans_id settles two deliveries of one callback at the same moment.
 */
export async function creditAward(store: Store, a: Award, limits?: AdLimits): Promise<CreditResult> {
  const same = (seen: { member_id: number; type: string; award: number }) =>
    seen.member_id === a.memberId && seen.type === a.tag && seen.award === a.award;
  // An earlier answer for this trans_id: credited, or refused with its reason.
  const earlier = async (q: Q): Promise<CreditResult | null> => {
    const seen = await q
      .selectFrom('ad_records')
      .select(['member_id', 'type', 'award', sql<LimitReason | null>`NULL`.as('reason')])
      .where('trans_id', '=', a.transId)
      .unionAll(q.selectFrom('ad_refusals').select(['member_id', 'type', 'award', 'reason']).where('trans_id', '=', a.transId))
      .executeTakeFirst();
    if (!seen) return null;
    if (!same(seen)) return 'conflict';
    return seen.reason ?? 'duplicate';
  };
  return store.write(async (tx): Promise<CreditResult> => {
    const locked = await lockMember(tx, store.engine, a.memberId);
    // Looked up after the lock: another process may have settled this trans_id while we waited.
    const before = await earlier(tx);
    if (before) return before;
    if (!locked) return 'unknown_member';
    // The moment is read in line, so awards are stamped in the order they are credited.
    const lim = limits?.now ? { ...limits, nowMicros: limits.now() } : limits;
    const at = a.createdAt ?? (lim ? isoFromMicros(lim.nowMicros) : nowIso());
    const reason = lim ? await limitReached(tx, a.memberId, lim) : null;
    if (reason) {
      const kept = await tx
        .insertInto('ad_refusals')
        .values({ member_id: a.memberId, type: a.tag, award: a.award, trans_id: a.transId, reason, created_at: at })
        .onConflict((oc) => oc.column('trans_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return kept ? reason : ((await earlier(tx)) ?? reason);
    }
    const inserted = await tx
      .insertInto('ad_records')
      .values({ member_id: a.memberId, type: a.tag, award: a.award, trans_id: a.transId, created_at: at })
      .onConflict((oc) => oc.column('trans_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return (await earlier(tx)) ?? 'conflict';
    await applyDelta(tx, a.memberId, a.award, `观看广告奖励（${networkName(a.tag)}）`, { adId: inserted.id, createdAt: at });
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
