import { PersistedGame } from '../models/game_persist';
import { openStore, type Box, type Store } from './box';
import { getObjectBoxModel } from './objectbox_model';
import { UNREADABLE_GAME_DATA, type GameStore } from './instance';

/** The database's name: a web app has no documents directory, so this names the IndexedDB database. */
export const STORE_DIRECTORY = 'obx-example';
/** The only record name the game writes and looks for. */
export const GAME_DATA = 'game-data';

/** The saved-data store: one "game-data" record holding the game-data map as JSON text. */
export class ObjectBox implements GameStore {
  readonly store: Store;
  private readonly _gameBox: Box<PersistedGame>;

  private constructor(store: Store) {
    this.store = store;
    this._gameBox = store.box<PersistedGame>('PersistedGame');
  }

  /** Opens the database; rejects when IndexedDB cannot be opened. */
  static async create(): Promise<ObjectBox> {
    return new ObjectBox(await openStore({ directory: STORE_DIRECTORY, model: getObjectBoxModel() }));
  }

  /** Inserts a new "game-data" record; resolves with its id. */
  async addGame(json: string): Promise<number> {
    return Number(await this._gameBox.putAsync(new PersistedGame(GAME_DATA, json)));
  }

  /** Rewrites the newest "game-data" record; does nothing when there is none. */
  async updateGame(json: string): Promise<void> {
    await this._gameBox.update((all) => {
      const last = lastGameData(all);
      if (last) last.data = json;
      return last;
    });
  }

  /**
   * Keeps `text` as the one "game-data-unreadable" record: rewritten if there is one, else
   * added; false when it holds that text already.
   */
  async keepAside(text: string): Promise<boolean> {
    const kept = lastNamed(await this._gameBox.getAll(), UNREADABLE_GAME_DATA);
    if (kept?.data === text) return false;
    if (!kept) {
      await this._gameBox.putAsync(new PersistedGame(UNREADABLE_GAME_DATA, text));
      return true;
    }
    await this._gameBox.update((all) => {
      const last = lastNamed(all, UNREADABLE_GAME_DATA);
      if (last) last.data = text;
      return last;
    });
    return true;
  }

  /** The text of the newest "game-data" record, or null. */
  async getGameData(): Promise<string | null> {
    return lastGameData(await this._gameBox.getAll())?.data ?? null;
  }
}

function lastNamed(all: PersistedGame[], name: string): PersistedGame | undefined {
  return all.findLast((record) => record.name === name);
}

function lastGameData(all: PersistedGame[]): PersistedGame | undefined {
  return lastNamed(all, GAME_DATA);
}
