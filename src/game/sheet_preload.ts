import type { GameStore } from '../store/instance';
import { readCurrentSkin } from './game_data';

/**
 * Starts fetching the saved skin's sheet as soon as the store is open, long before the game
 * screen asks for it: the first frame needs it, and which one it is only the record knows.
 * Without a page, or with a record that cannot be read, it does nothing.
 */
export function preloadSavedSheet(store: GameStore, imagePrefix: string, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  store.getGameData().then(
    (json) => {
      let data: Record<string, unknown> = {};
      try {
        const parsed: unknown = json === null ? null : JSON.parse(json);
        if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
      } catch {
        // a damaged record plays the default skin, as the game reads it
      }
      const link = doc.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = `${imagePrefix}${readCurrentSkin(data)}.png`;
      doc.head.appendChild(link);
    },
    () => undefined,
  );
}
