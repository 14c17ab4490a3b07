// Every change of a balance is one ledger row, written in the same transaction as the change.
import type { FastifyInstance } from 'fastify';
import { authMember } from './accounts.ts';
import { UNAUTHORIZED, ok, pageNumber, pageObject, pageQuerySchema, PER_PAGE, type Ctx, type PageQuery } from './context.ts';
import type { DB } from './db.ts';
import { nowIso } from './time.ts';

export class InsufficientBalance extends Error {
  constructor() {
    super('insufficient balance');
  }
}

export interface LedgerRefs {
  adId?: number | null;
  withdrawId?: number | null;
  createdAt?: string;
}

/**
 * Adds `delta` (negative to take) to the member's balance and writes its ledger row.
 * Must run inside a transaction opened by the caller, so the check and the write are one unit.
 * Returns the new balance.
 */
export function applyDelta(db: DB, memberId: number, delta: number, info: string, refs: LedgerRefs = {}): number {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad ledger delta ${delta}`);
  if (!db.inTransaction) throw new Error('ledger changes must run inside a transaction');
  const row = db.prepare('SELECT balance FROM members WHERE id = ?').get(memberId) as { balance: number } | undefined;
  if (!row) throw new Error(`no member ${memberId}`);
  const balance = row.balance + delta;
  if (balance < 0) throw new InsufficientBalance();
  db.prepare('UPDATE members SET balance = ? WHERE id = ?').run(balance, memberId);
  db.prepare(
    'INSERT INTO balance_records (member_id, delta, balance, info, ad_id, withdraw_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(memberId, delta, balance, info, refs.adId ?? null, refs.withdrawId ?? null, refs.createdAt ?? nowIso());
  return balance;
}

export function ledgerRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  app.get<{ Querystring: PageQuery }>('/api/user/balance', { schema: { querystring: pageQuerySchema } }, async (req) => {
    const m = authMember(ctx, req);
    if (!m) return UNAUTHORIZED;
    const page = pageNumber(req);
    const { total } = db.prepare('SELECT COUNT(*) AS total FROM balance_records WHERE member_id = ?').get(m.id) as {
      total: number;
    };
    // Ledger order: each row's balance follows from the one below it.
    const rows = db
      .prepare(
        'SELECT id, delta, balance, info, ad_id, created_at FROM balance_records WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      )
      .all(m.id, PER_PAGE, (page - 1) * PER_PAGE);
    return ok(pageObject(rows, page, total));
  });
}
