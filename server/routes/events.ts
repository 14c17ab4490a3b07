// Public reads: announcements, the contact details and the app's settings.
import type { FastifyPluginCallback } from 'fastify';
import { ok } from '../context.ts';
import { getKv } from '../db.ts';
import { pageNumber, pageOf, pageQuerySchema, type PageQuery } from '../paging.ts';
import { dateTime, errorReplies, exact, int, nullableStr, pageObject, str, successWith } from '../schemas.ts';
import { NETWORKS } from '../config.ts';

const announcement = exact({
  id: int,
  title: str,
  content: { type: 'string', description: 'Markdown' },
  created_at: dateTime,
  updated_at: dateTime,
});

/**
 * A whole number sent as text: "100" fits, while "1.5" and an empty string don't.
 */
const decimalText = { type: 'string', pattern: '^[0-9]+$' } as const;

/**
 * The unit keys are built from NETWORKS, and the configs route spreads settings.units into the
 * same object, so both must use the same member names. A network without a unit is still listed,
 * as null.
 */
const configs = exact({
  exchange_rate: { ...decimalText, description: 'points per yuan' },
  minWithdraw: { ...decimalText, description: 'the smallest withdrawal, in points' },
  apk: { type: 'null' },
  ...Object.fromEntries(NETWORKS.map((n) => [n.member, { ...nullableStr, description: `reward ad unit of ${n.name}; null: not offered` }])),
});

export const eventRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { db, settings } = app.tavro;

  // Open to anyone, as are the other routes here. The id is unique, so sorting by it alone gives a
  // fixed order, the latest inserted first.
  app.get<{ Querystring: PageQuery }>(
    '/api/app/events',
    { schema: { querystring: pageQuerySchema, response: { 200: successWith(pageObject(announcement)), ...errorReplies } } },
    async (req) =>
      ok(
        await pageOf(db.selectFrom('events'), pageNumber(req), (q) =>
          q.select(['id', 'title', 'content', 'created_at', 'updated_at']).orderBy('id', 'desc'),
        ),
      ),
  );

  // The two values are looked up separately on each request, and either may be null while the
  // other is set.
  app.get(
    '/api/app/contact',
    {
      schema: {
        response: {
          200: successWith(exact({ contact: nullableStr, qr_code: { ...nullableStr, description: 'a picture under storage/' } })),
          ...errorReplies,
        },
      },
    },
    async () => ok({ contact: await getKv(db, 'contact'), qr_code: await getKv(db, 'qr_code') }),
  );

  // Nothing is read from the database here: the reply is put together from the settings. The units
  // are spread last, so a unit key equal to one of the fixed names would replace it.
  app.get('/api/app/configs', { schema: { response: { 200: successWith(configs), ...errorReplies } } }, () =>
    ok({ exchange_rate: settings.exchangeRate, minWithdraw: settings.minWithdraw, apk: null, ...settings.units }),
  );
  done();
};
