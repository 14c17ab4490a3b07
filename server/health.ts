// What a load balancer and a supervisor ask: is the process up (/healthz), and may it take requests
// (/readyz: the database answers, its schema is the one this code expects, and it is not stopping).
// No token, and no log line per call: they are asked every few seconds.
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import type { Ctx } from './context.ts';
import { LATEST_VERSION } from './migrations.ts';
import { exact } from './schemas.ts';

const draining = new WeakSet<Ctx>();

/** From now on /readyz answers 503, so a balancer sends this process nothing new. */
export function markDraining(app: FastifyInstance): void {
  draining.add(app.tavro);
}

export type Readiness = { ready: true } | { ready: false; reason: 'stopping' | 'database' | 'schema'; detail?: string };

export async function readiness(ctx: Ctx): Promise<Readiness> {
  if (draining.has(ctx)) return { ready: false, reason: 'stopping' };
  let version: number;
  try {
    const [row] = await ctx.store.raw<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    version = Number(row?.v ?? 0);
  } catch (err) {
    return { ready: false, reason: 'database', detail: err instanceof Error ? err.message : String(err) };
  }
  // Older: restored from an old copy under a running process; newer: a later release migrated it.
  if (version !== LATEST_VERSION) return { ready: false, reason: 'schema', detail: `version ${version}, expected ${LATEST_VERSION}` };
  return { ready: true };
}

const REASONS = ['stopping', 'database', 'schema'] as const;

export const healthRoutes: FastifyPluginCallback = (app, _options, done) => {
  const ctx = app.tavro;
  // One log line when readiness changes, with the cause; none per call. The reply names only the
  // reason: it is public, and a database error can name hosts.
  let said = 'ready';
  app.get(
    '/healthz',
    { logLevel: 'silent', schema: { description: 'the process is up', response: { 200: exact({ status: { const: 'ok' } }) } } },
    () => ({ status: 'ok' }),
  );
  app.get(
    '/readyz',
    {
      logLevel: 'silent',
      schema: {
        description: 'the process may take requests: the database answers, its schema is current, and the process is not stopping',
        response: {
          200: exact({ status: { const: 'ready' } }),
          503: {
            description: 'not ready, and why',
            ...exact({ code: { const: 503 }, status: { const: 'error' }, message: { enum: REASONS } }),
          },
        },
      },
    },
    async (_req, reply) => {
      const r = await readiness(ctx);
      const now = r.ready ? 'ready' : r.reason;
      if (now !== said) {
        if (r.ready) app.log.info('ready again');
        else if (r.reason !== 'stopping') app.log.warn({ reason: r.reason, detail: r.detail }, 'not ready');
        said = now;
      }
      if (r.ready) return { status: 'ready' };
      return reply.code(503).header('retry-after', '1').send({ code: 503, status: 'error', message: r.reason });
    },
  );
  done();
};
