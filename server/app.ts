// Builds the development service: one Fastify instance over SQLite in the data folder or PostgreSQL.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { holdDatabase } from './backup.ts';
import { loadSettings, type Settings } from './config.ts';
import { capConnections } from './connections.ts';
import type { Ctx } from './context.ts';
import { DatabaseBusy, databaseFile, isUnavailable, openStore, unavailableCause, type Store } from './db.ts';
import { ensureContactPicture, seedFirstStart } from './first_start.ts';
import { healthRoutes } from './health.ts';
import { oncePer } from './log_limit.ts';
import { noMetrics, registerMetrics } from './metrics.ts';
import { databaseRateStore } from './rate_limits.ts';
import { apiDocs } from './openapi.ts';
import { sharedSchemas } from './schemas.ts';
import { addSecurityHeaders } from './security_headers.ts';
import { accountRoutes } from './routes/accounts.ts';
import { adRoutes } from './routes/ads.ts';
import { agentRoutes } from './routes/agents.ts';
import { eventRoutes } from './routes/events.ts';
import { ledgerRoutes } from './routes/ledger.ts';
import { siteRoutes } from './routes/site.ts';
import { statsRoutes } from './routes/stats.ts';
import { withdrawalRoutes } from './routes/withdrawals.ts';
import { simNetworkRoutes, type RetryWait } from './sim_network.ts';
import { dailyRoutes } from './routes/daily.ts';
import { keptSecret } from './secrets.ts';
import { systemClock, type Clock } from './time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    tavro: Ctx;
  }
}

export interface BuildOptions {
  /** Overrides on top of the environment's settings. */
  settings?: Partial<Settings>;
  /** Environment to read settings from (default: process.env). */
  env?: Record<string, string | undefined>;
  /** SQLite file when no DATABASE_URL is set; default DATA_DIR/tavro.db. */
  dbFile?: string;
  /** false for no logs; default JSON request logs at LOG_LEVEL. */
  logger?: false;
  /** Where the JSON log lines go (default stdout). */
  logStream?: { write(line: string): void };
  /** Time source (default: the system's). */
  clock?: Clock;
  /** How the simulated network waits between tries of a callback (default: 250, 1000, 2000 ms of real time). */
  callbackRetryWait?: RetryWait;
  /** The daily verify pool's worker file (default: server/daily_worker.mjs; tests hand in one that can hang). */
  dailyWorkerFile?: string;
}

export const BODY_LIMIT = 16 * 1024;

class RateLimited extends Error {
  constructor() {
    super('rate limited');
  }
}

/** The HMAC key shared with the ad network: the setting, else a generated key kept in the data folder. */
export function callbackSecret(settings: Settings): string {
  return settings.adCallbackSecret ?? keptSecret(settings.dataDir, 'ad-callback-secret');
}

const DEV_ORIGIN = /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;

export function originAllowed(origin: string, list: string[] | null): boolean {
  if (list === null) return DEV_ORIGIN.test(origin);
  return list.includes('*') || list.includes(origin);
}

