// What the game's first frame draws is fetched and decoded while the page is still
// starting, long before the game screen asks for it: the first scenery set and the pickups
// at once, the saved skin's sheet once the store is open (index.html has asked for the
// sheet its last start showed since its first bytes).
import { preloadImage } from '../engine';
import type { GameStore } from '../store/instance';
import { parseGameData, readCurrentSkin, SKIN_HINT_KEY, SKIN_NAMES } from './game_data';
import { FIRST_SET } from './parallax_background';

/** The pickups every scene may show from its first frame. */
export const PICKUPS = ['apple.png', 'star.png'];

/** Notes the skin the game shows, so the next start asks for its sheet from its first bytes. */
export function keepSkinHint(skin: string, storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage): void {
  if (!(SKIN_NAMES as readonly string[]).includes(skin)) return;
  try {
    storage?.setItem(SKIN_HINT_KEY, skin);
  } catch {
    // storage full or refused: the next start finds the sheet through the store
  }
}

/** Starts on the first scenery set's layers and the pickups; nothing without a page. */
export function prepareFirstFrame(imagePrefix: string): void {
  if (typeof document === 'undefined') return;
  for (const name of [...FIRST_SET, ...PICKUPS]) preloadImage(imagePrefix + name).catch(() => undefined);
}

/**
 * Starts on the saved skin's sheet as soon as the store is open: which one it is only the
 * record knows. With a record that cannot be read it is the default skin's; without a page,
 * nothing.
 */
export function preloadSavedSheet(store: GameStore, imagePrefix: string): void {
  if (typeof document === 'undefined') return;
  store.getGameData().then(
    (json) => {
      // A damaged record plays the default skin, as the game reads it.
      const skin = readCurrentSkin((json === null ? null : parseGameData(json)) ?? {});
      keepSkinHint(skin);
      preloadImage(`${imagePrefix}${skin}.png`).catch(() => undefined);
    },
    () => undefined,
  );
}
