import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

const TOKEN_KEY = 'token';

/** Where the token is kept: the platform's secure storage on devices, Preferences on the web. */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

const preferencesStore: TokenStore = {
  async get() {
    return (await Preferences.get({ key: TOKEN_KEY })).value;
  },
  async set(token) {
    await Preferences.set({ key: TOKEN_KEY, value: token });
  },
  async remove() {
    await Preferences.remove({ key: TOKEN_KEY });
  },
};

async function secureStore(): Promise<TokenStore> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  const store: TokenStore = {
    async get() {
      const value = await SecureStorage.getItem(TOKEN_KEY);
      return typeof value === 'string' ? value : null;
    },
    set: (token) => SecureStorage.setItem(TOKEN_KEY, token),
    remove: () => SecureStorage.removeItem(TOKEN_KEY),
  };
  // Earlier builds kept the token in plain Preferences: move it over once.
  const legacy = await preferencesStore.get();
  if (legacy !== null) {
    if ((await store.get()) === null) await store.set(legacy);
    await preferencesStore.remove();
  }
  return store;
}

/** Opens the token store of this platform. */
export function openTokenStore(): Promise<TokenStore> {
  return Capacitor.isNativePlatform() ? secureStore() : Promise.resolve(preferencesStore);
}

function ignore(work: Promise<void>) {
  work.catch(() => undefined);
}

/** The member's token and its store, for the whole run. */
export class Global {
  static _prefs: TokenStore | null = null;
  static token: string | null = null;
  static _openStore: () => Promise<TokenStore> = openTokenStore;
  static _init: Promise<void> | null = null;

  /** Opens the store and loads the token; a stored token is installed on the shared client. */
  static init(): Promise<void> {
    const run = (async () => {
      Global._prefs = await Global._openStore();
      Global.token = await Global._prefs.get();
      // The HTTP client (and axios with it) loads only when there is a token to carry.
      if (Global.token !== null) {
        const { LaravelDio } = await import('./network');
        new LaravelDio().setBearer(Global.token);
      }
    })();
    Global._init = run;
    return run;
  }

  /** Settles once a started `init` has finished (at once when none was started); never fails. */
  static whenReady(): Promise<void> {
    return (Global._init ?? Promise.resolve()).catch(() => undefined);
  }

  static saveToken(token: string): void {
    const prefs = Global._requirePrefs();
    ignore(prefs.set(token));
    Global.token = token;
  }

  static clearToken(): void {
    const prefs = Global._requirePrefs();
    ignore(prefs.remove());
    Global.token = null;
  }

  static _requirePrefs(): TokenStore {
    if (!Global._prefs) throw new Error('Global.init has not opened the token store yet');
    return Global._prefs;
  }
}
