import type { OverlayGame } from './types';

// Readers of the game-data map: a key that is absent or of the wrong type reads as its
// default, without writing the default back into the map.

export const SKIN_NAMES = ['hero1', 'hero2', 'hero3', 'hero4', 'hero5', 'hero6'] as const;
const DEFAULT_SKIN = 'hero1';

export type FlagKey = 'isMusicOn' | 'isSoundOn' | 'isVibrateOn';

type Data = OverlayGame['gameData'];

export function readFlag(data: Data, key: FlagKey): boolean {
  const value = data[key];
  return typeof value === 'boolean' ? value : true;
}

function readCount(data: Data, key: string): number {
  const value = data[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export const readApples = (data: Data) => readCount(data, 'apple');
export const readBestScore = (data: Data) => readCount(data, 'bestScore');

export function readCurrentSkin(data: Data): string {
  const value = data.currentSkin;
  return typeof value === 'string' && (SKIN_NAMES as readonly string[]).includes(value) ? value : DEFAULT_SKIN;
}

export function readOwnedSkins(data: Data): string[] {
  const value = data.listSkinOpened;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [DEFAULT_SKIN];
}

/** Saves the map; a failed save leaves the change in memory, to be stored by the next save. */
export function save(game: OverlayGame): void {
  game.updateGameData().catch((error: unknown) => console.warn('saving the game data failed', error));
}
