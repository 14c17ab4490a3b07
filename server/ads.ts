// Watched-ad awards: the network's signed callback, the member's limits and records, and the simulated network.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { authMember } from './accounts.ts';
import { NETWORKS, TAGS, networkName } from './config.ts';
import {
  UNAUTHORIZED,
  memberRowCount,
  ok,
  pageNumber,
  pageObject,
  pageQuerySchema,
  PER_PAGE,
  refused,
  type Ctx,
  type PageQuery,
} from './context.ts';
import type { Q, Store } from './db.ts';
import { applyDelta, lockMember } from './ledger.ts';
import { isoFromMicros, nowIso, nowMicros } from './time.ts';

export function signCallback(secret: string, transId: string, userId: string, amount: number): string {
  return createHmac('sha256', secret).update(`${transId}:${userId}:${amount}`).digest('hex');
}

function signatureMatches(secret: string, transId: string, userId: string, amount: number, sign: string): boolean {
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

/** Which limit an award at `nowMicros` would break: the awards of its UTC day, then the gap since the last one. */
export async function limitReached(db: Q, memberId: number, limits: AdLimits): Promise<LimitReason | null> {
  const dayStart = `${isoFromMicros(limits.nowMicros).slice(0, 10)}T00:00:00.000000Z`;
  const { count } = await db
    .selectFrom('ad_records')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', dayStart)
    .executeTakeFirstOrThrow();
  if (Number(count) >= limits.dailyLimit) return 'times_limit';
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
export async function seedRecords(store: Store, memberId: number, count: number, gapSeconds: number): Promise<number> {
  const days = Math.max(10, Math.ceil(count / 5));
  const span = days * 86_400_000_000; // microseconds
  // The newest one lies before the gap, so a fresh seed does not block the next ad.
  const newest = nowMicros() - (gapSeconds + 60) * 1_000_000;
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

interface CallbackBody {
  trans_id: string;
  user_id: string;
  reward_amount: number;
  reward_name?: string;
  sign: string;
}

const callbackSchema = {
  body: {
    type: 'object',
    required: ['trans_id', 'user_id', 'reward_amount', 'sign'],
    properties: {
      trans_id: { type: 'string', minLength: 1, maxLength: 128 },
      user_id: { type: 'string', minLength: 1, maxLength: 64 },
      reward_amount: { type: 'integer', minimum: 1, maximum: 1_000_000 },
      reward_name: { type: 'string', maxLength: 64 },
      sign: { type: 'string', maxLength: 128 },
    },
  },
} as const;

const REWARD_TTL_MS = 10 * 60_000;
/** Waits before the simulated network's second, third and fourth try of a callback. */
const CALLBACK_RETRIES_MS = [250, 1000, 2000];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function adRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store, db, settings } = ctx;

  app.get('/api/user/ad/limit', async (req) => {
    const m = await authMember(ctx, req);
    if (!m) return UNAUTHORIZED;
    const reason = await limitReached(db, m.id, adLimitsOf(ctx));
    return reason ? refused(reason) : ok();
  });

  app.get('/api/user/last_award', async (req) => {
    const m = await authMember(ctx, req);
    if (!m) return UNAUTHORIZED;
    const row = await db
      .selectFrom('ad_records')
      .select(['award', 'created_at', 'type'])
      .where('member_id', '=', m.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? ok(row) : refused('no_award');
  });

  app.get<{ Querystring: PageQuery }>('/api/ad/records', { schema: { querystring: pageQuerySchema } }, async (req) => {
    const m = await authMember(ctx, req);
    if (!m) return UNAUTHORIZED;
    const page = pageNumber(req);
    const total = await memberRowCount(db, 'ad_records', m.id);
    const rows = await db
      .selectFrom('ad_records')
      .select(['id', 'type', 'award', 'created_at'])
      .where('member_id', '=', m.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PER_PAGE)
      .offset((page - 1) * PER_PAGE)
      .execute();
    return ok(pageObject(rows, page, total));
  });

  // Called by the ad network, never by the app: no bearer, a signature instead.
  app.post<{ Body: CallbackBody }>('/api/ad/callback', { schema: callbackSchema }, async (req, reply) => {
    const b = req.body;
    if (!signatureMatches(ctx.callbackSecret, b.trans_id, b.user_id, b.reward_amount, b.sign)) {
      req.log.warn({ trans_id: b.trans_id }, 'ad callback with a bad signature');
      return reply.code(403).send({ isValid: false });
    }
    const who = parseUserId(b.user_id);
    if (!who) return reply.code(400).send({ isValid: false, message: 'unknown user or network' });
    const result = await creditAward(
      store,
      { memberId: who.memberId, tag: who.tag, award: b.reward_amount, transId: b.trans_id },
      adLimitsOf(ctx),
    );
    switch (result) {
      case 'credited':
      case 'duplicate':
        return { isValid: true };
      case 'gap_limit':
      case 'times_limit':
        // Recorded with its reason; the network is told no reward is due.
        return { isValid: false, reason: result };
      case 'conflict':
        return reply.code(409).send({ isValid: false, message: 'transaction id already used' });
      case 'unknown_member':
        return reply.code(400).send({ isValid: false, message: 'unknown user or network' });
    }
  });

  if (!settings.simAdNetwork) return;

  // The simulated network: the browser's SDK loads a unit and completes a watched ad for the
  // member of its bearer token; the network then signs and sends the callback itself, so the
  // secret stays on this side. One pending load per member, completed once, and no sooner than
  // the video's length after it was loaded.
  const unitTag = (unit: string) => NETWORKS.find((n) => settings.units[n.member] === unit)?.tag ?? null;

  app.post<{ Body: { adUnitId: string } }>(
    '/sim/ad-network/load',
    {
      schema: {
        body: {
          type: 'object',
          required: ['adUnitId'],
          properties: { adUnitId: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (req) => {
      const m = await authMember(ctx, req);
      if (!m) return UNAUTHORIZED;
      const tag = unitTag(req.body.adUnitId);
      if (tag === null) return refused('unknown_unit');
      const rewardId = randomBytes(16).toString('hex');
      const loadedAt = ctx.clock.micros();
      await store.write((tx) =>
        tx
          .insertInto('sim_loads')
          .values({ member_id: m.id, reward_id: rewardId, unit: req.body.adUnitId, tag, loaded_at: loadedAt })
          .onConflict((oc) =>
            oc.column('member_id').doUpdateSet({
              reward_id: (eb) => eb.ref('excluded.reward_id'),
              unit: (eb) => eb.ref('excluded.unit'),
              tag: (eb) => eb.ref('excluded.tag'),
              loaded_at: (eb) => eb.ref('excluded.loaded_at'),
            }),
          )
          .execute(),
      );
      return { status: 'success', rewardId };
    },
  );

  app.post<{ Body: { rewardId: string; userId?: string } }>(
    '/sim/ad-network/complete',
    {
      schema: {
        body: {
          type: 'object',
          required: ['rewardId'],
          properties: { rewardId: { type: 'string', maxLength: 64 }, userId: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const m = await authMember(ctx, req);
      if (!m) return UNAUTHORIZED;
      const now = ctx.clock.micros();
      const load = await db
        .selectFrom('sim_loads')
        .select(['reward_id', 'tag', 'loaded_at'])
        .where('member_id', '=', m.id)
        .executeTakeFirst();
      if (!load || load.reward_id !== req.body.rewardId || now - load.loaded_at > REWARD_TTL_MS * 1000) {
        return refused('unknown_reward');
      }
      if (now - load.loaded_at < settings.simVideoSeconds * 1_000_000) return refused('too_early');
      // Taken once: of two completes racing for one load, only one deletes it.
      const taken = await store.write((tx) =>
        tx.deleteFrom('sim_loads').where('member_id', '=', m.id).where('reward_id', '=', load.reward_id).executeTakeFirst(),
      );
      if (Number(taken.numDeletedRows) !== 1) return refused('unknown_reward');
      const self = ctx.selfUrl();
      if (!self) return refused('not_listening');
      // The member is the token's, whatever the body's userId names.
      const userId = `${m.id}|${load.tag}`;
      const award = randomInt(settings.awardMin, settings.awardMax + 1);
      const transId = `sim-${randomBytes(16).toString('hex')}`;
      const body = {
        trans_id: transId,
        user_id: userId,
        reward_amount: award,
        reward_name: 'points',
        sign: signCallback(ctx.callbackSecret, transId, userId, award),
      };
      // A network retries its callback while the service is busy (503) or unreachable; the
      // same transaction id makes a retry of a callback that did land a harmless duplicate.
      for (let attempt = 0; ; attempt++) {
        try {
          const res = await fetch(`${self}api/ad/callback`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(10_000),
          });
          if (res.status >= 500) {
            await res.body?.cancel();
            if (attempt < CALLBACK_RETRIES_MS.length) {
              await sleep(CALLBACK_RETRIES_MS[attempt]);
              continue;
            }
            req.log.error({ status: res.status, trans_id: transId }, 'simulated callback failed');
            return refused('callback_failed');
          }
          const answer = (await res.json()) as { isValid?: boolean; reason?: string };
          if (answer.isValid !== true) return { status: 'error', message: answer.reason ?? 'callback_refused', award: 0 };
          return { status: 'success', verify: true, award };
        } catch (err) {
          if (attempt < CALLBACK_RETRIES_MS.length) {
            await sleep(CALLBACK_RETRIES_MS[attempt]);
            continue;
          }
          req.log.error({ err, trans_id: transId }, 'simulated callback failed');
          return refused('callback_failed');
        }
      }
    },
  );
}
