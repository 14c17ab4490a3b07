import { Preferences } from '@capacitor/preferences';
import type { RunMode } from '../game/run_record';

// The last run of each kind, beside the saved game (whose record holds the player's values only).
const key = (mode: RunMode) => `tavro.run.${mode}`;

export async function saveRunRecord(mode: RunMode, json: string): Promise<void> {
  await Preferences.set({ key: key(mode), value: json });
}

export async function loadRunRecord(mode: RunMode): Promise<string | null> {
  return (await Preferences.get({ key: key(mode) })).value;
}
