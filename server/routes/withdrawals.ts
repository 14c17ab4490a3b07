// Withdrawal requests and the member's list of them.
import type { FastifyPluginCallback } from 'fastify';
import { memberOf, memberOnly } from '../auth.ts';
import { ok, refused } from '../context.ts';
import { pageNumber, pageOf, pageQuerySchema, type PageQuery } from '../paging.ts';
import { dateTime, exact, int, memberReplies, nullableStr, pageObject, refusalReply, successWith } from '../schemas.ts';
import { isoFromMicros } from '../time.ts';
import { STATUS_TEXT, applyWithdraw } from '../withdrawals.ts';

/**
 * The status allowed here is a value of STATUS_TEXT, not the key stored in the table, so a row has
 * to be translated before it is sent or it fits no alternative of the reply.
 */
const withdrawal = exact({
  id: int,
  status: { enum: Object.values(STATUS_TEXT) },
  amount: int,
  money: { type: 'string', description: 'the amount in yuan, two decimals' },
  reply: nullableStr,
  info: { type: 'string', description: 'the account details as the form sent them (a JSON text)' },
  created_at: dateTime,
  updated_at: dateTime,
});

export const withdrawalRoutes: FastifyPluginCallback = (app, _options, done) => {
  const ctx = app.tavro;
  const { store, db, settings } = ctx;

  app.post<{ Body: { amount: string; info: string } }>(
    '/api/user/applyWithdraw',
    {
      ...memberOnly,
      schema: {
        body: {
          type: 'object',
          required: ['amount', 'info'],
          // No length limits here: whatever the form sends gets an answer the member can read.
          properties: {
            amount: { type: 'string', description: 'points, a whole number' },
            info: { type: 'string', description: 'JSON text of the payee’s type, name, account and remark' },
          },
        },
        response: memberReplies(
          successWith(
            exact({
              id: { type: 'integer', description: 'the request number' },
              amount: { type: 'integer', description: 'the points held from the balance until the review' },
              created_at: dateTime,
            }),
          ),
          refusalReply(),
        ),
      },
    },
    async (req) => {
      const m = memberOf(req);
      // The amount goes in as the text the form sent, and applyWithdraw answers for it with a
      // result instead of an exception. The rate and the minimum are read from the settings on
      // each request. The time is passed as a function, so it is read when applyWithdraw asks for
      // it and not before.
      const res = await applyWithdraw(
        store,
        m.id,
        req.body.amount,
        req.body.info,
        Number(settings.exchangeRate),
        Number(settings.minWithdraw),
        () => isoFromMicros(ctx.clock.micros()),
      );
      if (!res.ok) return refused(res.message);
      // The log gets the two ids only; the account details in info stay out of it.
      req.log.info({ withdrawal: res.id, member: m.id }, 'withdrawal requested');
      return ok({ id: res.id, amount: res.amount, created_at: res.createdAt });
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/user/withdraw',
    { ...memberOnly, schema: { querystring: pageQuerySchema, response: memberReplies(successWith(pageObject(withdrawal))) } },
    async (req) => {
      // This filter is what keeps one member from seeing another's requests; the page number is
      // the caller's only influence on the query.
      const rows = db.selectFrom('withdrawals').where('member_id', '=', memberOf(req).id);
      // Newest first. Ids are unique, so the order has no ties and a row has one definite place
      // among the pages.
      const page = await pageOf(rows, pageNumber(req), (q) =>
        q.select(['id', 'status', 'amount', 'money', 'reply', 'info', 'created_at', 'updated_at']).orderBy('id', 'desc'),
      );
      // The status must come after the spread of r, or the stored key would overwrite its display
      // text.
      return ok({ ...page, data: page.data.map((r) => ({ ...r, status: STATUS_TEXT[r.status] })) });
    },
  );
  done();
};
