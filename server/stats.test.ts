/*
 * Checks the income-per-day statistics and the paged lists of a member's records. Awards are
 * credited straight through the ad code with a chosen date, then read back over HTTP, so a case
 * can place income on an exact day. All cases share one service and one counter for transaction
 * ids. The statistics cases also share a member credited once beforehand, while cases that need
 * other balances register their own, and the books are checked after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { creditAward } from './ads.ts';
import { ManualClock, startService, type Service } from './test_support.ts';
import { isoFromMicros, parseRequestDay } from './time.ts';

/**
 * Nothing here advances this clock, so the service's today stays 2026-12-20 and no case can run
 * across midnight.
 */
const clock = new ManualClock();
let svc: Service;
beforeAll(async () => {
  svc = await startService({}, undefined, clock);
});
afterAll(() => svc.close());
// Balances equal their ledger rows, none is negative, no transaction id is used twice.
afterEach(() => svc.checkLedger());

/**
 * Counts over the whole file, giving st-1, st-2 and so on. A repeated id would be reported by the
 * ledger check after the case.
 */
let n = 0;
async function award(memberId: number, amount: number, createdAt: string) {
  await creditAward(svc.store, { memberId, tag: 'qq', award: amount, transId: `st-${++n}`, createdAt });
}

describe('parseRequestDay', () => {
  it.each([
    ['2026-12-10 00:00:00.000', '2026-12-10'],
    ['2026-12-10 23:59:59.999123', '2026-12-10'],
    ['2026-12-10T08:00:00Z', '2026-12-10'],
    ['2026-12-10', '2026-12-10'],
    ['2028-02-29 12:00:00.000', '2028-02-29'],
  ])('%s is the day %s', (text, day) => {
    // The result is a UTC midnight in ms, so its ISO text shows the day as written: neither the
    // time nor a trailing Z may shift it.
    expect(new Date(parseRequestDay(text)!).toISOString().slice(0, 10)).toBe(day);
  });

  // Date.UTC rolls 30 February over to 2 March, and month 13 into the next January. Reading the
  // day back shows the difference and gives null. Hour 25 fails the range check, and the last
  // three do not match the pattern.
  it.each(['2026-02-30 00:00:00.000', '2026-13-01 00:00:00.000', '2026-12-10 25:00:00.000', 'yesterday', '', "2026-12-10' OR 1=1"])(
    '%j is no date',
    (text) => expect(parseRequestDay(text)).toBeNull(),
  );
});

