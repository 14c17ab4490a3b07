import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./utils', () => ({ toast: vi.fn(), moneyText: vi.fn() }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@ionic/react', () => ({}));
vi.mock('recharts', () => ({}));
vi.mock('react-day-picker', () => ({}));
vi.mock('react-day-picker/locale', () => ({}));
vi.mock('react-day-picker/style.css', () => ({}));
vi.mock('./parts/entries', () => ({}));

import { fetchIncome, findMax, generateBarGroups, localDateTime, realText, tooltipText, wholeNumber } from './stats';
import { fakeNetwork } from './test_support';

const ys = (...values: string[]) => values.map((y) => ({ y }));

describe('chart data', () => {
  // Only strings of digits count: `{ y: 7 }` holds a number, so it reads as 0 like the missing
  // field, and a maximum of 0 becomes 1.
  it.each([
    ['no entries', [], 1],
    ['all zero', ys('0', '0', '0'), 1],
    ['the largest', ys('50', '100', '20'), 100],
    ['unreadable values count as 0', [{ y: 'x' }, { y: 7 }, {}], 1],
  ])('findMax of %s is %d', (_label, entries, max) => {
    expect(findMax(entries)).toBe(max);
  });

  it('stands each bar in front of a background reaching 1.1 × the largest', () => {
    // The reply 50, 100, 20 is stored reversed, so the bars read 20, 100, 50.
    const entries = ys('50', '100', '20').reverse();
    const groups = generateBarGroups(entries);
    expect(groups.map((g) => [g.x, g.y])).toEqual([
      [0, 20],
      [1, 100],
      [2, 50],
    ]);
    // Compared with a tolerance because 100 * 1.1 is not exactly 110 in floating point.
    expect(groups.every((g) => Math.abs(g.top - 110) < 1e-9)).toBe(true);
    expect(generateBarGroups(ys('0', '0', '0')).map((g) => g.top)).toEqual([1.1, 1.1, 1.1]);
  });

  // The index counts days back from the given moment: bar 16 on 16 December passes the month's
  // start and lands on 30 November.
  it.each([
    [0, 120, '12-16 \n 120.0'],
    [2, 35, '12-14 \n 35.0'],
    [16, 0, '11-30 \n 0.0'],
  ])('bar %d with %d reads %j on 16 December', (i, y, text) => {
    expect(tooltipText(i, y, new Date(2026, 11, 16, 9, 30))).toBe(text);
  });

  it.each([
    ['12', 12],
    ['0', 0],
    [' 7 ', 7],
    ['1.5', null],
    ['', null],
    [12, null],
  ])('wholeNumber(%j) = %j', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });

  it('writes reals with a decimal', () => {
    expect([realText(120), realText(35.5), realText(0)]).toEqual(['120.0', '35.5', '0.0']);
  });
});

describe('/user/income_stats', () => {
  beforeEach(() => fakeNetwork({ data: { status: 'success', data: [] } }));

  it('writes local date-times with milliseconds and no zone', () => {
    // `Date` months count from 0, so 11 is December and the text must say 12.
    expect(localDateTime(new Date(2026, 11, 1))).toBe('2026-12-01 00:00:00.000');
    expect(localDateTime(new Date(2026, 11, 16, 9, 30, 5, 42))).toBe('2026-12-16 09:30:05.042');
  });

  // `fetchIncome` adds `fill_zero` only when its third argument is exactly false; undefined leaves
  // the field out of the body.
  it.each([
    ['the chart leaves fill_zero out', undefined, { start: '2026-12-06 00:00:00.000', end: '2026-12-16 00:00:00.000' }],
    ['the page sends it as false', false as const, { start: '2026-12-06 00:00:00.000', end: '2026-12-16 00:00:00.000', fill_zero: false }],
  ])('%s', async (_label, fillZero, body) => {
    const net = fakeNetwork({ data: { data: [{ y: '1' }, { y: '2' }] } });
    const entries = await fetchIncome(new Date(2026, 11, 6), new Date(2026, 11, 16), fillZero);
    expect(net.seen[0]).toMatchObject({ method: 'POST', body });
    expect(net.seen[0].url).toMatch(/\/api\/user\/income_stats$/);
    expect(entries).toEqual([{ y: '2' }, { y: '1' }]);
  });

  // None of these bodies holds an array under `data`, so each must reject rather than pass for an
  // empty range.
  it.each([
    ['"data" is an object', { data: {} }],
    ['no "data"', { code: 401 }],
    ['a text body', 'nope'],
  ])('fails when %s', async (_label, body) => {
    fakeNetwork({ data: body });
    await expect(fetchIncome(new Date(), new Date())).rejects.toThrow();
  });
});
