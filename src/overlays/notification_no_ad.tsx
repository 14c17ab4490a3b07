/*
 * Shows the notice as a modal dialog inside FocusLayer. Escape and the close button share one
 * function, which takes the overlay off the game's list; the notice keeps no state of its own and
 * leaves the engine alone.
 */
import { useRef } from 'react';
import { imageUrl } from './assets';
import { FocusLayer } from '../focus_layer';

/**
 * Ties the dialog's aria-labelledby to the paragraph, so the message itself is the dialog's
 * accessible name.
 */
const NOTICE_ID = 'no-ad-notice-text';
import type { OverlayGame } from './types';
import overlaysCss from './overlays.module.css';

/** Full-screen notice that no advertisement can be shown. */
export function NotificationNoAd({ game }: { game: OverlayGame }) {
  const box = useRef<HTMLDivElement>(null);
  const close = () => game.overlays.remove('NotificationNoAd');
  return (
    <FocusLayer container={box} onEscape={close}>
      <div
        ref={box}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={NOTICE_ID}
        className={`${overlaysCss.screen} ${overlaysCss.center} ${overlaysCss.noad}`}
        style={{ backgroundImage: `url(${imageUrl('Brown.png')})` }}
      >
        <p className={overlaysCss.noadText} id={NOTICE_ID}>
          {'OOPs!\nAds is not available'}
        </p>
        <button
          type="button"
          className={overlaysCss.noadClose}
          style={{ top: Math.max(20, game.topInset) }}
          aria-label="关闭"
          onClick={close}
        >
          <img src={imageUrl('close.png')} alt="" draggable={false} />
        </button>
      </div>
    </FocusLayer>
  );
}
