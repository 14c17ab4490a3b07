// Sustained throughput and p99 latency of the development service on loopback: the profile read
// (token check + one row) and the ad network's reward callback (signature check + a ledger write).
// The service runs in its own process, as it does in use; each phase is bounded in count and time.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../e2e/net';
import { tmpdir } from 'node:os';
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

/** Runs `one` from CONCURRENCY workers until `count` requests or `ms` have passed. */
async function load(one: (i: number) => Promise<void>, count: number, ms: number) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const deadline = started + ms;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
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

export default async function (): Promise<Record<string, number>> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const secret = randomBytes(32).toString('hex');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/cli.ts', 'serve'], {
    cwd: root,
    // One member takes every callback: no gap or daily limit, or they would be refused.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      AD_CALLBACK_SECRET: secret,
      AD_GAP_SECONDS: '0',
      AD_DAILY_LIMIT: '100000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/`;
  try {
    await waitUp(`${base}api/app/configs`);
    const reg = (await (
      await fetch(`${base}api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'bench_member', password: 'bench-password' }),
      })
    ).json()) as { token: string; id: number };

    const profile = async () => {
      const res = await fetch(`${base}api/user/profile`, { headers: { authorization: `Bearer ${reg.token}` } });
      const body = (await res.json()) as { status?: string };
      if (body.status !== 'success') throw new Error('profile failed');
    };
    const userId = `${reg.id}|csj`;
    const run = randomBytes(4).toString('hex');
    const callback = async (i: number) => {
      const trans_id = `bench-${run}-${i}`;
      const sign = createHmac('sha256', secret).update(`${trans_id}:${userId}:10`).digest('hex');
      const res = await fetch(`${base}api/ad/callback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ trans_id, user_id: userId, reward_amount: 10, reward_name: 'points', sign }),
      });
      const body = (await res.json()) as { isValid?: boolean };
      if (body.isValid !== true) throw new Error('callback refused');
    };

    await load(profile, WARMUP, MAX_MS);
    const p = await load(profile, MAX_REQUESTS, MAX_MS);
    await load((i) => callback(MAX_REQUESTS + i), WARMUP, MAX_MS);
    const c = await load(callback, MAX_REQUESTS, MAX_MS);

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
      'service.profile.rps': p.rps,
      'service.profile.p99_ms': p.p99,
      'service.callback.rps': c.rps,
      'service.callback.p99_ms': c.p99,
      'service.configs.p99_during_lock_ms': during.p99,
      'service.write.503_after_ms_during_lock': blocked.length ? blocked[Math.floor(blocked.length / 2)] : -1,
    };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
