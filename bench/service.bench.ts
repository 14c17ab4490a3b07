// Sustained throughput and p99 latency of the development service on loopback: the profile read
// (token check + one row) and the ad network's reward callback (signature check + a ledger write).
// The service runs in its own process, as it does in use; each phase is bounded in count and time.
// Measured on SQLite (service.*), then on a throwaway PostgreSQL cluster with one process
// (service.pg.*) and with three behind a round-robin client (service.pg3.*); the client runs in
// two threads per service process.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../e2e/net';
import { createDatabase, findPgBin, startCluster, type Cluster } from '../server/pg_cluster.ts';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const CONCURRENCY = 16;
const MAX_REQUESTS = 6000;
const MAX_MS = 5000;
const WARMUP = 300;
const LOCK_MS = 8000;

async function waitUp(url: string) {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not yet */
    }
    if (Date.now() > until) throw new Error(`service did not start at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs `one` from `workers` workers until `count` requests or `ms` have passed. */
async function load(one: (i: number) => Promise<void>, count: number, ms: number, workers = CONCURRENCY) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const deadline = started + ms;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < count && performance.now() < deadline) {
        const i = next++;
        const t = performance.now();
        await one(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] };
}

interface LoadSpec {
  kind: 'profile' | 'callback';
  bases: string[];
  token: string;
  memberIds: number[];
  secret: string;
  run: string;
}

/**
 * Like load(), from two threads per service process (16 request loops per process), so the client
 * is not what limits three processes. Request i goes to bases[i % bases.length].
 */
async function loadThreads(spec: LoadSpec, first: number, count: number, ms: number) {
  const threads = 2 * spec.bases.length;
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<{ latencies: Float64Array; elapsed: number }>((ok, fail) => {
          const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), {
            workerData: {
              ...spec,
              offset: first + t,
              stride: threads,
              count: Math.ceil(count / threads),
              ms,
              concurrency: CONCURRENCY / 2,
            },
          });
          worker.once('message', ok);
          worker.once('error', fail);
        }),
    ),
  );
  const latencies = results.flatMap((r) => [...r.latencies]).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((r) => r.elapsed)) / 1000;
  return { rps: latencies.length / elapsed, p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] };
}

interface Services {
  bases: string[];
  dataDirs: string[];
  stop: () => Promise<void>;
}

/** `count` service processes on one database (SQLite in the first data folder unless DATABASE_URL is given). */
async function startServices(count: number, secret: string, extra: Record<string, string> = {}): Promise<Services> {
  const children: ChildProcess[] = [];
  const bases: string[] = [];
  const dataDirs: string[] = [];
  const stop = async () => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
      }),
    );
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
      dataDirs.push(dataDir);
      children.push(
        spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', 'serve'], {
          cwd: root,
          // The members take every callback: no gap or daily limit, or they would be refused.
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            LOG_LEVEL: 'warn',
            AD_CALLBACK_SECRET: secret,
            AD_GAP_SECONDS: '0',
            AD_DAILY_LIMIT: '100000000',
            MAX_CONNECTIONS_PER_ADDRESS: '10000',
            LOGIN_RATE_PER_MINUTE: '10000',
            ...extra,
          },
          stdio: ['ignore', 'ignore', 'inherit'],
        }),
      );
      bases.push(`http://127.0.0.1:${port}/`);
    }
    await Promise.all(bases.map((b) => waitUp(`${b}api/app/configs`)));
  } catch (err) {
    await stop();
    throw err;
  }
  return { bases, dataDirs, stop };
}

// Callbacks go to this many members in turn, as many members watch ads at once; one member's
// awards are credited one at a time (its row is locked), which is not what is measured here.
const MEMBERS = 64;

