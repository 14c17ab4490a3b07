/*
 * Pins the rounding of moneyText and the zone handling of dateLine with tables of inputs and
 * expected texts. Both Capacitor modules are mocked because utils.ts imports them on load, though
 * neither tested function calls them.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/toast', () => ({ Toast: { show: vi.fn(() => Promise.resolve()) } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));

import { dateLine, moneyText } from './utils';

describe('moneyText', () => {
  it.each([
    [1234, 1000, '1.23'],
    [5, 1000, '0.01'],
    [125, 1000, '0.13'],
    [1, 1000, '0.00'],
    [2345, 1000, '2.35'],
    [1000, 1000, '1.00'],
    [0, 1000, '0.00'],
    [-125, 1000, '-0.13'],
    [1, 8, '0.13'], // exact tie 0.125 rounds away from zero
    [3, 8, '0.38'], // exact tie 0.375
  ])('%d points at rate %d is %s', (points, rate, text) => {
    expect(moneyText(points, rate)).toBe(text);
  });

  it('does not turn a rate of 0 into NaN text', () => {
    // 10 / 0 is Infinity, which passes the test for a positive value; 0 / 0 is NaN, neither above
    // nor below zero, so it falls through to 0.00.
    expect(moneyText(10, 0)).toBe('∞');
    expect(moneyText(0, 0)).toBe('0.00');
  });
});

describe('dateLine', () => {
  it.each([
    ['2024-05-01T08:30:15.000000Z', '2024-05-01 08:30:15'],
    ['2024-05-01 08:30:15', '2024-05-01 08:30:15'],
    ['2024-05-01T08:30:15+08:00', '2024-05-01 00:30:15'],
    ['2024-05-01T23:30:00-02:00', '2024-05-02 01:30:00'],
    ['2024-05-01T08:30', '2024-05-01 08:30:00'],
    ['not a date', 'not a date'],
  ])('%s shows %s', (input, out) => {
    expect(dateLine(input)).toBe(out);
  });
});
