// The development service under load on loopback, measured with autocannon as a library and
// reported against a reference measured in the same moment: a bare Fastify route in a process of
// its own (bare_route.mjs). Rounds are interleaved (bare, profile, callback, bare, …) and each
// line is the median over the rounds, so the machine's other load, which drifts, mostly cancels.
// SQLite: a profile read (token check + one row) and the ad network's reward callback (signature
// check + a ledger write), and the lock lines. PostgreSQL: one process, three processes driven
// directly, and three behind haproxy (the README's config), all on one database.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../e2e/net.ts';
import { HAPROXY_SKIP_LINE, findHaproxy, startBalancer } from '../server/haproxy.ts';
import { createDatabase, findPgBin, startCluster } from '../server/pg_cluster.ts';
import { spawnService, type ServiceProcess } from '../server/service_process.ts';

const root = resolve(import.meta.dirname, '..');
/** Seconds of one measurement; rounds of them per line. */
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_SERVICE_ROUNDS ?? 5);
/** Connections per service process (and to the bare route). */
const CONNECTIONS = 32;
/**
 * Callbacks go to this many members in turn, a few awards each, as a real day's are (the limits
 * count a member's awards of the day: thousands for one member would make the line drift with the
 * bench's length). They are put into the database directly; one member is registered for a token.
 */
const MEMBERS = 10_000;
/** A stride through the members that visits each in turn: a prime that divides no MEMBERS. */
const SCATTER = 7919;
/**
 * BENCH_SERVICE_HISTORY_DAYS=<n>: the members have n days of awards before the bench and the
 * callbacks stride through them (see historySql). Off by default: the lines are measured without.
 */
const HISTORY_DAYS = Number(process.env.BENCH_SERVICE_HISTORY_DAYS ?? 0);
const LOCK_MS = 8000;
/** Scrapes are what a deployment has on, so the bench pays for the metrics too. */
const METRICS_TOKEN = 'bench-metrics-token-0123';

type Figures = Record<string, number>;
interface Rate {
  rps: number;
  p99: number;
  ok: number;
  /** CPU time the measured process spent per request, when one process is measured (Linux). */
  cpuUs?: number;
}

/** CPU time of a process so far in ms (user + system), or null without /proc. */
function cpuMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}
/** USER_HZ of Linux's /proc figures. */
const CLOCK_TICKS = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * One measurement; any error, timeout or non-2xx reply fails the bench instead of flattering it.
 * With `pid`, also that process's CPU time per request.
 */
