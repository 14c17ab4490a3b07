import { useEffect, useRef } from 'react';
import { transitionOpacity } from './curves';
import overlaysCss from './overlays.module.css';

/**
 * A black panel fading in and out, over and over, while a new game is set up. `elapsed`
 * gives its time in ms from the game's own clock, so that the game swaps its scenes in
 * the very frame the panel is darkest; without it the panel keeps the page's time. While
 * `passThrough` holds, presses go through the panel to the game under it.
 */
export function TransitionOverlay({ elapsed, passThrough }: { elapsed?: () => number; passThrough?: () => boolean } = {}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      start ??= now;
      const t = elapsed ? elapsed() : now - start;
      if (panel.current) {
        panel.current.style.opacity = String(transitionOpacity(t));
        panel.current.style.pointerEvents = passThrough?.() ? 'none' : '';
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [elapsed, passThrough]);
  return (
    <div ref={panel} className={`${overlaysCss.screen} ${overlaysCss.transition}`} data-testid="transition-panel" style={{ opacity: 0 }} />
  );
}
