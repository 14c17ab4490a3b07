// The simulated ad network: the browser's SDK loads a unit and completes a watched ad for the
// member of its bearer token; the network then signs the callback and hands it to the service's
// own callback route (in process, through every hook a network's call passes), so the secret
// stays on this side. One pending load per member, completed once, and no sooner than the video's
// length after it was loaded. A load stays until its callback has been answered: a complete that
// could not deliver it can be made again, with the same transaction id and award.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import { signCallback } from './ads.ts';
import { memberOf, memberOnly } from './auth.ts';
import { NETWORKS } from './config.ts';
import { refused } from './context.ts';
import { exact, int, memberReplies, refusalReply, str } from './schemas.ts';

/** Waits `delayMs` before try `attempt + 2` of a callback the service could not take. */
export type RetryWait = (delayMs: number, attempt: number) => Promise<void>;

export interface SimNetworkOptions {
  retryWait?: RetryWait;
}

const REWARD_TTL_MS = 10 * 60_000;
/** Waits before the second, third and fourth try of a callback answered 5xx. */
export const CALLBACK_RETRIES_MS: readonly number[] = [250, 1000, 2000];
const sleep: RetryWait = (ms) => new Promise((r) => setTimeout(r, ms));

interface CallbackAnswer {
  isValid?: boolean;
  reason?: string;
}

const loaded = exact({ status: { const: 'success' }, rewardId: { type: 'string', description: 'names this load in its complete' } });
const credited = exact({ status: { const: 'success' }, verify: { const: true }, award: int });
/** The network's callback was answered with no reward (a limit, with its reason). */
const notCredited = exact({ status: { const: 'error' }, message: str, award: { const: 0 } });

export const simNetworkRoutes: FastifyPluginCallback<SimNetworkOptions> = (app, options, done) => {
  const ctx = app.tavro;
  const { store, db, settings } = ctx;
  const wait = options.retryWait ?? sleep;
  const unitTag = (unit: string) => NETWORKS.find((n) => settings.units[n.member] === unit)?.tag ?? null;

  /** The award of a load, drawn from its id with the secret: the same for every try of its complete. */
  const awardOf = (rewardId: string) => {
    const n = createHmac('sha256', ctx.callbackSecret).update(`sim-award:${rewardId}`).digest().readUIntBE(0, 6);
    return settings.awardMin + (n % (settings.awardMax - settings.awardMin + 1));
  };

  /**
   * Hands the signed callback to the service's callback route, retrying while it answers 5xx (busy
   * or unavailable), as a network does; the same transaction id makes a retry of a callback that
   * did land a harmless duplicate. Null when no try got an answer.
   */
  const deliver = async (body: Record<string, string | number>, log: (failure: unknown) => void): Promise<CallbackAnswer | null> => {
    for (let attempt = 0; ; attempt++) {
      let failure: unknown;
      try {
        const res = await app.inject({ method: 'POST', url: '/api/ad/callback', payload: body });
        if (res.statusCode < 500) return res.json<CallbackAnswer>();
        failure = `HTTP ${res.statusCode}`;
      } catch (err) {
        failure = err;
      }
      if (attempt >= CALLBACK_RETRIES_MS.length) {
        log(failure);
        return null;
      }
      await wait(CALLBACK_RETRIES_MS[attempt], attempt);
    }
  };

  app.post<{ Body: { adUnitId: string } }>(
    '/sim/ad-network/load',
    {
      ...memberOnly,
      schema: {
        body: {
          type: 'object',
          required: ['adUnitId'],
          properties: { adUnitId: { type: 'string', maxLength: 128, description: 'a unit of /api/app/configs' } },
        },
        response: memberReplies(loaded, refusalReply({ const: 'unknown_unit' })),
      },
    },
    async (req) => {
      const m = memberOf(req);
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
      ...memberOnly,
      schema: {
        body: {
          type: 'object',
          required: ['rewardId'],
          properties: {
            rewardId: { type: 'string', maxLength: 64 },
            userId: { type: 'string', maxLength: 64, description: 'ignored: the token names the member' },
          },
        },
        response: memberReplies(credited, notCredited, refusalReply({ enum: ['unknown_reward', 'too_early', 'callback_failed'] })),
      },
    },
    async (req) => {
      const m = memberOf(req);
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
      // The member is the token's, whatever the body's userId names.
      const userId = `${m.id}|${load.tag}`;
      const award = awardOf(load.reward_id);
      const transId = `sim-${load.reward_id}`;
      const body = {
        trans_id: transId,
        user_id: userId,
        reward_amount: award,
        reward_name: 'points',
        sign: signCallback(ctx.callbackSecret, transId, userId, award),
      };
      const answer = await deliver(body, (failure) => req.log.error({ err: failure, trans_id: transId }, 'simulated callback failed'));
      // Kept: the member may complete it again.
      if (!answer) return refused('callback_failed');
      // Settled once: of two completes racing for one load, only the one that removes it answers.
      const taken = await store.write((tx) =>
        tx.deleteFrom('sim_loads').where('member_id', '=', m.id).where('reward_id', '=', load.reward_id).executeTakeFirst(),
      );
      if (Number(taken.numDeletedRows) !== 1) return refused('unknown_reward');
      if (answer.isValid !== true) return { status: 'error', message: answer.reason ?? 'callback_refused', award: 0 };
      return { status: 'success', verify: true, award };
    },
  );
  done();
};