async function measure(options: autocannon.Options, seconds = SECONDS, pid?: number): Promise<Rate> {
  const before = pid === undefined ? null : cpuMs(pid);
  const r = await autocannon({ connections: CONNECTIONS, ...options, duration: seconds });
  const after = pid === undefined ? null : cpuMs(pid);
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${options.url}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx replies`);
  }
  const cpuUs = before !== null && after !== null ? ((after - before) * 1000) / r.requests.total : undefined;
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, ok: r['2xx'], cpuUs };
}

/** Several measurements at once (one per service process); their rates add up. */
async function together(options: autocannon.Options[], seconds = SECONDS): Promise<Rate> {
  const rates = await Promise.all(options.map((o) => measure(o, seconds)));
  return { rps: rates.reduce((s, r) => s + r.rps, 0), p99: Math.max(...rates.map((r) => r.p99)), ok: rates.reduce((s, r) => s + r.ok, 0) };
}

interface Bare {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

async function startBare(): Promise<Bare> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'bench', 'bare_route.mjs')], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      if (i > 300) throw new Error('the bare route did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function serviceEnv(dataDir: string, secret: string, extra: Record<string, string> = {}): Record<string, string> {
  // The members take every callback: no gap or daily limit, or they would be refused.
  return {
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    AD_CALLBACK_SECRET: secret,
    AD_GAP_SECONDS: '0',
    AD_DAILY_LIMIT: '100000000',
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
    LOGIN_RATE_PER_MINUTE: '100000',
    METRICS_TOKEN,
    ...extra,
  };
}

interface Members {
  token: string;
  ids: number[];
}

const MEMBER_ROWS = `INSERT INTO members (name, name_key, password_hash, created_at)
  SELECT 'bench_' || n, 'bench_' || n, 'not a hash', '2027-01-01T00:00:00.000000Z' FROM many RETURNING id`;

/**
 * A member's awards of the past days as a service that has run a while holds them (ad records and
 * ledger rows of 10 points, one a day), so the tables and their indexes are many times the pages
 * one commit touches. Dated before today, they leave the daily counts at zero.
 */
function historySql(engine: 'sqlite' | 'postgres', firstId: number): string[] {
  const today = new Date().toISOString().slice(0, 10);
  const at =
    engine === 'sqlite'
      ? `strftime('%Y-%m-%dT%H:%M:%S', '${today}', '-' || d.j || ' days', '+' || (m.id % 86400) || ' seconds') || '.000000Z'`
      : `to_char(DATE '${today}' - d.j + make_interval(secs => m.id % 86400), 'YYYY-MM-DD"T"HH24:MI:SS') || '.000000Z'`;
  return [
    `WITH RECURSIVE d(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM d WHERE j < ${HISTORY_DAYS})
      INSERT INTO ad_records (member_id, type, award, trans_id, created_at)
      SELECT m.id, 'csj', 10, 'history-' || m.id || '-' || d.j, ${at} FROM d, members m WHERE m.id >= ${firstId} ORDER BY d.j DESC, m.id`,
    `INSERT INTO balance_records (member_id, delta, balance, info, ad_id, withdraw_id, created_at)
      SELECT member_id, award, SUM(award) OVER (PARTITION BY member_id ORDER BY id), '观看广告奖励（穿山甲）', id, NULL, created_at
      FROM ad_records ORDER BY id`,
    `UPDATE members SET balance = ${10 * HISTORY_DAYS} WHERE id >= ${firstId}`,
  ];
}

/** A registered member's token, and MEMBERS more members written straight into the database (with their history, if asked for). */
async function members(base: string, store: { sqliteFile?: string; databaseUrl?: string }): Promise<Members> {
  const res = await fetch(`${base}api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench_token', password: 'bench-password' }),
  });
  const { token } = (await res.json()) as { token: string };
  const many = `WITH RECURSIVE many(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM many WHERE n < ${MEMBERS}) `;
  let ids: number[];
  if (store.databaseUrl) {
    const client = new pg.Client({ connectionString: store.databaseUrl });
    await client.connect();
    try {
      ids = (await client.query<{ id: string }>(many + MEMBER_ROWS)).rows.map((r) => Number(r.id));
      if (HISTORY_DAYS > 0) {
        for (const text of historySql('postgres', Math.min(...ids))) await client.query(text);
        await client.query('ANALYZE');
      }
    } finally {
      await client.end();
    }
  } else {
    const db = new Database(store.sqliteFile);
    try {
      ids = (db.prepare(many + MEMBER_ROWS).all() as { id: number }[]).map((r) => r.id);
      if (HISTORY_DAYS > 0) {
        db.transaction(() => {
          for (const text of historySql('sqlite', Math.min(...ids))) db.exec(text);
        })();
      }
    } finally {
      db.close();
    }
  }
  return { token, ids };
}

const profile = (base: string, m: Members, extra: Partial<autocannon.Options> = {}): autocannon.Options => ({
  url: `${base}api/user/profile`,
  headers: { authorization: `Bearer ${m.token}` },
  ...extra,
});

let sent = 0;
/** Signed callbacks, each with a transaction id of its own, for the members in turn. */
function callbacks(base: string, m: Members, secret: string): autocannon.Options {
  const run = randomBytes(4).toString('hex');
  return {
    url: base,
    requests: [
      {
        method: 'POST',
        path: '/api/ad/callback',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => {
          const i = sent++;
          const trans_id = `bench-${run}-${i}`;
          // With a history, scattered over the members as a day's callbacks come: consecutive ones
          // never meet in the same pages of the members table or its indexes.
          const user_id = `${m.ids[(HISTORY_DAYS > 0 ? i * SCATTER : i) % m.ids.length]}|csj`;
          const sign = createHmac('sha256', secret).update(`${trans_id}:${user_id}:10`).digest('hex');
          return { ...req, body: JSON.stringify({ trans_id, user_id, reward_amount: 10, reward_name: 'points', sign }) };
        },
      },
    ],
  };
}

/**
 * Each round: the bare route (unless null), then every measurement of `steps`; a line is the
 * median over the rounds of a ratio within one round.
 */
