// The player's saved values and their readers. A key that is absent or of the wrong type
// reads as its default, without writing the default back into the map.

export const SKIN_NAMES = ['hero1', 'hero2', 'hero3', 'hero4', 'hero5', 'hero6'] as const;
const DEFAULT_SKIN = 'hero1';
/** Where the page keeps the skin it last showed, for the next start's first bytes. */
export const SKIN_HINT_KEY = 'tavro:skin';

export type GameFlag = 'isMusicOn' | 'isSoundOn' | 'isVibrateOn';

type Data = Record<string, unknown>;

/** The saved values of a fresh install, in the order they are stored. */
export function defaultGameData(): Data {
  return {
    bestScore: 0,
    apple: 0,
    isMusicOn: true,
    isSoundOn: true,
    isVibrateOn: true,
    currentSkin: DEFAULT_SKIN,
    listSkinOpened: [DEFAULT_SKIN],
  };
}

/** The stored record's map, or null when it is not a JSON object (a damaged record). */
export function parseGameData(text: string): Data | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : null;
  } catch {
    return null;
  }
}

export function readFlag(data: Data, key: GameFlag): boolean {
  const value = data[key];
  return typeof value === 'boolean' ? value : true;
}

function readCount(data: Data, key: string): number {
  const value = data[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export const readApples = (data: Data) => readCount(data, 'apple');
export const readBestScore = (data: Data) => readCount(data, 'bestScore');

/** The skin in use; one the player does not own (a damaged or edited record) reads as hero1. */
export function readCurrentSkin(data: Data): string {
  const value = data.currentSkin;
  const known = typeof value === 'string' && (SKIN_NAMES as readonly string[]).includes(value);
  return known && readOwnedSkins(data).includes(value) ? value : DEFAULT_SKIN;
}

export function readOwnedSkins(data: Data): string[] {
  const value = data.listSkinOpened;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [DEFAULT_SKIN];
}
