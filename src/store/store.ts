import type { GameStore } from './instance';

// Smallest honest stand-in until the IndexedDB store lands: same operations, kept in memory.
export class ObjectBox implements GameStore {
  private readonly records: { id: number; name: string; data: string }[] = [];

  private constructor() {}

  static async create(): Promise<ObjectBox> {
    return new ObjectBox();
  }

  async addGame(json: string): Promise<number> {
    const id = this.records.length + 1;
    this.records.push({ id, name: 'game-data', data: json });
    return id;
  }

  async updateGame(json: string): Promise<void> {
    const last = this.records.filter((r) => r.name === 'game-data').at(-1);
    if (last) last.data = json;
  }

  async getGameData(): Promise<string | null> {
    return this.records.filter((r) => r.name === 'game-data').at(-1)?.data ?? null;
  }
}