async function rounds(bare: Bare | null, steps: Record<string, () => Promise<Rate>>) {
  const bareRates: Rate[] = [];
  const got: Record<string, Rate[]> = Object.fromEntries(Object.keys(steps).map((k) => [k, []]));
  // A short pass first: the optimiser's first compilations and the pools' first connections.
  if (bare) await measure({ url: bare.url }, 1);
  for (const step of Object.values(steps)) await step();
  for (let r = 0; r < ROUNDS; r++) {
    if (bare) bareRates.push(await measure({ url: bare.url }, SECONDS, bare.pid));
    for (const [name, step] of Object.entries(steps)) got[name].push(await step());
  }
  // BENCH_VERBOSE=1: every round's figures, to see how steady a line is within a run.
  if (process.env.BENCH_VERBOSE) {
    const told = (r: Rate, to?: Rate) =>
      `${r.rps.toFixed(0)}/s${to ? ` ×${(r.rps / to.rps).toFixed(4)}` : ''}` +
      (r.cpuUs === undefined ? '' : ` ${r.cpuUs.toFixed(1)} µs${to?.cpuUs === undefined ? '' : ` cpu×${(to.cpuUs / r.cpuUs).toFixed(4)}`}`);
    for (let r = 0; r < ROUNDS; r++) {
      const each = Object.entries(got).map(([name, g]) => `${name} ${told(g[r], bareRates[r])}`);
      console.error(`round ${r + 1}: ${[...(bareRates[r] ? [`bare ${told(bareRates[r])}`] : []), ...each].join('; ')}`);
    }
  }
  const rates = bareRates.map((b) => b.rps);
  const ratio = (name: string, to: number[]) => median(got[name].map((g, i) => g.rps / to[i]));
  // The bare route's CPU time per request over the step's, round by round.
  const cpuRatio = (name: string) => median(got[name].map((g, i) => (bareRates[i].cpuUs ?? NaN) / (g.cpuUs ?? NaN)));
  return {
    bare: rates,
    bareCpuUs: median(bareRates.map((b) => b.cpuUs ?? NaN)),
    got,
    ratio,
    cpuRatio,
    rps: (name: string) => median(got[name].map((g) => g.rps)),
    p99: (name: string) => median(got[name].map((g) => g.p99)),
    cpuUs: (name: string) => median(got[name].map((g) => g.cpuUs ?? NaN)),
  };
}

