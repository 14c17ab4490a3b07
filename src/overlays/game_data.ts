import type { OverlayGame } from './types';

export { SKIN_NAMES, readApples, readBestScore, readCurrentSkin, readFlag, readOwnedSkins, type GameFlag } from '../game/game_data';

/** Saves the map; a failed save leaves the change in memory, to be stored by the next save. */
export function save(game: OverlayGame): void {
  game.updateGameData().catch((error: unknown) => console.warn('saving the game data failed', error));
}