/** Profile reads and reward callbacks, spread round-robin over the services' addresses. */
async function throughput(bases: string[], secret: string, prefix: string) {
  const members = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, k) => {
      const res = await fetch(`${bases[k % bases.length]}api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: `bench_${prefix.replace(/\W/g, '_')}_${k}`, password: 'bench-password' }),
      });
      return (await res.json()) as { token: string; id: number };
    }),
  );
  const reg = members[0];
  const userId = `${reg.id}|csj`;
  const run = randomBytes(4).toString('hex');
  const spec = { bases, token: reg.token, memberIds: members.map((m) => m.id), secret, run };
  const total = MAX_REQUESTS * bases.length;
  await loadThreads({ ...spec, kind: 'profile' }, 0, WARMUP, MAX_MS);
  const p = await loadThreads({ ...spec, kind: 'profile' }, 0, total, MAX_MS);
  await loadThreads({ ...spec, kind: 'callback' }, total, WARMUP, MAX_MS);
  const c = await loadThreads({ ...spec, kind: 'callback' }, 0, total, MAX_MS);
  return {
    figures: {
      [`${prefix}.profile.rps`]: p.rps,
      [`${prefix}.profile.p99_ms`]: p.p99,
      [`${prefix}.callback.rps`]: c.rps,
      [`${prefix}.callback.p99_ms`]: c.p99,
    },
    userId,
    run,
  };
}

async function sqlite(): Promise<Record<string, number>> {
  const secret = randomBytes(32).toString('hex');
  const services = await startServices(1, secret);
  const [base] = services.bases;
  const [dataDir] = services.dataDirs;
  try {
    const { figures, userId, run } = await throughput(services.bases, secret, 'service');

    // Another process holds the write lock for 8 s: reads must go on, writes must give up soon.
    const configs = async () => {
      const body = (await (await fetch(`${base}api/app/configs`)).json()) as { status?: string };
      if (body.status !== 'success') throw new Error('configs failed');
    };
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
    let during: { rps: number; p99: number };
    try {
      outside.exec('BEGIN IMMEDIATE');
      const lockEnds = performance.now() + LOCK_MS;
      const writers = (async () => {
        for (let i = 0; performance.now() < lockEnds - 2500; i++) await Promise.all([0, 1, 2, 3].map((k) => write(i * 4 + k)));
      })();
      during = await load(configs, 1_000_000, LOCK_MS - 500);
      await writers;
      const left = lockEnds - performance.now();
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    } finally {
      if (outside.inTransaction) outside.exec('ROLLBACK');
      outside.close();
    }
    blocked.sort((a, b) => a - b);
    return {
      ...figures,
      'service.configs.p99_during_lock_ms': during.p99,
      'service.write.503_after_ms_during_lock': blocked.length ? blocked[Math.floor(blocked.length / 2)] : -1,
    };
  } finally {
    await services.stop();
  }
}

/** One and three processes, each on a fresh database of one throwaway cluster. */
async function postgres(): Promise<Record<string, number>> {
  const bin = findPgBin();
  if (!bin) {
    console.error('service.pg.*: skipped, no PostgreSQL found (apt-get install postgresql)');
    return {};
  }
  const cluster: Cluster = await startCluster(bin);
  try {
    // One and three processes take turns, twice, and each keeps its better round: the machine's
    // other load drifts, and the ratio should not be that drift.
    const best: Record<string, Record<string, number>> = {};
    let n = 0;
    for (let round = 0; round < 2; round++) {
      for (const [prefix, count] of [
        ['service.pg', 1],
        ['service.pg3', 3],
      ] as const) {
        const databaseUrl = await createDatabase(cluster.url, `bench_${++n}`);
        const secret = randomBytes(32).toString('hex');
        const services = await startServices(count, secret, { DATABASE_URL: databaseUrl, DB_POOL_MAX: '10' });
        try {
          const { figures } = await throughput(services.bases, secret, prefix);
          const kept = best[prefix];
          if (!kept) best[prefix] = figures;
          else {
            for (const phase of ['profile', 'callback']) {
              if (figures[`${prefix}.${phase}.rps`] > kept[`${prefix}.${phase}.rps`]) {
                kept[`${prefix}.${phase}.rps`] = figures[`${prefix}.${phase}.rps`];
                kept[`${prefix}.${phase}.p99_ms`] = figures[`${prefix}.${phase}.p99_ms`];
              }
            }
          }
        } finally {
          await services.stop();
        }
      }
    }
    const out: Record<string, number> = { ...best['service.pg'], ...best['service.pg3'] };
    out['service.pg3_over_pg.profile_rps'] = out['service.pg3.profile.rps'] / out['service.pg.profile.rps'];
    out['service.pg3_over_pg.callback_rps'] = out['service.pg3.callback.rps'] / out['service.pg.callback.rps'];
    return out;
  } finally {
    await cluster.stop();
  }
}

export default async function (): Promise<Record<string, number>> {
  return { ...(await sqlite()), ...(await postgres()) };
}