describe('/user/income_stats', () => {
  let token: string;
  beforeAll(async () => {
    const m = await svc.register();
    token = m.token;
    await award(m.id, 30, '2026-12-10T01:00:00.000000Z');
    // The last microsecond of the day still belongs to it: 30 + 45 = 75 for 10 December.
    await award(m.id, 45, '2026-12-10T23:59:59.999999Z');
    await award(m.id, 20, '2026-12-12T12:00:00.000000Z');
    await award(m.id, 99, '2026-12-20T00:00:00.000000Z'); // the day after the range below
    await award(m.id, 77, '2026-12-09T23:59:59.999999Z'); // the day before it
    const other = await svc.register();
    // Another member's income on a day when the first has none: if it leaked, the 0 expected for
    // 11 December would become 500.
    await award(other.id, 500, '2026-12-11T10:00:00.000000Z');
  });

  const stats = (body: unknown) => svc.call('POST', 'api/user/income_stats', body, token);

  it('gives one entry per day, oldest first, with texts, zeros included, by default', async () => {
    const res = await stats({ start: '2026-12-10 00:00:00.000', end: '2026-12-19 00:00:00.000' });
    expect(res.json.status).toBe('success');
    const days = res.json.data;
    // Both ends count, so 10 to 19 December is ten entries and not nine.
    expect(days).toHaveLength(10);
    expect(days[0]).toEqual({ days: '2026-12-10', sum: '75', y: '75' });
    expect(days[1]).toEqual({ days: '2026-12-11', sum: '0', y: '0' });
    expect(days[2]).toEqual({ days: '2026-12-12', sum: '20', y: '20' });
    expect(days[9]).toEqual({ days: '2026-12-19', sum: '0', y: '0' });
  });

  it('with fill_zero false gives only days with income', async () => {
    // The time of day must not matter. If the range began at 09:30, the 30 points credited at
    // 01:00 would be lost and 10 December would show 45.
    const res = await stats({ start: '2026-12-10 09:30:00.000', end: '2026-12-19 09:30:00.000', fill_zero: false });
    expect(res.json.data.map((d: { days: string; sum: string }) => [d.days, d.sum])).toEqual([
      ['2026-12-10', '75'],
      ['2026-12-12', '20'],
    ]);
  });

  it('counts only income: a withdrawal hold is no negative income', async () => {
    const m = await svc.register();
    // Dated by the service's clock so that the award and the hold fall on the same day. 3000
    // points cover the 1000 withdrawn, which is also the default minimum.
    await award(m.id, 3000, isoFromMicros(clock.micros()));
    const info = JSON.stringify({ type: '微信', name: 'a', account: 'b', remark: '' });
    expect((await svc.call('POST', 'api/user/applyWithdraw', { amount: '1000', info }, m.token)).json.status).toBe('success');
    // Makes sure the hold was written and on that day. Without this, the sum below would prove
    // nothing.
    const held = await svc.sql<{ created_at: string }>('SELECT created_at FROM balance_records WHERE member_id = ? AND delta < 0', [m.id]);
    const today = isoFromMicros(clock.micros()).slice(0, 10);
    // The hold falls on the day asked for.
    expect(held.map((r) => r.created_at.slice(0, 10))).toEqual([today]);
    const res = await svc.call('POST', 'api/user/income_stats', { start: `${today} 00:00:00.000`, end: `${today} 00:00:00.000` }, m.token);
    // The sum stays 3000, not 2000, because income is added up from the ad records and the hold
    // exists only as a ledger row.
    expect(res.json.data).toEqual([{ days: today, sum: '3000', y: '3000' }]);
  });

  it.each([
    ['a start after the end', { start: '2026-12-12 00:00:00.000', end: '2026-12-10 00:00:00.000' }, '结束日期早于开始日期'],
    ['more than ten years', { start: '2016-01-01 00:00:00.000', end: '2026-12-20 00:00:00.000' }, '日期范围不能超过 3660 天'],
  ])('answers %s with a 200 error the page shows', async (_label, body, message) => {
    // A well-formed request that breaks a rule gets status 200 with a message for the user.
    // Malformed bodies, in the next cases, get a 400.
    expect(await stats(body)).toEqual({ status: 200, json: { status: 'error', message } });
  });

  it.each([
    ['an impossible date', { start: '2026-02-30 00:00:00.000', end: '2026-03-01 00:00:00.000' }],
    ['a number for start', { start: 20261210, end: '2026-12-12 00:00:00.000' }],
    ['fill_zero as text', { start: '2026-12-10 00:00:00.000', end: '2026-12-12 00:00:00.000', fill_zero: 'false' }],
    ['no end', { start: '2026-12-10 00:00:00.000' }],
  ])('answers %s with a 400 JSON error', async (_label, body) => {
    const res = await stats(body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  // The picker offers 1 January three years before the range's start up to its end.
  it.each([
    ['the widest first pick', '2023-01-01 00:00:00.000', '2026-12-20 00:00:00.000', 1450],
    ['a second pick stepping back again', '2020-01-01 00:00:00.000', '2026-12-20 00:00:00.000', 2546],
    ['exactly ten years', '2016-12-31 00:00:00.000', '2026-12-30 00:00:00.000', 3652],
  ])('accepts %s, one entry per day', async (_label, start, end, days) => {
    const res = await stats({ start, end });
    // Both ends are counted: 31 December 2016 to 30 December 2026 is 3651 days apart, so 3652
    // entries, just inside the limit of 3660.
    expect(res.json.data).toHaveLength(days);
    expect(res.json.data[0].days).toBe(start.slice(0, 10));
    expect(res.json.data.at(-1).days).toBe(end.slice(0, 10));
    const quiet = await stats({ start, end, fill_zero: false });
    // These ranges also take in the awards of 9 and 20 December that the shorter one left out.
    // Another award to the shared member would change this list.
    expect(quiet.json.data.map((d: { days: string }) => d.days)).toEqual(
      ['2026-12-09', '2026-12-10', '2026-12-12', '2026-12-20'].filter((d) => d <= end.slice(0, 10)),
    );
  });
});

describe('paged lists', () => {
  it.each(['api/ad/records', 'api/user/balance', 'api/user/withdraw'])('%s of a new member is one empty page', async (path) => {
    const m = await svc.register();
    const res = await svc.call('GET', path, undefined, m.token);
    // An empty list still reports last_page 1, not 0.
    expect(res.json).toEqual({ status: 'success', data: { data: [], current_page: 1, last_page: 1, per_page: 15, total: 0 } });
  });

  it('pages ad records and balance rows 15 at a time, newest first, and only the caller’s', async () => {
    const m = await svc.register();
    const other = await svc.register();
    // Amounts run from 1 to 32, and after 28 awards the dates start again at 1 November. The 31st
    // is dated 3 November 00:00, before the third at 02:00, so writing order and date order differ
    // and a list sorted by id would fail.
    for (let i = 0; i < 32; i++) await award(m.id, i + 1, `2026-11-${String(1 + (i % 28)).padStart(2, '0')}T0${i % 10}:00:00.000000Z`);
    // Dated after all the others, so it would head the first page if it leaked.
    await award(other.id, 5, '2026-11-30T00:00:00.000000Z');

    const pages = await Promise.all(
      [1, 2, 3].map((p) => svc.call('GET', `api/ad/records${p > 1 ? `?page=${p}` : ''}`, undefined, m.token)),
    );
    expect(pages.map((p) => [p.json.data.current_page, p.json.data.last_page, p.json.data.data.length])).toEqual([
      [1, 3, 15],
      [2, 3, 15],
      [3, 3, 2],
    ]);
    const all = pages.flatMap((p) => p.json.data.data);
    // 32 different ids over 15 + 15 + 2 rows show that no record is repeated or lost between
    // pages.
    expect(new Set(all.map((r: { id: number }) => r.id)).size).toBe(32);
    const times = all.map((r: { created_at: string }) => r.created_at);
    // The texts have a fixed width, so sorting them as text sorts them by time.
    expect([...times].sort().reverse()).toEqual(times);

    const balance = (await svc.call('GET', 'api/user/balance?page=3', undefined, m.token)).json.data;
    expect(balance).toMatchObject({ current_page: 3, last_page: 3, total: 32 });
    // Balance rows run in writing order: the two oldest are the award of 1, leaving 1, and the
    // award of 2, leaving 3. By award date, the 29 dated 1 November 08:00 would stand in place of
    // the 2.
    expect(balance.data.map((r: { delta: number; balance: number }) => [r.delta, r.balance])).toEqual([
      [2, 3],
      [1, 1],
    ]);
  });
});
