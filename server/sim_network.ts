// The simulated ad network: the browser's SDK loads a unit and completes a watched ad for the
// member of its bearer token; the network then signs and sends the callback itself, so the
// secret stays on this side. One pending load per member, completed once, and no sooner than
// the video's length after it was loaded.
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import { signCallback } from './ads.ts';
import { memberOf, memberOnly } from './auth.ts';
import { NETWORKS } from './config.ts';
import { refused } from './context.ts';
import { exact, int, memberReplies, refusalReply, str } from './schemas.ts';

export interface SimNetworkOptions {
  /** Waits before the second, third, … try of a callback the service could not take. */
  retryDelaysMs?: readonly number[];
}

const REWARD_TTL_MS = 10 * 60_000;
export const CALLBACK_RETRIES_MS: readonly number[] = [250, 1000, 2000];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const loaded = exact({ status: { const: 'success' }, rewardId: { type: 'string', description: 'names this load in its complete' } });
const credited = exact({ status: { const: 'success' }, verify: { const: true }, award: int });
/** The network's callback was answered with no reward (a limit, with its reason). */
const notCredited = exact({ status: { const: 'error' }, message: str, award: { const: 0 } });

export const simNetworkRoutes: FastifyPluginCallback<SimNetworkOptions> = (app, options, done) => {
  const ctx = app.tavro;
  const { store, db, settings } = ctx;
  const retries = options.retryDelaysMs ?? CALLBACK_RETRIES_MS;
  const unitTag = (unit: string) => NETWORKS.find((n) => settings.units[n.member] === unit)?.tag ?? null;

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
        response: memberReplies(
          credited,
          notCredited,
          refusalReply({ enum: ['unknown_reward', 'too_early', 'not_listening', 'callback_failed'] }),
        ),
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
            if (attempt < retries.length) {
              await sleep(retries[attempt]);
              continue;
            }
            req.log.error({ status: res.status, trans_id: transId }, 'simulated callback failed');
            return refused('callback_failed');
          }
          const answer = (await res.json()) as { isValid?: boolean; reason?: string };
          if (answer.isValid !== true) return { status: 'error', message: answer.reason ?? 'callback_refused', award: 0 };
          return { status: 'success', verify: true, award };
        } catch (err) {
          if (attempt < retries.length) {
            await sleep(retries[attempt]);
            continue;
          }
          req.log.error({ err, trans_id: transId }, 'simulated callback failed');
          return refused('callback_failed');
        }
      }
    },
  );
  done();
};
