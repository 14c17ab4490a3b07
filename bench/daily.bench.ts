// The daily challenge's verification on the development service (SQLite, its own process, the
// default pool of DAILY_VERIFY_THREADS): the round trip of one 100-turn run sent and replayed,
// and what 200 runs in flight at once do to the latency of another route (/api/app/configs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SKIN_NAMES } from '../src/game/game_data';
import { startClockedService } from '../server/fixtures/clocked_service.ts';
import { playDailyRun } from '../server/fixtures/daily_runs.ts';

const DAY = '2030-06-01';
const SINGLE = 40;
const BURST = 200;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

/** The parts of the replies the bench reads. */
interface Reply {
  status?: string;
  token: string;
  data: { seed: number; score: number };
}

async function json(url: string, body?: unknown, token = ''): Promise<Reply> {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

export default async function dailyBench(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-daily-bench-'));
  const service = await startClockedService(`${DAY}T12:00:00Z`, {
    DATA_DIR: dataDir,
    DAILY_SECRET: 'daily-bench-secret-0123456789',
    LOG_LEVEL: 'warn',
    MAX_CONNECTIONS_PER_ADDRESS: '10000',
    LOGIN_RATE_PER_MINUTE: '100000',
  });
  const { url } = service;
  try {
    const { seed } = (await json(`${url}api/game/daily`)).data;
    const record = await playDailyRun(seed, { crossings: 100 });
    // One record per member and skin: the same run, stored (and replayed) as a run of its own.
    const runs = SKIN_NAMES.map((skin) => ({ ...record, skin }));
    const members: string[] = [];
    const needed = Math.ceil((SINGLE + BURST) / runs.length) + 1;
    for (let i = 0; i < needed; i += 8) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(8, needed - i) }, (_, k) =>
          json(`${url}api/register`, { name: `daily_bench_${process.pid}_${i + k}`, password: 'bench-password' }),
        ),
      );
      members.push(...batch.map((r) => r.token));
    }
    let next = 0;
    const send = async () => {
      const n = next++;
      const reply = await json(
        `${url}api/game/daily/runs`,
        { date: DAY, record: runs[n % runs.length] },
        members[Math.floor(n / runs.length)],
      );
      if (reply.status !== 'success' || reply.data.score < 100) throw new Error(`a bench run was not stored: ${JSON.stringify(reply)}`);
    };

    // Warm-up (the pool's threads start with the first replay), then one at a time.
    for (let i = 0; i < 3; i++) await send();
    const single: number[] = [];
    for (let i = 0; i < SINGLE - 3; i++) {
      const t = performance.now();
      await send();
      single.push(performance.now() - t);
    }
    single.sort((a, b) => a - b);

    // 200 in flight, and meanwhile two loops of configs reads until the last is stored.
    const configs: number[] = [];
    let done = false;
    const burst = Promise.all(Array.from({ length: BURST }, () => send())).finally(() => (done = true));
    const readers = Array.from({ length: 2 }, async () => {
      while (!done) {
        const t = performance.now();
        await (await fetch(`${url}api/app/configs`)).arrayBuffer();
        configs.push(performance.now() - t);
      }
    });
    const t = performance.now();
    await burst;
    const burstMs = performance.now() - t;
    await Promise.all(readers);
    configs.sort((a, b) => a - b);
    return {
      'service.daily.verify.p95_ms': quantile(single, 0.95),
      'service.daily.verify.median_ms': quantile(single, 0.5),
      'service.daily.burst200_ms': burstMs,
      'service.configs.p99_during_verify_ms': quantile(configs, 0.99),
      'service.configs.reads_during_verify': configs.length,
    };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
