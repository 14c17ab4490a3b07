// Announcements and the contact details: public, written by the operator's commands.
import type { FastifyInstance } from 'fastify';
import { ok, pageNumber, pageObject, pageQuerySchema, PER_PAGE, type Ctx, type PageQuery } from './context.ts';
import { getKv, type Q } from './db.ts';
import { nowIso } from './time.ts';

export async function announce(db: Q, title: string, content: string): Promise<number> {
  if (!title.trim()) throw new Error('the title is empty');
  if (title.length > 200) throw new Error('the title is longer than 200 characters');
  if (content.length > 100_000) throw new Error('the announcement is longer than 100000 characters');
  const at = nowIso();
  const { id } = await db
    .insertInto('events')
    .values({ title: title.trim(), content, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export function eventRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  app.get<{ Querystring: PageQuery }>('/api/app/events', { schema: { querystring: pageQuerySchema } }, async (req) => {
    const page = pageNumber(req);
    const { total } = await db
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await db
      .selectFrom('events')
      .select(['id', 'title', 'content', 'created_at', 'updated_at'])
      .orderBy('id', 'desc')
      .limit(PER_PAGE)
      .offset((page - 1) * PER_PAGE)
      .execute();
    return ok(pageObject(rows, page, Number(total)));
  });

  app.get('/api/app/contact', async () => ok({ contact: await getKv(db, 'contact'), qr_code: await getKv(db, 'qr_code') }));

  app.get('/api/app/configs', async () => {
    const s = ctx.settings;
    return ok({ exchange_rate: s.exchangeRate, minWithdraw: s.minWithdraw, apk: null, ...s.units });
  });
}