/** Another process holds the write lock for 8 s: reads must go on, writes must give up soon. */
async function lockLines(base: string, dataDir: string, secret: string, m: Members): Promise<Figures> {
  const userId = `${m.ids[0]}|csj`;
  const run = randomBytes(4).toString('hex');
  const blocked: number[] = [];
  const write = async (i: number) => {
    const t = performance.now();
    const trans_id = `lock-${run}-${i}`;
    const sign = createHmac('sha256', secret).update(`${trans_id}:${userId}:10`).digest('hex');
    const res = await fetch(`${base}api/ad/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ trans_id, user_id: userId, reward_amount: 10, reward_name: 'points', sign }),
    });
    await res.arrayBuffer();
    if (res.status === 503) blocked.push(performance.now() - t);
  };
  const outside = new Database(join(dataDir, 'tavro.db'));
  let reads: Rate;
  try {
    outside.exec('BEGIN IMMEDIATE');
    const lockEnds = performance.now() + LOCK_MS;
    const writers = (async () => {
      for (let i = 0; performance.now() < lockEnds - 2500; i++) await Promise.all([0, 1, 2, 3].map((k) => write(i * 4 + k)));
    })();
    reads = await measure({ url: `${base}api/app/configs`, connections: 16 }, (LOCK_MS - 500) / 1000);
    await writers;
    const left = lockEnds - performance.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left));
  } finally {
    if (outside.inTransaction) outside.exec('ROLLBACK');
    outside.close();
  }
  return {
    'service.configs.p99_during_lock_ms': reads.p99,
    'service.write.503_after_ms_during_lock': blocked.length ? median(blocked) : -1,
  };
}

function credited(dataDir: string): number {
  const db = new Database(join(dataDir, 'tavro.db'), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM ad_records WHERE trans_id NOT LIKE 'history-%'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function sqlite(bare: Bare): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const secret = randomBytes(32).toString('hex');
  let svc: ServiceProcess | null = null;
  try {
    svc = await spawnService(serviceEnv(dataDir, secret));
    const m = await members(svc.url, { sqliteFile: join(dataDir, 'tavro.db') });
    const base = svc.url;
    let answered = 0;
    const pid = svc.pid;
    const r = await rounds(bare, {
      profile: () => measure(profile(base, m), SECONDS, pid),
      callback: async () => {
        const rate = await measure(callbacks(base, m, secret), SECONDS, pid);
        answered += rate.ok;
        return rate;
      },
    });
    // Every answered callback credited once: the figures are of real work.
    const n = credited(dataDir);
    if (n < answered) throw new Error(`${answered} callbacks answered, ${n} awards credited`);
    return {
      'service.bare.rps': median(r.bare),
      'service.profile.rps': r.rps('profile'),
      'service.profile.p99_ms': r.p99('profile'),
      'service.callback.rps': r.rps('callback'),
      'service.callback.p99_ms': r.p99('callback'),
      'service.profile.ratio_to_bare': r.ratio('profile', r.bare),
      'service.callback.ratio_to_bare': r.ratio('callback', r.bare),
      // CPU time per request of the service's process against the bare route's: steadier than
      // the rates when the machine is busy, since a rate also waits for the CPU it is not given.
      ...(Number.isFinite(r.bareCpuUs)
        ? {
            'service.bare.cpu_us': r.bareCpuUs,
            'service.profile.cpu_us': r.cpuUs('profile'),
            'service.callback.cpu_us': r.cpuUs('callback'),
            'service.profile.cpu_ratio_to_bare': r.cpuRatio('profile'),
            'service.callback.cpu_ratio_to_bare': r.cpuRatio('callback'),
          }
        : {}),
      ...(await lockLines(base, dataDir, secret, m)),
    };
  } finally {
    await svc?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One process against three on the same database, driven directly and through haproxy. */
async function postgres(): Promise<Figures> {
  const bin = findPgBin();
  if (!bin) {
    console.error('service.pg*: skipped, no PostgreSQL found (apt-get install postgresql)');
    return {};
  }
  const haproxy = findHaproxy();
  if (!haproxy) console.error(`service.lb3*: ${HAPROXY_SKIP_LINE}`);
  const cluster = await startCluster(bin);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const procs: ServiceProcess[] = [];
  let stopBalancer = async () => {};
  try {
    const databaseUrl = await createDatabase(cluster.url, 'bench');
    const secret = randomBytes(32).toString('hex');
    procs.push(
      ...(await Promise.all(
        [0, 1, 2].map(() => spawnService(serviceEnv(dataDir, secret, { DATABASE_URL: databaseUrl, DB_POOL_MAX: '10' }))),
      )),
    );
    const lb = haproxy
      ? await startBalancer(
          haproxy,
          procs.map((p, i) => ({ name: `s${i + 1}`, port: p.port })),
        )
      : null;
    if (lb) stopBalancer = lb.stop;
    const m = await members(procs[0].url, { databaseUrl });
    // Each process is driven by a client thread of its own (autocannon's workers), so the client is not what limits three.
    const steps: Record<string, () => Promise<Rate>> = {
      one: () => measure(profile(procs[0].url, m, { workers: 1 })),
      three: () => together(procs.map((p) => profile(p.url, m, { workers: 1 }))),
      oneCallback: () => measure(callbacks(procs[0].url, m, secret)),
      threeCallback: () => together(procs.map((p) => callbacks(p.url, m, secret))),
    };
    if (lb) steps.lb = () => measure(profile(lb.url, m, { workers: 3, connections: 3 * CONNECTIONS }));
    const r = await rounds(null, steps);
    const per = (name: string) => r.got[name].map((g) => g.rps);
    return {
      'service.pg.profile.rps': r.rps('one'),
      'service.pg.profile.p99_ms': r.p99('one'),
      'service.pg.callback.rps': r.rps('oneCallback'),
      'service.pg.callback.p99_ms': r.p99('oneCallback'),
      'service.pg3.profile.rps': r.rps('three'),
      'service.pg3.profile.p99_ms': r.p99('three'),
      'service.pg3.callback.rps': r.rps('threeCallback'),
      'service.pg3.callback.p99_ms': r.p99('threeCallback'),
      'service.pg3_over_pg.profile_rps': r.ratio('three', per('one')),
      'service.pg3_over_pg.callback_rps': r.ratio('threeCallback', per('oneCallback')),
      ...(lb
        ? {
            'service.lb3.profile.rps': r.rps('lb'),
            'service.lb3.profile.p99_ms': r.p99('lb'),
            'service.lb3_over_1.profile_rps': r.ratio('lb', per('one')),
          }
        : {}),
    };
  } finally {
    await stopBalancer();
    await Promise.all(procs.map((p) => p.kill()));
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<Figures> {
  const bare = await startBare();
  try {
    return { ...(await sqlite(bare)), ...(process.env.BENCH_SERVICE_PG === '0' ? {} : await postgres()) };
  } finally {
    await bare.stop();
  }
}
