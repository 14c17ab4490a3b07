// The verify pool: a replay that never ends or kills its thread costs one refusal, never a stuck
// pool; a burst beyond the queue is refused as busy; the worker file loads the game's TypeScript
// modules with no loader from its parent.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VerifyPool } from './daily_pool.ts';
import { playDailyRun } from './fixtures/daily_runs.ts';
import { replayRun } from '../src/game/replay.ts';

/**
 * Working directory of the spawned Node process further down: an inline script resolves the bare
 * import of piscina from there.
 */
const root = resolve(import.meta.dirname, '..');
const FIXTURE = resolve(import.meta.dirname, 'fixtures', 'verify_worker.mjs');
let pool: VerifyPool | null = null;
// Runs after the worker file's test too, which sets no pool, hence the optional call.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

const task = (o: object) => JSON.stringify(o);

describe('the verify pool', () => {
  // The spinning task gets a short limit because it must reach it; the other two get 5000 ms, so
  // the worker's death is answered as failed before the limit could turn it into a timeout.
  it.each([
    ['a replay that never ends', 'timeout', { spin: true }, 300],
    ['a worker that exits', 'failed', { exit: true }, 5000],
    ['a worker out of memory', 'failed', { hog: true }, 5000],
  ])('%s → %s, and the next replay on the same pool works', async (_label, reason, bad, timeoutMs) => {
    const errors: unknown[] = [];
    pool = new VerifyPool({ threads: 1, timeoutMs, filename: FIXTURE, heapMb: 32, onWorkerError: (e) => errors.push(e) });
    expect(await pool.verify(task(bad), 1000)).toEqual({ ok: false, reason, pool: true });
    // With a single thread, this replay can only succeed if the pool has recovered from the one
    // before.
    expect(await pool.verify(task({ score: 7 }), 1000)).toMatchObject({ ok: true, score: 7 });
  });

  it('keeps a worker that dies after its replay was stopped to itself', async () => {
    // Stopped while it fills its heap: it may run out of memory before it is gone.
    const errors: unknown[] = [];
    pool = new VerifyPool({ threads: 1, timeoutMs: 20, filename: FIXTURE, heapMb: 16, onWorkerError: (e) => errors.push(e) });
    // Heap exhaustion and the 20 ms limit race each other, so either reason is accepted.
    for (let i = 0; i < 3; i++) expect(await pool.verify(task({ hog: true }), 1000)).toMatchObject({ ok: false });
    expect(await pool.verify(task({ score: 1 }), 1000)).toMatchObject({ ok: true, score: 1 });
  });

  it('counts a replay’s time limit from its start, not from its wait in the queue', async () => {
    // Counted from queueing, the sixth would end at 2.1 s and the seventh at 2.45 s, both past the
    // 2000 ms limit.
    pool = new VerifyPool({ threads: 1, timeoutMs: 2000, filename: FIXTURE });
    // Each takes 350 ms on the one thread: the last two wait 1.75 s and 2.1 s, and neither is over its limit.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((score) => pool!.verify(task({ wait: 350, score }), 1000)));
    // A refused replay shows up as false in its own place, since Promise.all keeps the order of
    // the calls.
    expect(replies.map((r) => r.ok && r.score)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('refuses as busy beyond the waiting room, and runs the rest', async () => {
    pool = new VerifyPool({ threads: 2, timeoutMs: 5000, maxWaiting: 3, filename: FIXTURE });
    // The calls are made in one turn: two take the threads, three fill the waiting room, and the
    // last three find it full, so 2 + 3 = 5 succeed.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => pool!.verify(task({ wait: 50, score: i }), 1000)));
    expect(replies.filter((r) => r.ok)).toHaveLength(5);
    expect(replies.filter((r) => !r.ok)).toEqual(Array(3).fill({ ok: false, reason: 'busy', pool: true }));
    expect(pool.backlog).toBe(0);
  });

  it('answers busy once closed, and lets waiting replays go', async () => {
    pool = new VerifyPool({ threads: 1, timeoutMs: 5000, filename: FIXTURE });
    const running = pool.verify(task({ wait: 200, score: 1 }), 1000);
    const waiting = pool.verify(task({ score: 2 }), 1000);
    // Long enough to be under way, yet well short of the 200 ms the first replay needs, so closing
    // interrupts it.
    await new Promise((r) => setTimeout(r, 50));
    await pool.close();
    expect(await waiting).toEqual({ ok: false, reason: 'busy', pool: true });
    expect((await running).ok).toBe(false);
  });
});

describe('the worker file', () => {
  it('replays a record through the game’s modules in a pool started by plain Node, with no TypeScript loader', async () => {
    const script = `
      import { Piscina } from 'piscina';
      const pool = new Piscina({ filename: ${JSON.stringify(resolve(import.meta.dirname, 'daily_worker.mjs'))} });
      const out = await pool.run({ record: process.argv[1], maxSteps: 200000 });
      console.log(JSON.stringify(out));
      await pool.destroy();`;
    const run = await playDailyRun(12345, { crossings: 4, aim: () => 0 });
    const record = JSON.stringify(run);
    // Only PATH is passed on, so a NODE_OPTIONS set for the test run cannot bring a loader into
    // the child.
    const res = spawnSync(process.execPath, ['--input-type=module', '-e', script, record], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    expect(res.stderr).toBe('');
    // Spreading ok: true last means that a record refused by both replays cannot pass as a match.
    expect(JSON.parse(res.stdout)).toEqual({ ...replayRun(run), ok: true });
  });
});
