/** What the game needs of the saved-data store. */
export interface GameStore {
  /** The stored game-data JSON text, or null when there is none. */
  getGameData(): Promise<string | null>;
  /** Stores a new game-data record; resolves with its id. */
  addGame(json: string): Promise<number>;
  /** Rewrites the newest game-data record; does nothing when there is none. */
  updateGame(json: string): Promise<void>;
  /**
   * Keeps a game-data text that could not be read in a record of its own
   * (`UNREADABLE_GAME_DATA`), one copy, before a save overwrites it; resolves false when
   * that very text was kept already. A store without it keeps nothing.
   */
  keepAside?(text: string): Promise<boolean>;
}

/** The name of the record that holds an unreadable game-data text, kept for a look later. */
export const UNREADABLE_GAME_DATA = 'game-data-unreadable';

let objectbox: GameStore | undefined;

/** Set once by start-up, before any screen exists. */
export function setObjectBox(store: GameStore): void {
  objectbox = store;
}

/** The store opened at start-up; reading it earlier is a programming error. */
export function getObjectBox(): GameStore {
  if (!objectbox) throw new Error('the saved-data store is not open yet');
  return objectbox;
}
