// A finished daily run not yet on the board (no login then, or no connection) is kept on the
// device until it is sent, so a player can log in and submit it afterwards.
import { Preferences } from '@capacitor/preferences';
import { isObject } from '../ads/reply/json';

const KEY = 'dailyPending';

export interface PendingRun {
  date: string;
  /** The score the player saw; the service scores the record itself. */
  score: number;
  record: unknown;
}

export interface PendingStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

const preferences: PendingStore = {
  get: async () => (await Preferences.get({ key: KEY })).value,
  set: (value) => Preferences.set({ key: KEY, value }),
  remove: () => Preferences.remove({ key: KEY }),
};

export async function keepPending(run: PendingRun, store = preferences): Promise<void> {
  await store.set(JSON.stringify(run));
}

/** The kept run of `today`; one of another day can no longer be sent and is dropped. */
export async function pendingOf(today: string, store = preferences): Promise<PendingRun | null> {
  const text = await store.get().catch(() => null);
  if (text === null) return null;
  let run: unknown = null;
  try {
    run = JSON.parse(text);
  } catch {
    // Unreadable: treated as none.
  }
  if (isObject(run) && run.date === today && typeof run.score === 'number' && isObject(run.record)) {
    return { date: run.date, score: run.score, record: run.record };
  }
  await store.remove().catch(() => undefined);
  return null;
}

export async function dropPending(store = preferences): Promise<void> {
  await store.remove().catch(() => undefined);
}
