import { useEffect, useRef } from 'react';
import { transitionOpacity } from './curves';

/** A black panel fading in and out, over and over, while a new game is set up. */
export function TransitionOverlay() {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      start ??= now;
      if (panel.current) panel.current.style.opacity = String(transitionOpacity(now - start));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return <div ref={panel} className="ov-screen ov-transition" style={{ opacity: 0 }} />;
}
