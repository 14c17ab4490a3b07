/*
 * Checks which skin name ends up under SKIN_HINT_KEY, first by handing keepSkinHint a fake
 * storage, then through preloadSavedSheet, which takes the skin from a stored record or falls back
 * to hero1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from './testing';
import { keepSkinHint, preloadSavedSheet } from './first_frame';
import { SKIN_HINT_KEY } from './game_data';

/**
 * With `fail` set, each write throws before the map is touched.
 */
function storage(fail = false) {
  const items = new Map<string, string>();
  return {
    items,
    setItem: (k: string, v: string) => {
      if (fail) throw new Error('quota');
      items.set(k, v);
    },
  };
}

describe("the note of the skin for the next start's first bytes", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['keeps a skin of the game', 'hero4', 'hero4'],
    ['keeps nothing for a name that is no skin', 'villain', undefined],
  ])('%s', (_, skin, kept) => {
    const s = storage();
    keepSkinHint(skin, s);
    expect(s.items.get(SKIN_HINT_KEY)).toBe(kept);
  });

  it('goes on where storage refuses', () => {
    expect(() => keepSkinHint('hero2', storage(true))).not.toThrow();
  });

  it.each([
    ['the saved skin', JSON.stringify({ currentSkin: 'hero5', listSkinOpened: ['hero1', 'hero5'] }), 'hero5'],
    ['the default skin for a damaged record', '{not json', 'hero1'],
    ['the default skin without a record', undefined, 'hero1'],
  ])('notes %s once the store has been read', async (_, record, skin) => {
    const s = storage();
    // preloadSavedSheet passes no storage on, so keepSkinHint takes the global one, which must be
    // stubbed before the call.
    vi.stubGlobal('localStorage', s);
    // A page whose pictures cannot load: the note is kept all the same.
    vi.stubGlobal('document', {});
    preloadSavedSheet(new MemoryStore(record), '/assets/images/');
    // The record arrives through a promise, after preloadSavedSheet has returned, so the check is
    // retried.
    await vi.waitFor(() => expect(s.items.get(SKIN_HINT_KEY)).toBe(skin));
  });
});
