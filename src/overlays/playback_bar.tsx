/*
 * Covers the game with a modal layer during a playback; its close button and the Escape key share
 * one handler that tells the game to stop. The component keeps no state and does not take itself
 * off the screen.
 */
import { useRef } from 'react';
import { FocusLayer } from '../focus_layer';
import { imageUrl } from './assets';
import type { OverlayGame } from './types';
import overlaysCss from './overlays.module.css';

/** Over a run played back: what is on show ("回看"), and a way to stop it. */
export function PlaybackBar({ game }: { game: OverlayGame }) {
  // FocusLayer needs the dialog element itself; tabIndex -1 lets script focus it without adding a
  // tab stop.
  const box = useRef<HTMLDivElement>(null);
  const stop = () => game.stopWatching();
  return (
    <FocusLayer container={box} onEscape={stop}>
      <div ref={box} tabIndex={-1} role="dialog" aria-modal="true" aria-label="回看" className={overlaysCss.screen}>
        <p className={overlaysCss.playbackLabel} aria-hidden="true">
          回看
        </p>
        <button
          type="button"
          className={overlaysCss.noadClose}
          style={{ top: Math.max(20, game.topInset) + 48 }}
          aria-label="结束回看"
          onClick={stop}
        >
          <img src={imageUrl('close.png')} alt="" draggable={false} />
        </button>
      </div>
    </FocusLayer>
  );
}
