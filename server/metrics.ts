// Prometheus metrics at GET /metrics, on only when METRICS_TOKEN is set (and then sent as a bearer
// token). Requests are timed by a hook each route gets when it is added, so a request pays a map
// lookup and a few additions, not a label hash; the figures are turned into text at scrape time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics, type Metric } from 'prom-client';
import type { CreditResult } from './ads.ts';
import type { Ctx } from './context.ts';
import { DatabaseBusy, isUnavailable } from './db.ts';

/** Why a request was answered 503. */
export type UnavailableCause = 'write_lock' | 'database' | 'disk_full' | 'connections' | 'other';

/** A signed callback's outcome as the metrics count it. */
export type CallbackOutcome = CreditResult | 'bad_signature' | 'unknown_user';

/** What the routes report; a no-op while metrics are off. */
export interface Metrics {
  callback(outcome: CallbackOutcome, points: number): void;
  unavailable(cause: UnavailableCause): void;
}

export const noMetrics: Metrics = { callback() {}, unavailable() {} };

/** Upper bounds in seconds: a profile read takes well under a millisecond, a lock wait up to seconds. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface Timings {
  buckets: number[];
  sum: number;
  count: number;
}

/** Request counts and durations of one route and method, by status. */
class RouteTimings {
  readonly byStatus = new Map<number, Timings>();
  constructor(
    readonly method: string,
    readonly route: string,
  ) {}

  observe(status: number, seconds: number) {
    let t = this.byStatus.get(status);
    if (!t) {
      t = { buckets: new Array<number>(BUCKETS.length).fill(0), sum: 0, count: 0 };
      this.byStatus.set(status, t);
    }
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]) i++;
    if (i < BUCKETS.length) t.buckets[i]++;
    t.sum += seconds;
    t.count++;
  }
}

type Value = { value: number; labels: Record<string, string | number>; metricName?: string };

/** The request histogram and counter, rendered from the routes' figures when scraped. */
function httpMetrics(routes: RouteTimings[]): Metric[] {
  const each = (fn: (r: RouteTimings, status: number, t: Timings) => Value[]) =>
    routes.flatMap((r) => [...r.byStatus].flatMap(([status, t]) => fn(r, status, t)));
  const labels = (r: RouteTimings, status: number) => ({ method: r.method, route: r.route, status });
  const histogram = {
    name: 'tavro_http_request_duration_seconds',
    help: 'Time from receiving a request to the end of its reply, by method, route and status',
    type: 'histogram',
    aggregator: 'sum',
    get: () => ({
      ...histogram,
      values: each((r, status, t) => {
        const out: Value[] = [];
        let acc = 0;
        BUCKETS.forEach((le, i) => {
          acc += t.buckets[i];
          out.push({ value: acc, labels: { ...labels(r, status), le }, metricName: `${histogram.name}_bucket` });
        });
        out.push({ value: t.count, labels: { ...labels(r, status), le: '+Inf' }, metricName: `${histogram.name}_bucket` });
        out.push({ value: t.sum, labels: labels(r, status), metricName: `${histogram.name}_sum` });
        out.push({ value: t.count, labels: labels(r, status), metricName: `${histogram.name}_count` });
        return out;
      }),
    }),
  };
  const counter = {
    name: 'tavro_http_requests_total',
    help: 'Requests answered, by method, route and status',
    type: 'counter',
    aggregator: 'sum',
    get: () => ({ ...counter, values: each((r, status, t) => [{ value: t.count, labels: labels(r, status) }]) }),
  };
  return [histogram, counter] as unknown as Metric[];
}

const DISK_FULL = /^(SQLITE_FULL|SQLITE_IOERR)/;

/** The cause of a 503 from the error that made it. */
export function unavailableCause(err: unknown): UnavailableCause {
  if (err instanceof DatabaseBusy) return 'write_lock';
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite's full or failing disk, PostgreSQL's disk_full and io_error.
  if (typeof code === 'string' && (DISK_FULL.test(code) || code === '53100' || code === '58030')) return 'disk_full';
  if (isUnavailable(err)) return 'database';
  return 'other';
}

function tokenMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(header.slice(7)), digest(token));
}

/**
 * Sets up the metrics when METRICS_TOKEN is set: must run before the routes are added, since
 * each route gets its timing hook as it is added. Returns what the routes report to.
 */
