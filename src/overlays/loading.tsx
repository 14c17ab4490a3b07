import { useEffect, useState } from 'react';
import { ColorSweepText } from './color_sweep_text';
import type { OverlayGame } from './types';
import overlaysCss from './overlays.module.css';
import { loadingCycleStart } from '../boot_screen';

export const PAUSE_AFTER_MS = 450;
export const MENU_AFTER_MS = 3500;
export const TEXTS = ['加载中...', '请稍等...'];

/**
 * Covers the game while it loads, pauses it, then hands over to the main menu. It looks as
 * the page's first paint does (index.html), and its texts go on where that paint's were.
 */
export function Loading({ game }: { game: OverlayGame }) {
  const [cycleStart] = useState(loadingCycleStart);
  useEffect(() => {
    const pause = window.setTimeout(() => game.pauseEngine(), PAUSE_AFTER_MS);
    const menu = window.setTimeout(() => {
      // A first load slower than the pause (a cold start on a slow phone) resumes the engine
      // when its scene is set up; the menu must still open over a still game.
      game.pauseEngine();
      game.overlays.remove('Loading');
      game.overlays.add('MainMenu');
    }, MENU_AFTER_MS);
    return () => {
      window.clearTimeout(pause);
      window.clearTimeout(menu);
    };
  }, [game]);
  return (
    <div className={`${overlaysCss.screen} loading-screen`}>
      <div className="loading-text">
        <ColorSweepText texts={TEXTS} cycleStart={cycleStart} />
      </div>
    </div>
  );
}
