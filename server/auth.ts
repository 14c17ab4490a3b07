// Who is calling: the member behind the bearer token, looked up once per request by a hook on
// the routes that need one.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { memberForToken, tokenCheck } from './accounts.ts';
import { UNAUTHORIZED, type Member } from './context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireMember on the routes that use it; null elsewhere. */
    member: Member | null;
  }
}

/** The token of an `Authorization: Bearer <token>` header (one space, nothing around the token), or null. */
export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  return header.slice(7) || null;
}

/**
 * A preHandler (after the body and query are validated, so bad input still gets its 4xx): a
 * missing, malformed, revoked or expired token is answered `{"code":401}` with HTTP 200.
 */
export async function requireMember(req: FastifyRequest, reply: FastifyReply) {
  const ctx = req.server.tavro;
  const token = bearer(req);
  req.member = token ? await memberForToken(ctx.store, token, tokenCheck(ctx)) : null;
  if (!req.member) return reply.send(UNAUTHORIZED);
}

/** Route options for a route that needs a member. */
export const memberOnly = { preHandler: requireMember } as const;

/** The member requireMember found. */
export function memberOf(req: FastifyRequest): Member {
  if (!req.member) throw new Error(`${req.routeOptions.url ?? req.url} is served without requireMember`);
  return req.member;
}
