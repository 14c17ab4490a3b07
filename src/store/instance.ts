/** What the game needs of the saved-data store. */
export interface GameStore {
  /** The stored game-data JSON text, or null when there is none. */
  getGameData(): Promise<string | null>;
  /** Stores a new game-data record; resolves with its id. */
  addGame(json: string): Promise<number>;
  /** Rewrites the newest game-data record; does nothing when there is none. */
  updateGame(json: string): Promise<void>;
}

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
