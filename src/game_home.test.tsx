// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// game_home pulls this player in through its imports. Vitest hoists the mock above them, so the
// stub is in place before any test loads the module.
vi.mock('lottie-web/build/player/lottie_light_canvas', () => ({ default: { loadAnimation: vi.fn() } }));
// The service worker's registration module exists only in a Vite build.
vi.mock('./pwa', () => ({ registerServiceWorkerWhenIdle: () => undefined }));

describe('topInsetOf', () => {
  // 19.5 is below the floor, so Math.max lifts it to 20. NaN is not finite, becomes 0 first and
  // then 20; without that step Math.max would return NaN.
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

describe('a failing overlay', () => {
  it('shows its message over the game and goes home from it; the main menu only retries', async () => {
    const { cleanup, fireEvent, render, screen } = await import('@testing-library/react');
    const { overlayBuilders } = await import('./game_home');
    const overlayBuilderMap = overlayBuilders(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fake timers go in before the click, because homeFrom schedules the main menu with a timeout.
    vi.useFakeTimers();
    try {
      const overlays = { add: vi.fn(), remove: vi.fn(), isActive: () => true, active: [] };
      // A game whose score cannot be read: the game-over menu throws while it renders.
      const game = {
        overlays,
        initializeGame: vi.fn(() => Promise.resolve()),
        get score(): number {
          throw new Error('no score');
        },
        gameData: {},
        canContinue: false,
      };
      const quiet = { onCaughtError: () => undefined };
      // The game has no runMode, so the builder takes the ordinary branch, not the daily one.
      render(<>{overlayBuilderMap.PauseMenu(game as never)}</>, quiet);
      expect(screen.getByRole('alert')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '返回主页' }));
      expect(overlays.remove).toHaveBeenCalledWith('PauseMenu');
      expect(game.initializeGame).toHaveBeenCalledWith(false);
      vi.advanceTimersByTime(800);
      expect(overlays.add).toHaveBeenCalledWith('MainMenu');
      // Unmounting here keeps the first overlay's buttons out of the button list read below.
      cleanup();

      const menuGame = {
        overlays,
        // Throwing here makes the main menu fail too. Its boundary gets no way back, so retry is
        // the only button.
        get gameData(): Record<string, unknown> {
          throw new Error('no data');
        },
      };
      render(<>{overlayBuilderMap.MainMenu(menuGame as never)}</>, quiet);
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['重试']);
      cleanup();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
