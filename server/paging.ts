// The paged lists' query: `?page=`, one page of rows and the Laravel-style page object around them.
import type { FastifyRequest } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import type { Tables } from './db.ts';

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

export interface PageObject<T> {
  data: T[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

/**
 * Page `page` of the rows `from` selects (already filtered): the count of all of them, then the
 * page's rows as `rows` selects and orders them.
 */
export async function pageOf<TB extends keyof Tables, Base, O>(
  from: SelectQueryBuilder<Tables, TB, Base>,
  page: number,
  rows: (q: SelectQueryBuilder<Tables, TB, Base>) => SelectQueryBuilder<Tables, TB, O>,
): Promise<PageObject<O>> {
  const { total } = await from.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const data = await rows(from)
    .limit(PER_PAGE)
    .offset((page - 1) * PER_PAGE)
    .execute();
  return {
    data,
    current_page: page,
    last_page: Math.max(1, Math.ceil(Number(total) / PER_PAGE)),
    per_page: PER_PAGE,
    total: Number(total),
  };
}
