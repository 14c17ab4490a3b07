import { imageUrl } from './assets';
import type { OverlayGame } from './types';
import overlaysCss from './overlays.module.css';

/** Full-screen notice that no advertisement can be shown. */
export function NotificationNoAd({ game }: { game: OverlayGame }) {
  return (
    <div className={`${overlaysCss.screen} ${overlaysCss.center} ${overlaysCss.noad}`} style={{ backgroundImage: `url(${imageUrl('Brown.png')})` }}>
      <p className={overlaysCss.noadText}>{'OOPs!\nAds is not available'}</p>
      <button
        type="button"
        className={overlaysCss.noadClose}
        style={{ top: Math.max(20, game.topInset) }}
        aria-label="关闭"
        onClick={() => game.overlays.remove('NotificationNoAd')}
      >
        <img src={imageUrl('close.png')} alt="" draggable={false} />
      </button>
    </div>
  );
}
