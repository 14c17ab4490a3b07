// The member's balance records.
import type { FastifyPluginCallback } from 'fastify';
import { memberOf, memberOnly } from '../auth.ts';
import { ok } from '../context.ts';
import { pageNumber, pageOf, pageQuerySchema, type PageQuery } from '../paging.ts';
import { dateTime, exact, int, memberReplies, nullableInt, pageObject, str, successWith } from '../schemas.ts';

/**
 * The balance is the one after the change: above a row with balance 100, a delta of -30 gives a
 * row with balance 70. The ad_id is null for a change not tied to an ad.
 */
const balanceRecord = exact({ id: int, delta: int, balance: int, info: str, ad_id: nullableInt, created_at: dateTime });

export const ledgerRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { db } = app.tavro;
  app.get<{ Querystring: PageQuery }>(
    '/api/user/balance',
    { ...memberOnly, schema: { querystring: pageQuerySchema, response: memberReplies(successWith(pageObject(balanceRecord))) } },
    async (req) => {
      // The member comes from the session, so no parameter can ask for another member's records.
      // Columns and order are added inside pageOf's function.
      const rows = db.selectFrom('balance_records').where('member_id', '=', memberOf(req).id);
      // Ledger order: each row's balance follows from the one below it.
      return ok(
        await pageOf(rows, pageNumber(req), (q) =>
          q.select(['id', 'delta', 'balance', 'info', 'ad_id', 'created_at']).orderBy('id', 'desc'),
        ),
      );
    },
  );
  done();
};
