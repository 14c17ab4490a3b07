// The per-address limits of @fastify/rate-limit (logins, registrations), counted in the database:
// one count for every process behind a balancer, kept through restarts.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { Ctx } from './context.ts';
import { countHit } from './counters.ts';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** A store class for the plugin's `store` option; each route's limit counts apart (its method and URL lead the key). */
export function databaseRateStore(ctx: Ctx) {
  return class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const nowMs = Math.floor(ctx.clock.micros() / 1000);
      // Addresses are kept only as hashes.
      const hashed = createHash('sha256').update(`${this.route}|${key}`).digest('hex');
      countHit(ctx.store, 'rate_limits', hashed, nowMs, timeWindow).then(
        ({ attempts, windowStart }) => callback(null, { current: attempts, ttl: Math.max(0, windowStart + timeWindow - nowMs) }),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: { method?: string | string[]; url?: string; routeInfo?: { method?: string | string[]; url?: string } }) {
      const info = routeOptions.routeInfo ?? routeOptions;
      return new DatabaseRateStore(undefined, `${String(info.method)} ${info.url ?? ''}`);
    }
  };
}
