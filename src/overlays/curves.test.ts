/*
 * Pins the easing curve and the fade built on it to worked values, with tolerances because the
 * curve is solved by bisection.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeInBack, pingPong, transitionOpacity } from './curves';

describe('easeInBack', () => {
  it.each([
    [0, 0],
    [1, 1],
    // at curve parameter 0.5: x = 0.625625, y = 0.036875
    [0.625625, 0.036875],
  ])('maps %f to %f', (x, y) => {
    expect(easeInBack(x)).toBeCloseTo(y, 5);
  });

  it('dips below zero early on', () => {
    const min = Math.min(...Array.from({ length: 101 }, (_, i) => easeInBack(i / 100)));
    expect(min).toBeLessThan(-0.09);
    expect(min).toBeGreaterThan(-0.11);
  });

  it('is the identity for a straight curve', () => {
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const t of [0.1, 0.37, 0.8]) expect(linear(t)).toBeCloseTo(t, 6);
  });
});

describe('transition timing', () => {
  it.each([
    [0, 0],
    [400, 0.5],
    [800, 1],
    [1200, 0.5],
    [1600, 0],
    [2000, 0.5],
  ])('the controller at %i ms is %f', (ms, value) => {
    expect(pingPong(ms, 800)).toBeCloseTo(value, 9);
  });

  // At 200 ms the controller is at 0.25, where the curve lies below zero, so the clamp gives 0. At
  // 2400 ms the second cycle is at its peak.
  it.each([
    [200, 0], // the curve's negative dip counts as transparent
    [800, 1],
    [1600, 0],
    [2400, 1],
  ])('opacity at %i ms is %f', (ms, opacity) => {
    expect(transitionOpacity(ms)).toBeCloseTo(opacity, 9);
  });

  it('is the same going out as coming in', () => {
    // 1000 ms is on the way back: (1600 - 1000) / 800 = 0.75, the same controller value as 600 /
    // 800.
    expect(transitionOpacity(1000)).toBeCloseTo(transitionOpacity(600), 9);
  });
});
