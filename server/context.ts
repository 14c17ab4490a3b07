// What every route module is given, and the small reply helpers they share.
import type { FastifyReply } from 'fastify';
import type { Settings } from './config.ts';
import type { Q, Store } from './db.ts';
import type { Metrics } from './metrics.ts';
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
  /** Where the routes count what the metrics show (a no-op unless METRICS_TOKEN is set). */
  metrics: Metrics;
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
