// What every route module is given, and the small reply helpers they share.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './config.ts';
import type { Q, Store } from './db.ts';
import type { Clock } from './time.ts';

export interface Ctx {
  /** The database and its write transactions. */
  store: Store;
  /** store.db, for reads. */
  db: Q;
  settings: Settings;
  /** HMAC key shared with the ad network. */
  callbackSecret: string;
  dataDir: string;
  clock: Clock;
  /** The loopback address this service listens on, once it does (for the simulated network). */
  selfUrl: () => string | null;
}

export interface Member {
  id: number;
  name: string;
  balance: number;
  agent: number;
}

/** The body the app's reply interceptor treats as an expired login. */
export const UNAUTHORIZED = { code: 401 } as const;

export function ok<T>(data?: T) {
  return data === undefined ? { status: 'success' as const } : { status: 'success' as const, data };
}

export function refused(message: string) {
  return { status: 'error' as const, message };
}

/** A clear JSON error with a 4xx status, for input the app never sends. */
export function badInput(reply: FastifyReply, message: string, status = 400) {
  return reply.code(status).send({ code: status, status: 'error', message });
}

export const PER_PAGE = 15;

export interface PageQuery {
  page?: string;
}

/** `?page=` as a whole number of at least 1; anything else is an input error. */
export const pageQuerySchema = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

export function pageNumber(req: FastifyRequest<{ Querystring: PageQuery }>): number {
  const n = req.query.page === undefined ? 1 : Number(req.query.page);
  return n >= 1 ? n : 1;
}

/** How many rows of a member's own list there are, for its page object. */
export async function memberRowCount(db: Q, table: 'ad_records' | 'balance_records' | 'withdrawals', memberId: number): Promise<number> {
  const { total } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(total);
}

/** A Laravel-style page object over `total` rows. */
export function pageObject<T>(rows: T[], page: number, total: number) {
  return {
    data: rows,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / PER_PAGE)),
    per_page: PER_PAGE,
    total,
  };
}
