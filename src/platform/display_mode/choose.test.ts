/*
 * Checks which display mode is chosen from a list, given a 60 Hz active mode of 1080 by 2400.
 */
import { describe, expect, it } from 'vitest';
import { chooseHighRefresh } from './choose';
import type { DisplayMode } from './definitions';

const m = (id: number, width: number, height: number, refreshRate: number): DisplayMode => ({ id, width, height, refreshRate });

describe('chooseHighRefresh', () => {
  const active = m(1, 1080, 2400, 60);

  // Each row holds a label, the offered modes and the expected id. In the tie, mode 5 replaces the
  // active one (120 > 60), then mode 6 fails 120 > 120.
  it.each([
    ['the fastest mode at the active resolution', [active, m(2, 1080, 2400, 90), m(3, 1080, 2400, 120), m(4, 720, 1600, 120)], 3],
    ['the active mode when nothing is faster at its resolution', [active, m(4, 720, 1600, 120)], 1],
    ['the first of two equally fast modes', [m(5, 1080, 2400, 120), m(6, 1080, 2400, 120)], 5],
    ['the active mode from an empty list', [], 1],
    ['the active mode over a slower one', [m(7, 1080, 2400, 30)], 1],
  ])('picks %s', (_label, modes, id) => {
    expect(chooseHighRefresh(modes, active).id).toBe(id);
  });
});
