// Runs sent in any order, to any of three service processes on one database, make one board: the
// same from every process, and equal to each member's best replayed score sorted, a tie to the
// earlier submission. SQLite (three processes on one file) and PostgreSQL alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { propertyParams } from '../tools/property.ts';
import { dailySeed } from './daily.ts';
import { replayRun } from '../src/game/replay.ts';
import { playDailyRun } from './fixtures/daily_runs.ts';
import { startClockedService, type ClockedService } from './fixtures/clocked_service.ts';
import { ENGINE, freshDatabase, freshName, type Reply } from './test_support.ts';

const SECRET = 'daily-property-secret-0123456';
const DAY = '2030-06-01';
const SEED = dailySeed(SECRET, DAY);
const MEMBERS_PER_CASE = 5;

let procs: ClockedService[] = [];
let dataDir = '';
let drop: (() => Promise<void>) | null = null;

async function call(p: ClockedService, method: 'GET' | 'POST', path: string, body?: unknown, token = ''): Promise<Reply> {
  const res = await fetch(`${p.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavro-daily-mp-'));
  const db = ENGINE === 'postgres' ? await freshDatabase() : null;
  drop = db?.drop ?? null;
  const env = {
    DATA_DIR: dataDir,
    DAILY_SECRET: SECRET,
    DAILY_VERIFY_THREADS: '1',
    LOG_LEVEL: 'warn',
    LOGIN_RATE_PER_MINUTE: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    DB_STATEMENT_TIMEOUT_MS: '20000',
    DB_LOCK_WAIT_MS: '20000',
    ...(db ? { DATABASE_URL: db.url, DB_POOL_MAX: '4' } : {}),
  };
  // Started together on an empty database: one migrates, the others wait for it.
  procs = await Promise.all([0, 1, 2].map(() => startClockedService(`${DAY}T12:00:00Z`, env)));
}, 120_000);

afterAll(async () => {
  await Promise.all(procs.map((p) => p.stop()));
  await drop?.();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Sent {
  member: number;
  runId: number;
  score: number;
}

describe('the daily board from three processes', () => {
  it('equals the replayed scores sorted, whatever order and process the runs come in by', async () => {
    const publicIds = new Map<number, number>();
    const sent: Sent[] = [];
    // A run: its length and, turn by turn, where its sticks end on the next mountain (the middle
    // scores 2); a few of the same length and aim are the same record, sent again.
    const submission = fc.record({
      member: fc.nat(MEMBERS_PER_CASE - 1),
      crossings: fc.nat(12),
      aims: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 4 }),
      proc: fc.nat(2),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(submission, { minLength: 1, maxLength: 14 }), async (batch) => {
        const members = await Promise.all(
          Array.from({ length: MEMBERS_PER_CASE }, async (_, i) => {
            const r = await call(procs[i % 3], 'POST', 'api/register', { name: freshName('dp'), password: 'secret123' });
            publicIds.set(r.id, (r.id + 100000) * 3);
            return { id: r.id as number, token: r.token as string };
          }),
        );
        // All in flight at once: the processes race for the same members' rows.
        const replies = await Promise.all(
          batch.map(async (s) => {
            const record = await playDailyRun(SEED, { crossings: s.crossings, aim: (turn) => s.aims[turn % s.aims.length] });
            const reply = await call(procs[s.proc], 'POST', 'api/game/daily/runs', { date: DAY, record }, members[s.member].token);
            const replayed = replayRun(record);
            expect(reply.status).toBe('success');
            expect(replayed.ok && reply.data.score).toBe(replayed.ok && replayed.score);
            return { member: members[s.member].id, runId: reply.data.run_id as number, score: reply.data.score as number };
          }),
        );
        for (const r of replies) if (!sent.some((s) => s.runId === r.runId)) sent.push(r);

        const best = new Map<number, Sent>();
        for (const s of sent) {
          const b = best.get(s.member);
          if (!b || s.score > b.score || (s.score === b.score && s.runId < b.runId)) best.set(s.member, s);
        }
        const expected = [...best.values()]
          .sort((a, b) => b.score - a.score || a.runId - b.runId)
          .map((s, i) => ({ rank: i + 1, run_id: s.runId, public_id: publicIds.get(s.member), score: s.score }));
        const boards = await Promise.all(procs.map((p) => call(p, 'GET', `api/game/daily/board?date=${DAY}`)));
        for (const b of boards) {
          expect(b.data.total).toBe(expected.length);
          expect(
            b.data.rows.map(({ rank, run_id, public_id, score }: Record<string, number>) => ({ rank, run_id, public_id, score })),
          ).toEqual(expected);
        }
      }),
      propertyParams(6),
    );
  }, 120_000);
});