/** The database the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data folder. */
export function openSettingsStore(settings: Settings, sqliteFile?: string): Promise<Store> {
  return openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: sqliteFile ?? databaseFile(settings.dataDir),
    poolMax: settings.dbPoolMax,
    statementTimeoutMs: settings.dbStatementTimeoutMs,
    lockWaitMs: settings.dbLockWaitMs,
  });
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings };
  // Marked as this process's while it serves, so a restore refuses to replace it.
  const hold = holdDatabase(settings.databaseUrl ? null : (options.dbFile ?? databaseFile(settings.dataDir)));
  let store: Store;
  try {
    store = await openSettingsStore(settings, options.dbFile);
  } catch (err) {
    hold.release();
    throw err;
  }
  try {
    await seedFirstStart(store);
    mkdirSync(join(settings.dataDir, 'storage'), { recursive: true });
    await ensureContactPicture(store, settings.dataDir);
  } catch (err) {
    await store.close();
    hold.release();
    throw err;
  }

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body'], remove: true },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: BODY_LIMIT,
    // While stopping, a request on an open connection is served and its connection closed (see shutdown.ts).
    return503OnClosing: false,
    // The client's address behind the proxies named here (req.ip), for every per-address rule.
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A request, body included, must arrive within the timeout; a body shorter than its
    // Content-Length no longer holds its connection forever.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, (settings.requestTimeoutSeconds * 1000) / 4)),
    },
    frameworkErrors: (err, _req, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      // Answered before any hook runs, so the headers the hooks add are set here.
      void (reply as FastifyReply)
        .code(status)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send({ code: status, status: 'error', message: '请求地址无效' });
    },
  });
  capConnections(app, settings.maxConnectionsPerAddress, settings.trustProxy);

  store.onConnectionError = (err) => app.log.warn({ err }, 'database connection lost; it is replaced on the next query');
  const ctx: Ctx = {
    store,
    db: store.db,
    settings,
    callbackSecret: callbackSecret(settings),
    dataDir: settings.dataDir,
    clock: options.clock ?? systemClock,
    metrics: noMetrics,
    selfUrl: () => {
      const addr = app.server.address() as AddressInfo | null;
      if (!addr || typeof addr !== 'object') return null;
      const host =
        addr.address === '0.0.0.0'
          ? '127.0.0.1'
          : addr.address === '::'
            ? '[::1]'
            : addr.family === 'IPv6'
              ? `[${addr.address}]`
              : addr.address;
      return `http://${host}:${addr.port}/`;
    },
  };
  app.decorate('tavro', ctx);
  app.decorateRequest('member', null);
  // Before any route (the plugins' too): the metrics time each route as it is added.
  ctx.metrics = registerMetrics(app, ctx);
  app.addHook('onClose', async () => {
    await store.close();
    hold.release();
  });

  // An empty JSON body (a client that sets the type on a POST with nothing to send, such as
  // the logout) is no body, not an error; anything else goes to the standard, proto-safe parser.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    void json(req, body as string, done);
  });

  addSecurityHeaders(app, {
    // The pages set their own policy (with frame-ancestors 'none'); JSON needs none.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    // The app runs on another origin and shows the contact picture from storage/.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  // Per-address limit on login and registration, beside the per-name count of failed logins;
  // counted in the database, so it holds across processes and restarts.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(ctx),
    errorResponseBuilder: () => new RateLimited(),
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    // Replies of the REST base carry balances, tokens and records: never kept by a cache.
    if (req.url.startsWith('/api/')) void reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || originAllowed(origin, settings.corsOrigins)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });

  const logUnavailable = oncePer(60_000, () => ctx.clock.micros() / 1000);
  app.setErrorHandler((err: { statusCode?: number; validation?: unknown; message: string }, req, reply) => {
    if (err instanceof RateLimited) {
      // Shown by the login and registration forms (code 400 reads "请稍后再试").
      return reply.code(200).send({ code: 400, message: '请求太频繁，请稍后再试' });
    }
    if (err.validation) {
      return reply.code(400).send({ code: 400, status: 'error', message: `请求参数无效：${err.message}` });
    }
    if (isUnavailable(err)) {
      // Busy, unreachable or full database: a clear, retryable answer; nothing is kept of the
      // request, and the next one tries again. Logged once a minute per cause, not per request.
      const cause = unavailableCause(err);
      const skipped = logUnavailable(cause);
      if (skipped !== null) req.log.warn({ err, cause, skipped }, 'database unavailable');
      const message = err instanceof DatabaseBusy ? '服务繁忙，请稍后再试' : '服务暂时不可用，请稍后再试';
      return reply.code(503).header('retry-after', '1').send({ code: 503, status: 'error', message });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status < 500) {
      // Framework errors (bad JSON, body too large, wrong media type) are the client's; never 401 here.
      const code = status === 401 ? 400 : status;
      return reply.code(code).send({ code, status: 'error', message: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: 500, status: 'error', message: '服务器内部错误' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, status: 'error', message: 'not found' }));

  // One plugin per resource; the OpenAPI document is made from their schemas.
  for (const schema of sharedSchemas) app.addSchema(schema);
  await app.register(apiDocs, { serve: settings.apiDocs });
  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(adRoutes);
  await app.register(ledgerRoutes);
  await app.register(withdrawalRoutes);
  await app.register(agentRoutes);
  await app.register(statsRoutes);
  await app.register(eventRoutes);
  await app.register(siteRoutes);
  if (settings.simAdNetwork) await app.register(simNetworkRoutes, { retryWait: options.callbackRetryWait });
  await app.register(dailyRoutes, { workerFile: options.dailyWorkerFile });
  return app;
}
