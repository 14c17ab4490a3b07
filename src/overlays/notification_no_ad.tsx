import { imageUrl } from './assets';
import type { OverlayGame } from './types';

/** Full-screen notice that no advertisement can be shown. */
export function NotificationNoAd({ game }: { game: OverlayGame }) {
  return (
    <div className="ov-screen ov-center ov-noad" style={{ backgroundImage: `url(${imageUrl('Brown.png')})` }}>
      <p className="ov-noad-text">{'OOPs!\nAds is not available'}</p>
      <button
        type="button"
        className="ov-noad-close"
        style={{ top: Math.max(20, game.topInset) }}
        aria-label="关闭"
        onClick={() => game.overlays.remove('NotificationNoAd')}
      >
        <img src={imageUrl('close.png')} alt="" draggable={false} />
      </button>
    </div>
  );
}
