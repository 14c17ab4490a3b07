import { imageUrl } from './assets';

/** A round picture button of the game's menus; its name is read out instead of the picture. */
export function PictureButton(props: { icon: string; label: string; onPress: () => void }) {
  return (
    <button type="button" className="ov-icon-button" aria-label={props.label} onClick={props.onPress}>
      <img src={imageUrl(props.icon)} alt="" draggable={false} />
    </button>
  );
}
