// The daily challenge's client side: replies read field by field, and what a send keeps on the
// device for later or drops, by the service's answer.
import { describe, expect, it } from 'vitest';
import { fakeNetwork } from '../ads/test_support';
import { DailyUnavailable, fetchBoard, fetchCourse, fetchRun, submitRun, type Submitted } from './api';
import { pendingOf, type PendingStore } from './pending';
import { sendRun, type SendDeps } from './submission';

/**
 * A board row under the service's own snake_case field names. The malformed-row test spreads it
 * and overrides one field, so it has to stay valid in all the others.
 */
const row = { rank: 1, run_id: 9, public_id: 300003, name: 'ab***', score: 12, steps: 3000 };

describe('daily replies', () => {
  it('reads the course, the board, a run and each kind of answer to a submission', async () => {
    // The reply passed here answers the first call, and each `net.answer` sets the one for the
    // calls after it. `net.seen` lists requests in order, so its fixed indexes below depend on the
    // order of the fetches.
    const net = fakeNetwork({ data: { code: 200, status: 'success', data: { date: '2030-05-17', seed: 77, ends_at: 'x' } } });
    expect(await fetchCourse()).toEqual({ date: '2030-05-17', seed: 77, endsAt: 'x' });
    expect(net.seen[0].url).toMatch(/\/api\/game\/daily$/);

    net.answer({ data: { status: 'success', data: { date: 'd', total: 1, rows: [row], mine: null } } });
    expect(await fetchBoard('2030-05-17')).toEqual({
      date: 'd',
      total: 1,
      rows: [{ rank: 1, runId: 9, publicId: 300003, name: 'ab***', score: 12, steps: 3000 }],
      mine: null,
    });
    expect(net.seen[1].url).toMatch(/\/api\/game\/daily\/board$/);
    expect(net.seen[1].params).toEqual({ date: '2030-05-17' });

    // Each pair is a raw body and the result it must become. The 401 body has no data, so it must
    // be recognised before the data is read. The `run_id` inside `best` must not reach the result,
    // because only score and rank are picked out.
    const answers: [unknown, Submitted][] = [
      [{ code: 401 }, { kind: 'login' }],
      [
        { status: 'error', reason: 'busy', message: '提交的人太多' },
        { kind: 'refused', reason: 'busy', message: '提交的人太多' },
      ],
      [
        { code: 200, status: 'success', data: { run_id: 3, score: 5, best: { score: 8, rank: 2, run_id: 1 } } },
        { kind: 'stored', runId: 3, score: 5, best: { score: 8, rank: 2 } },
      ],
    ];
    for (const [data, expected] of answers) {
      net.answer({ data });
      expect(await submitRun('2030-05-17', { v: 1 })).toEqual(expected);
    }
    expect(net.seen.at(-1)).toMatchObject({ method: 'POST', body: { date: '2030-05-17', record: { v: 1 } } });

    // This refusal has no `reason`; `fetchRun` hands on only the message.
    net.answer({ data: { status: 'error', message: '这局成绩不存在或已被移除' } });
    expect(await fetchRun(4)).toEqual({ refused: '这局成绩不存在或已被移除' });
  });

  // The cases fail at different depths: the request or its empty body, a body that is no object, a
  // field of the wrong type, and an object without `data`. The seed '77' is refused, not converted
  // to 77.
  it.each([
    ['no connection', { status: 503, data: {} }],
    ['text instead of an object', { data: 'oops' }],
    ['a seed as text', { data: { data: { date: 'd', seed: '77', ends_at: 'x' } } }],
    ['no data', { data: { code: 200 } }],
  ])('takes %s as the service being unavailable', async (_label, reply) => {
    fakeNetwork(reply);
    await expect(fetchCourse()).rejects.toBeInstanceOf(DailyUnavailable);
  });

  it('takes a board with a malformed row as unavailable', async () => {
    // One bad row fails the whole board; it is not skipped.
    fakeNetwork({ data: { data: { date: 'd', total: 1, rows: [{ ...row, score: 'many' }], mine: null } } });
    await expect(fetchBoard('d')).rejects.toBeInstanceOf(DailyUnavailable);
  });
});

/**
 * An in-memory store whose `value` the tests can inspect. Its methods use `this`, so they must be
 * called on the object itself.
 */
function memory(initial: string | null = null): PendingStore & { value: string | null } {
  return {
    value: initial,
    get() {
      return Promise.resolve(this.value);
    },
    set(v) {
      this.value = v;
      return Promise.resolve();
    },
    remove() {
      this.value = null;
      return Promise.resolve();
    },
  };
}

describe('sending a daily run', () => {
  const run = { date: '2030-05-17', score: 7, record: { v: 1 } };
  const deps = (token: string | null, answer: () => Promise<Submitted>) => {
    const kept: unknown[] = [];
    let dropped = 0;
    const d: SendDeps = {
      token: () => Promise.resolve(token),
      submit: answer,
      keep: (r) => Promise.resolve(void kept.push(r)),
      drop: () => Promise.resolve(void dropped++),
    };
    // `dropped` is a function because the plain number would be copied here while still 0; `kept`
    // is an array and can be shared directly.
    return { d, kept, dropped: () => dropped };
  };

  // Columns: label, token, the service's answer, the expected kind, and whether the run stays on
  // the device. Without a token the answer is never used.
  const cases: [string, string | null, Submitted, string, boolean][] = [
    ['no login: kept, nothing sent', null, { kind: 'login' }, 'login', true],
    ['an expired login: kept', 'tok', { kind: 'login' }, 'login', true],
    ['a busy service: kept', 'tok', { kind: 'refused', reason: 'busy', message: 'm' }, 'refused', true],
    ['stored: dropped', 'tok', { kind: 'stored', runId: 1, score: 7, best: null }, 'stored', false],
    ['refused for good: dropped', 'tok', { kind: 'refused', reason: 'other_day', message: 'm' }, 'refused', false],
  ];
  it.each(cases)('%s', async (_label, token, answer, kind, kept) => {
    let sent = 0;
    const t = deps(token, () => {
      sent++;
      return Promise.resolve(answer);
    });
    expect((await sendRun(run, t.d)).kind).toBe(kind);
    expect(t.kept.length > 0).toBe(kept);
    // Exactly one of keep and drop must have happened.
    expect(t.dropped() > 0).toBe(!kept);
    expect(sent).toBe(token ? 1 : 0);
  });

  it('keeps the run when the service cannot be reached', async () => {
    // The rejection must come back as an ordinary result, with the same run kept.
    const t = deps('tok', () => Promise.reject(new DailyUnavailable('offline')));
    expect(await sendRun(run, t.d)).toEqual({ kind: 'offline' });
    expect(t.kept).toEqual([run]);
  });

  it('hands out a kept run only on its own day, and drops one of another day', async () => {
    // The matching day is asked for first, because asking for another day empties the store.
    const store = memory(JSON.stringify(run));
    expect(await pendingOf('2030-05-17', store)).toEqual(run);
    expect(await pendingOf('2030-05-18', store)).toBeNull();
    expect(store.value).toBeNull();
    // Stored text that does not parse counts as no run and must not throw.
    expect(await pendingOf('2030-05-17', memory('{not json'))).toBeNull();
  });
});
