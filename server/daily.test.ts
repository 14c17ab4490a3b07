// The daily challenge's routes: the day's course, submissions and what each bad one gets, the
// board, watching a run, and the operator's commands. Runs on SQLite and again on PostgreSQL.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './accounts.ts';
import { RUNS_PER_DAY, dailySecret, dailySeed, maskedName } from './daily.ts';
import { SKIN_NAMES } from '../src/game/game_data.ts';
import { replayRun, type RunRecord } from '../src/game/replay.ts';
import { playDailyRun } from './fixtures/daily_runs.ts';
import { ManualClock, serviceCli, startService, type Service } from './test_support.ts';

/**
 * Also passed to the extra services below, so a seed computed here with dailySeed equals the one
 * each of them serves for the same date.
 */
const SECRET = 'daily-secret-for-the-tests-0123';
const DAY = '2030-05-17';
/**
 * The manual clock counts microseconds: Date.parse gives milliseconds, hence the factor of 1000
 * here and the division by 1000 wherever clock.at becomes a Date.
 */
const clock = new ManualClock(Date.parse(`${DAY}T12:00:00Z`) * 1000);
/**
 * Valid for submissions while the shared clock stands on DAY. Tests that run after clock.advance
 * must derive the day and its seed from clock.at again.
 */
const SEED = dailySeed(SECRET, DAY);
/**
 * One service and one database serve most tests here, so rows pile up from test to test. Tests
 * stay apart by registering their own members and, where the whole board is compared, by using a
 * day of their own.
 */
let svc: Service;

beforeAll(async () => {
  // The service holds this same clock object, so clock.advance in a test moves the service's time
  // too, and it stays moved for the tests that follow.
  svc = await startService({ dailySecret: SECRET }, undefined, clock);
});
afterAll(() => svc.close());

/**
 * The date defaults to DAY and is sent beside the record, not inside it. The record is typed
 * unknown so that tests can send malformed ones.
 */
const submit = (token: string, record: unknown, date = DAY) => svc.call('POST', 'api/game/daily/runs', { date, record }, token);

// Runs of a day's course by the autopilot: every stick ends just past the next mountain's near
// edge (no perfect landing, no pickup), so a run's score is its number of crossings.
const played = new Map<string, Promise<RunRecord>>();
/**
 * Playing a run is the costly part, so each mix of seed, crossings and skin is played once.
 * Callers get the same object back and must not change it; run() spreads it into a new one
 * instead.
 */
function runOn(seed: number, crossings: number, skin = 'hero1'): Promise<RunRecord> {
  const key = `${seed}/${crossings}/${skin}`;
  // The promise is stored before it settles, so parallel callers asking for the same run wait for
  // one play instead of starting several.
  if (!played.has(key)) played.set(key, playDailyRun(seed, { crossings, skin, aim: () => 0 }));
  return played.get(key)!;
}
/**
 * Fields in extra replace those of the recorded run, or add to them: run(6, { score: 999 }) keeps
 * the real events and claims a false score. The copy is shallow, so the events array is still the
 * cached one.
 */
const run = async (crossings: number, extra: Record<string, unknown> = {}) => ({ ...(await runOn(SEED, crossings)), ...extra });
/**
 * Gives the data part alone, so a caller that cares about the HTTP status has to use svc.call
 * itself.
 */
const board = async (token?: string, date = DAY) =>
  (await svc.call('GET', `api/game/daily/board?date=${date}`, undefined, token)).json.data;

