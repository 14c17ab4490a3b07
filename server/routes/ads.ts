// The member's ad limits, last award and ad records, and the ad network's callback that credits an award.
import type { FastifyPluginCallback } from 'fastify';
import { adLimitsOf, creditAward, limitStatus, parseUserId, signatureMatches } from '../ads.ts';
import { memberOf, memberOnly } from '../auth.ts';
import { ok, refused } from '../context.ts';
import { pageNumber, pageOf, pageQuerySchema, type PageQuery } from '../paging.ts';
import { dateTime, errorReplies, errorReply, exact, int, memberReplies, pageObject, refusalReply, str, successWith } from '../schemas.ts';

/**
 * Written by hand beside callbackBody. TypeScript doesn't derive one from the other, so a field
 * changed here must be changed in the schema too.
 */
interface CallbackBody {
  trans_id: string;
  user_id: string;
  reward_amount: number;
  reward_name?: string;
  sign: string;
}

/**
 * Fastify checks this before the handler runs, so a body without a trans_id, or with a
 * reward_amount of 0, gets as far as neither the signature check nor creditAward.
 */
const callbackBody = {
  type: 'object',
  required: ['trans_id', 'user_id', 'reward_amount', 'sign'],
  properties: {
    trans_id: { type: 'string', minLength: 1, maxLength: 128, description: 'the network’s id of the award; a replay is credited once' },
    user_id: { type: 'string', minLength: 1, maxLength: 64, description: '<member id>|<network tag>, e.g. 15|csj' },
    reward_amount: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    reward_name: { type: 'string', maxLength: 64 },
    sign: { type: 'string', maxLength: 128, description: 'hex HMAC-SHA256 of trans_id:user_id:reward_amount' },
  },
} as const;

/**
 * Used by the limit route as its message and by the callback as its reason. A reason outside this
 * list would fit no branch of either reply, so a new one has to be added here and in the
 * callback's switch.
 */
const limitReason = { enum: ['gap_limit', 'times_limit'] } as const;
/**
 * The same data goes out whether or not a limit is in force, so the app can show the counts and
 * the wait in both cases.
 */
const limitData = exact({
  today_count: { type: 'integer', description: 'awards credited since 00:00 UTC' },
  daily_limit: int,
  gap_seconds: { type: 'integer', description: 'the least time between two awards' },
  wait_seconds: { type: 'integer', description: 'whole seconds until the gap since the last award is over; 0 outside it' },
  last_award_at: { type: ['string', 'null'], description: 'the latest award, UTC, ISO 8601 with microseconds' },
});
/**
 * One shape for the callback's 400 and 409. The 403 carries no message.
 */
const unknownUser = exact({ isValid: { const: false }, message: str });