export function registerMetrics(app: FastifyInstance, ctx: Ctx): Metrics {
  const token = ctx.settings.metricsToken;
  if (!token) return noMetrics;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const routes: RouteTimings[] = [];
  const unmatched = new RouteTimings('*', 'unmatched');
  routes.push(unmatched);
  // The error behind a reply, read when the reply turns out to be a 503.
  const errors = new WeakMap<FastifyRequest, unknown>();
  const unavailable = new Counter({
    name: 'tavro_unavailable_total',
    help: 'Requests answered 503 because the service could not do them now, by cause',
    labelNames: ['cause'],
    registers: [registry],
  });
  const finished = (timings: RouteTimings, req: FastifyRequest, reply: FastifyReply) => {
    const status = reply.statusCode;
    timings.observe(status, reply.elapsedTime / 1000);
    if (status === 503 && errors.has(req)) unavailable.inc({ cause: unavailableCause(errors.get(req)) });
  };

  app.addHook('onRoute', (route: RouteOptions) => {
    const timings = new RouteTimings(Array.isArray(route.method) ? route.method.join(',') : route.method, route.url);
    routes.push(timings);
    const hook = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      finished(timings, req, reply);
      done();
    };
    const own = route.onResponse;
    route.onResponse = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
  });
  // Requests no route took (unknown paths, bad URLs) reach the not-found handler, which no route hook sees.
  app.addHook('onResponse', (req, reply, done) => {
    if (req.is404) finished(unmatched, req, reply);
    done();
  });
  app.addHook('onError', (req, _reply, err, done) => {
    errors.set(req, err);
    done();
  });
  for (const m of httpMetrics(routes)) registry.registerMetric(m);

  const refusals = new Counter({
    name: 'tavro_ad_callback_refusals_total',
    help: 'Signed ad callbacks refused, by reason (a limit, a bad signature, an unknown member, a reused transaction id)',
    labelNames: ['reason'],
    registers: [registry],
  });
  const credits = new Counter({ name: 'tavro_ad_credits_total', help: 'Ad awards credited', registers: [registry] });
  const points = new Counter({ name: 'tavro_ad_credited_points_total', help: 'Points credited for ad awards', registers: [registry] });
  const duplicates = new Counter({
    name: 'tavro_ad_callback_duplicates_total',
    help: 'Signed ad callbacks for an award already credited (a network retry), answered as valid again',
    registers: [registry],
  });

  const { store } = ctx;
  if (store.poolStats) {
    const stats = store.poolStats;
    new Gauge({
      name: 'tavro_db_pool_connections',
      help: 'Database connections of this process: open in all, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = stats();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }
  // Withdrawals are settled by the operator's commands, not by this process: read from the database.
  const withdrawals = async () => {
    try {
      return await store.raw<{ status: string; n: number; points: number }>(
        'SELECT status, COUNT(*) AS n, COALESCE(SUM(amount), 0) AS points FROM withdrawals GROUP BY status',
      );
    } catch {
      return null;
    }
  };
  let lastRead: ReturnType<typeof withdrawals> | null = null;
  const readOnce = () => (lastRead ??= withdrawals().finally(() => setImmediate(() => (lastRead = null))));
  for (const [name, help, field] of [
    ['tavro_withdrawals', 'Withdrawal requests in the database, by state', 'n'],
    ['tavro_withdrawal_points', 'Points of the withdrawal requests in the database, by state', 'points'],
  ] as const) {
    new Gauge({
      name,
      help,
      labelNames: ['state'],
      registers: [registry],
      async collect() {
        const rows = await readOnce();
        this.reset();
        if (!rows) return;
        for (const state of ['pending', 'approved', 'rejected']) this.set({ state }, 0);
        for (const r of rows) this.set({ state: r.status }, Number(r[field]));
      },
    });
  }

  app.get('/metrics', { logLevel: 'silent', schema: { hide: true } }, async (req, reply) => {
    if (!tokenMatches(req.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, status: 'error', message: 'metrics need their token' });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });

  return {
    callback(outcome, amount) {
      if (outcome === 'credited') {
        credits.inc();
        points.inc(amount);
      } else if (outcome === 'duplicate') duplicates.inc();
      else refusals.inc({ reason: outcome === 'unknown_member' ? 'unknown_user' : outcome });
    },
    unavailable(cause) {
      unavailable.inc({ cause });
    },
  };
}
