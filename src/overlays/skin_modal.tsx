import { useEffect, useReducer, useRef, useState } from 'react';
import { imageUrl } from './assets';
import { readApples, readCurrentSkin, readOwnedSkins, save } from './game_data';
import type { OverlayGame } from './types';
import overlaysCss from './overlays.module.css';
import { FocusLayer } from '../focus_layer';

export interface Skin {
  name: string;
  price: number;
}

/** Every skin, in shop order. */
export const listSkin: readonly Skin[] = [
  { name: 'hero1', price: 0 },
  { name: 'hero2', price: 50 },
  { name: 'hero3', price: 80 },
  { name: 'hero4', price: 100 },
  { name: 'hero5', price: 150 },
  { name: 'hero6', price: 200 },
];

const GAP = 10;
const WIDEST_CELL = 200;

/** Columns for a grid `width` wide: never a cell wider than 200. */
export function columnsFor(width: number): number {
  // Rounding up adds a column rather than stretching cells: a width of 430 gives 430 / 210 = 2.05,
  // so 3 columns. The lower bound of 1 covers width 0, before the grid is measured.
  return Math.max(1, Math.ceil(width / (WIDEST_CELL + GAP)));
}

/** Said when a skin costs more apples than the player has. */
export const TOO_DEAR = '苹果不足';

// The toast facility is the earnings centre's; the shop asks for it only when it speaks.
const sayTooDear = () =>
  import('../ads/utils').then(
    (loaded) => loaded.toast(TOO_DEAR),
    () => undefined,
  );

/**
 * A tap on a skin: an owned one becomes the hero at once (saved with the next save);
 * one the player can afford is bought (not chosen) and saved at once; one that costs more
 * apples than the player has changes nothing ('short').
 */
export function tapSkin(game: OverlayGame, skin: Skin): 'chosen' | 'bought' | 'short' {
  const data = game.gameData;
  const owned = readOwnedSkins(data).includes(skin.name);
  if (owned) {
    game.getCurrentSkin(skin.name);
    return 'chosen';
  }
  const apples = readApples(data);
  if (skin.price > apples) return 'short';
  data.apple = apples - skin.price;
  const list: unknown[] = Array.isArray(data.listSkinOpened) ? data.listSkinOpened : readOwnedSkins(data);
  data.listSkinOpened = [...list, skin.name];
  save(game);
  return 'bought';
}

/**
 * Reports the clientWidth of the element that gets the ref, starting at 0. The effect runs once
 * per mount, so the element must be there on the first render.
 */
function useWidth<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/** The skin shop: spend apples on skins and choose the one in use. */
export function SkinModal({ game, onClose }: { game: OverlayGame; onClose: () => void }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [grid, width] = useWidth<HTMLDivElement>();
  const columns = columnsFor(width);
  const cell = width > 0 ? (width - GAP * (columns - 1)) / columns : undefined;
  const owned = readOwnedSkins(game.gameData);
  const current = readCurrentSkin(game.gameData);
  const brown = { backgroundImage: `url(${imageUrl('Brown.png')})` };
  const panel = useRef<HTMLDivElement>(null);

  return (
    <FocusLayer container={panel} onEscape={onClose}>
      {/* A tap on the dimmed area closes the shop; keys have Escape and the close button. */}
      <div
        role="presentation"
        className={`${overlaysCss.screen} ${overlaysCss.dim}`}
        onClick={(e) => {
          if (e.target === e.currentTarget) onClose();
        }}
      >
        <div ref={panel} tabIndex={-1} className={overlaysCss.shop} style={brown} role="dialog" aria-modal="true" aria-label="皮肤商店">
          <div className={overlaysCss.shopTop}>
            <div className={overlaysCss.shopBalance} data-testid="shop-balance">
              <img src={imageUrl('apple.png')} alt="苹果" width={34} height={34} draggable={false} />
              <span>{String(readApples(game.gameData))}</span>
            </div>
            <button type="button" className={overlaysCss.shopClose} aria-label="关闭" onClick={onClose}>
              <img src={imageUrl('close.png')} alt="" draggable={false} />
            </button>
          </div>
          <div className={overlaysCss.shopGrid} ref={grid} style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, gridAutoRows: cell }}>
            {listSkin.map((skin) => {
              const isOwned = owned.includes(skin.name);
              const isCurrent = skin.name === current;
              const label = `${skin.name}：${isCurrent ? '使用中' : isOwned ? '已拥有' : `${skin.price} 苹果`}`;
              return (
                <button
                  key={skin.name}
                  type="button"
                  className={isCurrent ? `${overlaysCss.skin} ${overlaysCss.skinCurrent}` : overlaysCss.skin}
                  aria-label={label}
                  aria-pressed={isCurrent}
                  onClick={() => {
                    if (tapSkin(game, skin) === 'short') void sayTooDear();
                    else rebuild();
                  }}
                >
                  <img src={imageUrl(`${skin.name}-skin.png`)} alt="" draggable={false} />
                  {!isOwned && (
                    <>
                      <span className={overlaysCss.skinVeil} />
                      <span className={overlaysCss.skinPrice}>
                        {skin.price}
                        <img src={imageUrl('apple.png')} alt="" width={20} height={20} draggable={false} />
                      </span>
                    </>
                  )}
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </FocusLayer>
  );
}