export const adRoutes: FastifyPluginCallback = (app, _options, done) => {
  const ctx = app.tavro;
  const { store, db } = ctx;

  app.get(
    '/api/user/ad/limit',
    {
      ...memberOnly,
      schema: {
        response: memberReplies(successWith(limitData), exact({ status: { const: 'error' }, message: limitReason, data: limitData })),
      },
    },
    async (req) => {
      // The reason is split off so that the rest has the shape of limitData. With a reason, it
      // becomes the refusal's message and the data is still sent beside it; without one, the data
      // is an ordinary success.
      const { reason, ...data } = await limitStatus(store, memberOf(req).id, adLimitsOf(ctx));
      return reason ? { ...refused(reason), data } : ok(data);
    },
  );

  app.get(
    '/api/user/last_award',
    {
      ...memberOnly,
      schema: {
        response: memberReplies(successWith(exact({ award: int, created_at: dateTime, type: str })), refusalReply({ const: 'no_award' })),
      },
    },
    async (req) => {
      // The id settles a tie: of two rows with the same created_at and ids 7 and 8, row 8 is the
      // last award. /api/ad/records sorts by the same two columns, so this row is the first of
      // that listing.
      const row = await db
        .selectFrom('ad_records')
        .select(['award', 'created_at', 'type'])
        .where('member_id', '=', memberOf(req).id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // Having no award yet is a normal state of a member, answered as a refusal the app can
      // recognise and not as an HTTP error.
      return row ? ok(row) : refused('no_award');
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/ad/records',
    {
      ...memberOnly,
      schema: {
        querystring: pageQuerySchema,
        response: memberReplies(successWith(pageObject(exact({ id: int, type: str, award: int, created_at: dateTime })))),
      },
    },
    async (req) => {
      // Just the filter. The columns and the order are added by the function given to pageOf, so
      // the base query stays free of both.
      const records = db.selectFrom('ad_records').where('member_id', '=', memberOf(req).id);
      // Without the id as second key, rows with equal created_at could come in a different order
      // from one request to the next, and a page boundary between them could repeat or skip a
      // record.
      return ok(
        await pageOf(records, pageNumber(req), (q) =>
          q.select(['id', 'type', 'award', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
        ),
      );
    },
  );

  // Called by the ad network, never by the app: no bearer, a signature instead.
  app.post<{ Body: CallbackBody }>(
    '/api/ad/callback',
    {
      schema: {
        body: callbackBody,
        response: {
          ...errorReplies,
          200: { anyOf: [exact({ isValid: { const: true } }), exact({ isValid: { const: false }, reason: limitReason })] },
          400: { anyOf: [errorReply, unknownUser] },
          403: exact({ isValid: { const: false } }),
          409: unknownUser,
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      // Comes before anything else is done with the body. The user_id goes in as received, for
      // example "15|csj" whole, because the signature covers that text and not the parts parsed
      // from it below.
      if (!signatureMatches(ctx.callbackSecret, b.trans_id, b.user_id, b.reward_amount, b.sign)) {
        // Logs the transaction id for tracing, but not the signature that was sent. The metric
        // gets an amount of 0, as it does for an unknown user.
        req.log.warn({ trans_id: b.trans_id }, 'ad callback with a bad signature');
        ctx.metrics.callback('bad_signature', 0);
        return reply.code(403).send({ isValid: false });
      }
      // Splits "15|csj" into the member id 15 and the tag csj. Null means the text could not be
      // read that way, and the callback ends here without reaching creditAward.
      const who = parseUserId(b.user_id);
      if (!who) {
        ctx.metrics.callback('unknown_user', 0);
        return reply.code(400).send({ isValid: false, message: 'unknown user or network' });
      }
      // Expected outcomes come back as a result string and not as an exception, so each can be
      // mapped to its own reply below. The transId goes along because a replay has to be told from
      // a new award.
      const result = await creditAward(
        store,
        { memberId: who.memberId, tag: who.tag, award: b.reward_amount, transId: b.trans_id },
        adLimitsOf(ctx),
      );
      // Runs before the switch, so each result is counted with the amount the network asked for,
      // credited or not: an award of 100 stopped by the gap is passed as gap_limit and 100.
      ctx.metrics.callback(result, b.reward_amount);
      // There is no default. A result added to creditAward needs a case here, or the handler would
      // end without a reply body.
      switch (result) {
        case 'credited':
        // A replay gets the same answer as the first call, so a network that repeats a callback
        // after losing the reply learns that the award stands.
        case 'duplicate':
          return { isValid: true };
        case 'gap_limit':
        case 'times_limit':
          // Recorded with its reason; the network is told no reward is due.
          return { isValid: false, reason: result };
        // Kept apart from duplicate: here the transaction id is taken and the answer is a refusal,
        // not a repeated success.
        case 'conflict':
          return reply.code(409).send({ isValid: false, message: 'transaction id already used' });
        // The user_id was well formed but names no member. The network reads the same reply as for
        // an unreadable user_id; the metrics tell them apart as unknown_member and unknown_user.
        case 'unknown_member':
          return reply.code(400).send({ isValid: false, message: 'unknown user or network' });
      }
    },
  );
  // Fastify waits for this call in a callback-style plugin; without it, startup would stop with a
  // plugin timeout.
  done();
};
