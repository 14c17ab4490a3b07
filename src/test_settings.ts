// Settings only browser tests use, read once at start from localStorage "tavro:test"
// (a JSON object). Unset, the app behaves as it always does.

export interface TestSettings {
  /** Seeds the game's random gaps, sizes and pickups, so a test can count on them. */
  gameSeed?: number;
  /** false: no simulated ad SDK, as in a build with VITE_SIM_AD_SDK=0. */
  simAdSdk?: boolean;
}

export const TEST_SETTINGS_KEY = 'tavro:test';

let cached: TestSettings | null = null;

/** The test settings of this page; a missing or malformed entry reads as none. */
export function testSettings(storage: Pick<Storage, 'getItem'> | null = globalStorage()): TestSettings {
  if (cached && storage === globalStorage()) return cached;
  const read = parse(storage?.getItem(TEST_SETTINGS_KEY) ?? null);
  if (storage === globalStorage()) cached = read;
  return read;
}

function parse(text: string | null): TestSettings {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return {};
    const o = v as Record<string, unknown>;
    const out: TestSettings = {};
    if (typeof o.gameSeed === 'number' && Number.isInteger(o.gameSeed) && o.gameSeed > 0) out.gameSeed = o.gameSeed;
    if (typeof o.simAdSdk === 'boolean') out.simAdSdk = o.simAdSdk;
    return out;
  } catch {
    return {};
  }
}

function globalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