describe('the day’s course', () => {
  it('is the date’s HMAC seed, the same from every service holding the secret, a new one after midnight', async () => {
    // A clock of its own, started at the shared clock's present moment, gives the second service
    // the same day without tying the two together.
    const other = await startService({ dailySecret: SECRET }, undefined, new ManualClock(clock.at));
    // Exactly midnight UTC, the first instant of the next day: the course must already be the new
    // one, ending 24 hours later.
    const later = await startService({ dailySecret: SECRET }, undefined, new ManualClock(Date.parse('2030-05-18T00:00:00Z') * 1000));
    try {
      const a = (await svc.call('GET', 'api/game/daily')).json;
      expect(a).toEqual({ code: 200, status: 'success', data: { date: DAY, seed: SEED, ends_at: '2030-05-18T00:00:00.000Z' } });
      expect((await other.call('GET', 'api/game/daily')).json).toEqual(a);
      // The seed must be a positive integer below 2^31, that is from 1 to 2147483647.
      expect(Number.isSafeInteger(SEED) && SEED > 0 && SEED < 2 ** 31).toBe(true);
      expect(dailySeed('another-secret-of-sixteen', DAY)).not.toBe(SEED);
      expect((await later.call('GET', 'api/game/daily')).json.data).toEqual({
        date: '2030-05-18',
        seed: dailySeed(SECRET, '2030-05-18'),
        ends_at: '2030-05-19T00:00:00.000Z',
      });
    } finally {
      // In finally, so that a failed expectation does not leave the extra services running behind
      // the remaining tests.
      await Promise.all([other.close(), later.close()]);
    }
  });

  it('takes its secret from the data folder when none is set: made once, mode 0600, kept', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavro-daily-secret-'));
    try {
      const first = dailySecret({ dailySecret: null, dataDir });
      // 64 lowercase hex digits, which is 32 bytes.
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // stat's mode also holds the file type bits; the mask keeps the permissions, so 0o100600 for
      // a regular file becomes 0o600.
      expect(statSync(join(dataDir, 'daily-secret')).mode & 0o777).toBe(0o600);
      // The second call must return the first one's value. A secret made anew on each start would
      // change the day's course in the middle of the day.
      expect(dailySecret({ dailySecret: null, dataDir })).toBe(first);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('submitting a run', () => {
  it('stores the score the service’s replay gives, whatever the record claims; the same record again is the same run', async () => {
    const m = await svc.register();
    // The claimed 999s must have no effect: six crossings with no perfect landing score 6, and
    // replayRun on the very same record confirms it before anything is sent.
    const record = await run(6, { score: 999, apples: 999 });
    const expected = replayRun(record);
    // Besides failing early, this narrows the result's type, so score, apples and steps can be
    // read below.
    if (!expected.ok) throw new Error('the fixture does not replay');
    expect(expected.score).toBe(6);
    const first = await submit(m.token, record);
    // The run's own id is taken from the reply, so this checks that best points at the run just
    // stored. The rank is left open because other tests put members on the same day's board.
    expect(first).toEqual({
      status: 200,
      json: {
        code: 200,
        status: 'success',
        data: {
          run_id: expect.any(Number),
          date: DAY,
          score: expected.score,
          apples: expected.apples,
          steps: expected.steps,
          best: { run_id: first.json.data.run_id, score: expected.score, steps: expected.steps, rank: expect.any(Number) },
        },
      },
    });
    const again = await submit(m.token, record);
    expect(again.json.data.run_id).toBe(first.json.data.run_id);
    // COUNT(*) may come back as text from a PostgreSQL driver and as a number from SQLite, so
    // counts go through Number() before they are compared.
    const [{ n }] = await svc.sql<{ n: number }>('SELECT COUNT(*) AS n FROM daily_runs WHERE member_id = ?', [m.id]);
    expect(Number(n)).toBe(1);
    // A retry costs nothing of the day's allowance.
    const [{ attempts }] = await svc.sql<{ attempts: number }>('SELECT attempts FROM daily_attempts WHERE member_id = ?', [m.id]);
    expect(Number(attempts)).toBe(1);
  });

  it('takes yesterday’s run for yesterday’s board in the first minutes after midnight, and no later', async () => {
    const yesterday = '2030-05-17';
    // Each service gets a fixed moment of its own; the shared clock is left alone, since the tests
    // after this one still submit for DAY.
    const at = (iso: string) => new ManualClock(Date.parse(iso) * 1000);
    // Nine and eleven minutes past midnight lie on either side of the grace period's end: the
    // first service must take the run, the second must refuse the same record.
    const late = await startService({ dailySecret: SECRET }, undefined, at('2030-05-18T00:09:00Z'));
    const later = await startService({ dailySecret: SECRET }, undefined, at('2030-05-18T00:11:00Z'));
    try {
      const m = await late.register();
      // Played on yesterday's seed, because a record has to match the course of the date it is
      // sent for, not the course of the day it arrives.
      const record = await runOn(dailySeed(SECRET, yesterday), 5);
      const sent = await late.call('POST', 'api/game/daily/runs', { date: yesterday, record }, m.token);
      expect(sent.json).toMatchObject({ status: 'success', data: { date: yesterday, score: 5 } });
      expect((await late.call('GET', `api/game/daily/board?date=${yesterday}`)).json.data.rows).toMatchObject([{ score: 5 }]);
      const n = await later.register();
      expect((await later.call('POST', 'api/game/daily/runs', { date: yesterday, record }, n.token)).json).toMatchObject({
        reason: 'other_day',
      });
    } finally {
      await Promise.all([late.close(), later.close()]);
    }
  });

  it('asks for a login without a live token', async () => {
    // The refusal comes as HTTP 200 with the body { code: 401 }, which the app treats as an
    // expired login. The record is a good one, so the token is what is being tested.
    expect(await submit('', await run(3))).toEqual({ status: 200, json: { code: 401 } });
    // A token of the right shape that was never issued must get the same answer as none at all.
    expect(await submit('1|' + 'a'.repeat(64), await run(3))).toEqual({ status: 200, json: { code: 401 } });
  });

  // Built as text and placed in a raw body, since JSON.stringify on arrays nested 60,000 deep
  // could overflow the stack. It comes to 120,001 characters, shorter than the padded record that
  // gets too_long, so the reason expected for it is malformed.
  let deep = '0';
  for (let i = 0; i < 60_000; i++) deep = `[${deep}]`;
  // A function, not a value: the table below is built while tests are collected, and nothing
  // should be played until a row's test runs.
  const four = () => run(4);
  // Each row holds a label, a builder for the body and the reason expected. Most rows start from a
  // good run of four crossings and spoil one thing, so the reason can be traced to that change.
  // Events are a flat list of pairs, the steps since the last event and then its code: [5, 99] is
  // code 99 after 5 steps.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ['another day’s record', async () => ({ date: '2030-05-16', record: await four() }), 'other_day'],
    ['a date that is no day', async () => ({ date: '2030-02-30', record: await four() }), 'other_day'],
    ['another seed', async () => ({ date: DAY, record: { ...(await four()), seed: SEED + 1 } }), 'wrong_seed'],
    ['another day’s course', async () => ({ date: DAY, record: await runOn(dailySeed(SECRET, '2030-05-16'), 4) }), 'wrong_seed'],
    ['a huge seed', async () => ({ date: DAY, record: { ...(await four()), seed: 1e300 } }), 'wrong_seed'],
    ['a seed as text', async () => ({ date: DAY, record: { ...(await four()), seed: String(SEED) } }), 'malformed'],
    ['a normal run', async () => ({ date: DAY, record: { ...(await four()), mode: 'normal' } }), 'not_daily'],
    ['garbage', () => Promise.resolve({ date: DAY, record: { hello: 'world', mode: 'daily', seed: SEED, steps: 10 } }), 'malformed'],
    ['an unknown version', async () => ({ date: DAY, record: { ...(await four()), v: 99 } }), 'malformed'],
    ['no events', async () => ({ date: DAY, record: { ...(await four()), events: undefined } }), 'malformed'],
    ['events that are no list', async () => ({ date: DAY, record: { ...(await four()), events: { 0: 1, 1: 3 } } }), 'malformed'],
    ['a negative step', async () => ({ date: DAY, record: { ...(await four()), events: [-5, 3] } }), 'malformed'],
    ['a fractional step', async () => ({ date: DAY, record: { ...(await four()), events: [1.5, 3] } }), 'malformed'],
    ['a huge step', async () => ({ date: DAY, record: { ...(await four()), events: [1e20, 3] } }), 'malformed'],
    ['an unknown event', async () => ({ date: DAY, record: { ...(await four()), events: [5, 99] } }), 'malformed'],
    [
      'events that outrun the end',
      async () => ({ date: DAY, record: { ...(await four()), events: [...(await four()).events, 5000, 3] } }),
      'malformed',
    ],
    [
      'a continue in a daily run',
      async () => ({ date: DAY, record: { ...(await four()), events: [...(await four()).events, 0, 0] } }),
      'malformed',
    ],
    ['an end step as text', async () => ({ date: DAY, record: { ...(await four()), steps: '900' } }), 'malformed'],
    ['a negative end step', async () => ({ date: DAY, record: { ...(await four()), steps: -1 } }), 'malformed'],
    ['an end step past the longest run', async () => ({ date: DAY, record: { ...(await four()), steps: 250_000 } }), 'too_long'],
    [
      'an end that is not where the run ends',
      async () => ({ date: DAY, record: { ...(await four()), steps: (await four()).steps + 7 } }),
      'malformed',
    ],
    [
      'a run cut short (its last presses gone)',
      async () => {
        const r = await four();
        // Four numbers are two whole pairs, so the list stays well formed and loses its last two
        // events. The end step is still the full run's, which the shortened input no longer leads
        // to.
        return { date: DAY, record: { ...r, events: r.events.slice(0, -4) } };
      },
      'malformed',
    ],
    [
      'a run that never ends: no input for the longest run',
      async () => ({ date: DAY, record: { ...(await four()), events: [], steps: 200_000 } }),
      'malformed',
    ],
    [
      'deeply nested events',
      () => Promise.resolve(`{"date":"${DAY}","record":{"v":1,"seed":${SEED},"skin":"hero1","mode":"daily","steps":10,"events":${deep}}}`),
      'malformed',
    ],
    ['a record longer than any run', async () => ({ date: DAY, record: { ...(await four()), pad: 'x'.repeat(200_000) } }), 'too_long'],
  ];

  it.each(refusals)('%s → HTTP 200 with a Chinese message, nothing stored', async (_label, body, reason) => {
    // A new member for each row makes the final count conclusive: any row in daily_runs under this
    // id could only come from the refused submission.
    const m = await svc.register();
    const res = await svc.call('POST', 'api/game/daily/runs', await body(), m.token);
    expect(res.status).toBe(200);
    // The range covers the common Chinese characters, so one of them anywhere in the message is
    // enough; the exact wording is free to change.
    expect(res.json).toMatchObject({ status: 'error', reason, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    const [{ n }] = await svc.sql<{ n: number }>('SELECT COUNT(*) AS n FROM daily_runs WHERE member_id = ?', [m.id]);
    expect(Number(n)).toBe(0);
  });

  // These bodies break the request's form rather than the game's rules, so they get a real 4xx
  // status. Two size limits show here: a record padded by 200,000 characters is still read and
  // refused as too_long with HTTP 200, while 300,000 is over the body limit and gets 413.
  const inputErrors: [string, string | object, number][] = [
    ['a body that is no JSON', '{"date":', 400],
    ['a body cut short', `{"date":"${DAY}","record":{"v":1,"seed":${SEED},"events":[48,3,36`, 400],
    ['no record', { date: DAY }, 400],
    ['a record that is a list', { date: DAY, record: [1, 2] }, 400],
    ['a record that is text', { date: DAY, record: 'run' }, 400],
    ['a date in another form', { date: '17.05.2030', record: {} }, 400],
    ['a body over the limit', { date: DAY, record: { pad: 'x'.repeat(300_000) } }, 413],
  ];

  it.each(inputErrors)('%s → %i with a JSON error', async (_label, body, status) => {
    const m = await svc.register();
    const res = await svc.call('POST', 'api/game/daily/runs', body, m.token);
    expect(res).toMatchObject({ status, json: { code: status, status: 'error' } });
  });

  it('stops a replay over its time limit and goes on with a fresh worker', async () => {
    // The pool's own worker, save that a record marked "hang" never ends: a limit generous to real
    // replays (a few ms each) still stops those, whatever the machine's load.
    const strict = await startService(
      { dailySecret: SECRET, dailyVerifyThreads: 1, dailyVerifyTimeoutMs: 1000 },
      undefined,
      new ManualClock(clock.at),
      { dailyWorkerFile: resolve(import.meta.dirname, 'fixtures', 'hanging_daily_worker.mjs') },
    );
    try {
      const m = await strict.register();
      const send = async (record: object) => (await strict.call('POST', 'api/game/daily/runs', { date: DAY, record }, m.token)).json;
      // The index i makes the two records differ, so the second cannot pass as a repeat of the
      // first. Both are sent at once to a pool set to one thread, and both must come back as
      // timeouts.
      const hanging = await Promise.all([0, 1].map(async (i) => send({ ...(await run(4)), hang: true, i })));
      expect(hanging).toEqual(Array(2).fill({ status: 'error', reason: 'timeout', message: expect.stringMatching(/超时/) }));
      // An ordinary run sent after both timeouts must still succeed, which shows that stopping a
      // replay does not use up the pool's one thread.
      expect(await send(await run(4))).toMatchObject({ status: 'success', data: { score: 4 } });
    } finally {
      await strict.close();
    }
  });

  it(`refuses the ${RUNS_PER_DAY + 1}st run of a member’s day, counted before the replay`, async () => {
    // The allowance is counted per member and day, so both halves of this test need members who
    // have sent nothing yet.
    const m = await svc.register();
    const replies = [];
    // Fifty-one different records: one run in each of the six skins, for nine lengths.
    const records = await Promise.all(
      Array.from({ length: RUNS_PER_DAY + 1 }, (_, i) => runOn(SEED, 1 + Math.floor(i / 6), SKIN_NAMES[i % 6])),
    );
    // Sent one after another, so that the refused one is known to be the last. In parallel, any of
    // them could be the one over the allowance.
    for (const r of records) replies.push((await submit(m.token, r)).json);
    expect(replies.slice(0, RUNS_PER_DAY).every((r) => r.status === 'success')).toBe(true);
    expect(replies[RUNS_PER_DAY]).toMatchObject({ status: 'error', reason: 'too_many' });
    // A refused replay counts as well: the allowance bounds the work, not only the board.
    const n = await svc.register();
    // Version 99 is refused as malformed and i keeps the records distinct. A good run sent
    // afterwards must then find the allowance spent.
    for (let i = 0; i < RUNS_PER_DAY; i++) await submit(n.token, { ...(await run(1)), v: 99, i });
    expect((await submit(n.token, await run(2))).json).toMatchObject({ reason: 'too_many' });
  });
});

describe('the board', () => {
  it('ranks each member’s best run by score, a tie to the earlier submission, with masked names and public IDs', async () => {
    // One day forward in seconds, to a date with no runs yet, so that the total and the ranks
    // below can be exact. From here on the shared service no longer takes runs for DAY.
    clock.advance(86_400);
    const day = new Date(clock.at / 1000).toISOString().slice(0, 10);
    const seed = dailySeed(SECRET, day);
    // Registered in parallel, so the ids may come in any order. The expected public IDs are
    // computed from each member's own id and do not depend on it.
    const [a, b, c, d] = await Promise.all(['alice', 'bob', 'carol', '张三丰'].map((p) => svc.register(`${p}-${process.pid}`)));
    const send = async (m: { token: string }, turns: number) =>
      (await svc.call('POST', 'api/game/daily/runs', { date: day, record: await runOn(seed, turns) }, m.token)).json.data.run_id as number;
    // The sends are awaited one by one because their order decides the ties: a, c and d all reach
    // 5, and a sent first, then c, then d, which gives ranks 2, 3 and 4. Member b's 9 replaces the
    // earlier 7.
    const a1 = await send(a, 5);
    await send(b, 7);
    const c1 = await send(c, 5);
    await send(a, 3); // lower than a's best: a's best stays
    const b2 = await send(b, 9);
    const d1 = await send(d, 5);

    const seen = (await svc.call('GET', `api/game/daily/board?date=${day}`, undefined, c.token)).json;
    // The public ID is derived from the member id: 7 becomes (7 + 100000) * 3 = 300021.
    const pid = (id: number) => (id + 100000) * 3;
    expect(seen).toEqual({
      code: 200,
      status: 'success',
      data: {
        date: day,
        total: 4,
        rows: [
          { rank: 1, run_id: b2, public_id: pid(b.id), name: 'bo***', score: 9, steps: expect.any(Number) },
          { rank: 2, run_id: a1, public_id: pid(a.id), name: 'al***', score: 5, steps: expect.any(Number) },
          { rank: 3, run_id: c1, public_id: pid(c.id), name: 'ca***', score: 5, steps: expect.any(Number) },
          { rank: 4, run_id: d1, public_id: pid(d.id), name: '张三***', score: 5, steps: expect.any(Number) },
        ],
        mine: { rank: 3, run_id: c1, public_id: pid(c.id), name: 'ca***', score: 5, steps: expect.any(Number) },
      },
    });
    // Without a token, or with a dead one, the same board and no place of one's own.
    expect((await svc.call('GET', `api/game/daily/board?date=${day}`)).json.data).toEqual({ ...seen.data, mine: null });
    // A dead token must not turn into the login answer here. The board is open to anyone, and the
    // token serves to fill in mine.
    expect((await svc.call('GET', `api/game/daily/board?date=${day}`, undefined, '1|' + 'b'.repeat(64))).json.data.mine).toBeNull();
    // No date: today's.
    expect((await svc.call('GET', 'api/game/daily/board')).json.data.date).toBe(day);
  });

  it('shows the top 100 and the member’s own place below them', async () => {
    const day = '2030-04-01';
    // Hashed once and shared by the 103 members, since a password hash is slow to compute. It has
    // to be the hash of the password used in the login below.
    const hash = await hashPassword('secret123');
    const ids: number[] = [];
    // Written straight into the tables: the day is already past for the service's clock, so the
    // submission route would refuse it. The scores are 1000 - i, all different, so member i holds
    // rank i + 1.
    for (let i = 0; i < 103; i++) {
      const [row] = await svc.sql<{ id: number }>(
        "INSERT INTO members (name, name_key, password_hash, created_at) VALUES (?, ?, ?, '2030-04-01T00:00:00.000000Z') RETURNING id",
        [`top${i}-${process.pid}`, `top${i}-${process.pid}`, hash],
      );
      ids.push(Number(row.id));
      await svc.sql(
        "INSERT INTO daily_runs (member_id, day, score, apples, steps, turns, record, record_hash, created_at) VALUES (?, ?, ?, 0, 100, 1, '{}', ?, '2030-04-01T01:00:00.000000Z')",
        [row.id, day, 1000 - i, `h${i}`],
      );
    }
    // The last member inserted, with i = 102, logs in by the ordinary route to get a token that
    // the board will recognise.
    const last = (await svc.call('POST', 'api/login', { name: `top102-${process.pid}`, password: 'secret123' })).json.token;
    const seen = (await svc.call('GET', `api/game/daily/board?date=${day}`, undefined, last)).json.data;
    expect(seen.total).toBe(103);
    expect(seen.rows).toHaveLength(100);
    expect(seen.rows.map((r: { rank: number }) => r.rank)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // Score 1000 - 102 = 898 is rank 103, outside the hundred rows returned, so mine has to be
    // found apart from them.
    expect(seen.mine).toMatchObject({ rank: 103, score: 898, public_id: (ids[102] + 100000) * 3 });
  });

  it.each([
    ['a day with no runs', '2031-01-01', 200],
    ['a date that is no day', '2030-02-30', 200],
    ['a date in another form', '2030-5-1', 400],
  ])('%s → %i', async (_l, date, status) => {
    // The form and the calendar are judged separately: 2030-02-30 is well formed and gives an
    // empty board, while 2030-5-1 lacks its zeros and is a 400.
    const res = await svc.call('GET', `api/game/daily/board?date=${date}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json.data).toEqual({ date, total: 0, rows: [], mine: null });
  });
});

describe('watching a run', () => {
  it('hands out the stored record, which replays to the stored score', async () => {
    const m = await svc.register(`viewer-${process.pid}`);
    // Read from the clock, not from DAY, because an earlier test has moved it on.
    const day = new Date(clock.at / 1000).toISOString().slice(0, 10);
    const record = await runOn(dailySeed(SECRET, day), 8);
    const { run_id, score } = (await svc.call('POST', 'api/game/daily/runs', { date: day, record }, m.token)).json.data;
    // Sent without a token: a run can be watched without logging in.
    const seen = (await svc.call('GET', `api/game/daily/runs/${run_id}`)).json;
    expect(seen).toEqual({
      code: 200,
      status: 'success',
      data: {
        run_id,
        date: day,
        public_id: (m.id + 100000) * 3,
        name: 'vi***',
        score,
        apples: expect.any(Number),
        steps: expect.any(Number),
        record,
      },
    });
    // Replays the record as it came back, so a loss in storing or sending that changes the outcome
    // would show as a different score or a failed replay.
    expect(replayRun(seen.data.record)).toMatchObject({ ok: true, score });
  });

  it.each([
    ['an unknown run', '999999', 200],
    ['an id that is no number', 'abc', 400],
    ['a zero id', '0', 400],
  ])('%s → %i', async (_l, id, status) => {
    const res = await svc.call('GET', `api/game/daily/runs/${id}`);
    expect(res.status).toBe(status);
    // A well-formed id with no run behind it is an ordinary answer with a message for the player;
    // the 400 rows are ids that could never exist.
    if (status === 200) expect(res.json).toMatchObject({ status: 'error', message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});

const cli = (...args: string[]) => serviceCli(svc, ...args);

describe('the operator’s commands', () => {
  it('daily-board prints the board; daily-remove takes a run off it and keeps the reason', async () => {
    // Another fresh day, so this member's runs are the whole board and the command must print
    // exactly one line.
    clock.advance(86_400);
    const day = new Date(clock.at / 1000).toISOString().slice(0, 10);
    const seed = dailySeed(SECRET, day);
    const m = await svc.register(`cheat-${process.pid}`);
    const send = async (turns: number) =>
      (await svc.call('POST', 'api/game/daily/runs', { date: day, record: await runOn(seed, turns) }, m.token)).json.data.run_id as number;
    const low = await send(4);
    const high = await send(12);

    const printed = await cli('daily-board', day);
    expect(printed.status).toBe(0);
    // The command prints one JSON object per line. Unlike the public board it gives the operator
    // the member id and the full name.
    expect(
      printed.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      expect.objectContaining({ rank: 1, run_id: high, member_id: m.id, name: m.name, score: 12, public_id: (m.id + 100000) * 3 }),
    ]);

    // The reason is passed as two arguments and must be stored as one text, joined by a space.
    const removed = await cli('daily-remove', String(high), '分数', '异常');
    expect(removed).toMatchObject({ status: 0, stdout: expect.stringContaining(`daily run ${high}`) });
    const [row] = await svc.sql<{ removed_reason: string; removed_at: string | null }>(
      'SELECT removed_reason, removed_at FROM daily_runs WHERE id = ?',
      [high],
    );
    expect(row).toMatchObject({ removed_reason: '分数 异常', removed_at: expect.any(String) });
    // The member's next best takes the place; the removed run can no longer be watched or sent again.
    expect((await board(undefined, day)).rows).toMatchObject([{ run_id: low, score: 4 }]);
    expect((await svc.call('GET', `api/game/daily/runs/${high}`)).json).toMatchObject({ status: 'error' });
    // runOn returns the cached run, so this is the removed record again. It must be recognised as
    // such rather than stored as a new run, or a removal could be undone by sending it once more.
    expect((await svc.call('POST', 'api/game/daily/runs', { date: day, record: await runOn(seed, 12) }, m.token)).json).toMatchObject({
      reason: 'removed',
    });

    // Exit status 1 means the command was understood but could not be done; a missing reason or a
    // bad date, below, exits with 2.
    expect(await cli('daily-remove', String(high), 'again')).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('removed already'),
    });
    expect(await cli('daily-remove', String(low))).toMatchObject({ status: 2, stderr: expect.stringContaining('needs a reason') });
    expect(await cli('daily-board', 'yesterday')).toMatchObject({ status: 2 });
  }, 60_000);

  it('masks names by their first two characters', () => {
    // Spaces around the name are dropped first, and characters are counted as code points. An
    // emoji takes two UTF-16 units, so cutting the string at index 2 would leave one of them
    // instead of two.
    expect([maskedName('abcdef'), maskedName(' 李小龙 '), maskedName('😀😀😀x')]).toEqual(['ab***', '李小***', '😀😀***']);
  });
});
