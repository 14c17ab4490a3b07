// Announcements and the contact details: public, written by the operator's commands.
import type { FastifyInstance } from 'fastify';
import { ok, pageNumber, pageObject, pageQuerySchema, PER_PAGE, type Ctx, type PageQuery } from './context.ts';
import { getKv, type DB } from './db.ts';
import { nowIso } from './time.ts';

export function announce(db: DB, title: string, content: string): number {
  if (!title.trim()) throw new Error('the title is empty');
  if (title.length > 200) throw new Error('the title is longer than 200 characters');
  if (content.length > 100_000) throw new Error('the announcement is longer than 100000 characters');
  const at = nowIso();
  return Number(
    db.prepare('INSERT INTO events (title, content, created_at, updated_at) VALUES (?, ?, ?, ?)').run(title.trim(), content, at, at)
      .lastInsertRowid,
  );
}

export function eventRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  app.get<{ Querystring: PageQuery }>('/api/app/events', { schema: { querystring: pageQuerySchema } }, async (req) => {
    const page = pageNumber(req);
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM events').get() as { total: number };
    const rows = db
      .prepare('SELECT id, title, content, created_at, updated_at FROM events ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(PER_PAGE, (page - 1) * PER_PAGE);
    return ok(pageObject(rows, page, total));
  });

  app.get('/api/app/contact', async () => ok({ contact: getKv(db, 'contact'), qr_code: getKv(db, 'qr_code') }));

  app.get('/api/app/configs', async () => {
    const s = ctx.settings;
    return ok({ exchange_rate: s.exchangeRate, minWithdraw: s.minWithdraw, apk: null, ...s.units });
  });
}
