// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light_canvas', () => ({ default: { loadAnimation: vi.fn() } }));
// The service worker's registration module exists only in a Vite build.
vi.mock('./pwa', () => ({ registerServiceWorkerWhenIdle: () => undefined }));

describe('topInsetOf', () => {
  it.each([
    [24, 24],
    [0, 20],
    [19.5, 20],
    [Number.NaN, 20],
  ])('a status bar of %s gives the game a top inset of %s', async (bar, inset) => {
    const { topInsetOf } = await import('./game_home');
    expect(topInsetOf(bar)).toBe(inset);
  });
});
