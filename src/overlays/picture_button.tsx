import { imageUrl } from './assets';
import overlaysCss from './overlays.module.css';

/**
 * A round picture button of the game's menus; its name is read out instead of the
 * picture. A busy button turns a ring round its picture and ignores presses; a disabled
 * one is dimmed.
 */
export function PictureButton(props: { icon: string; label: string; onPress: () => void; busy?: boolean; disabled?: boolean }) {
  const { busy = false, disabled = false } = props;
  return (
    <button
      type="button"
      className={overlaysCss.iconButton}
      aria-label={props.label}
      aria-busy={busy || undefined}
      disabled={disabled}
      style={{ position: 'relative', opacity: disabled ? 0.4 : undefined }}
      onClick={busy ? undefined : props.onPress}
    >
      <img src={imageUrl(props.icon)} alt="" draggable={false} style={busy ? { opacity: 0.6 } : undefined} />
      {busy ? <BusyRing /> : null}
    </button>
  );
}

function BusyRing() {
  return (
    <svg
      viewBox="0 0 54 54"
      aria-hidden="true"
      data-testid="busy-ring"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <circle cx="27" cy="27" r="24" fill="none" stroke="rgba(255,255,255,0.35)" strokeWidth="4" />
      <path d="M27 3 a24 24 0 0 1 24 24" fill="none" stroke="#fff" strokeWidth="4" strokeLinecap="round">
        <animateTransform attributeName="transform" type="rotate" from="0 27 27" to="360 27 27" dur="0.9s" repeatCount="indefinite" />
      </path>
    </svg>
  );
}
