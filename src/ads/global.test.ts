/*
 * Tests how Global loads, saves and clears the login token, first on the web and then on a device.
 * Two in-memory maps replace Preferences and secure storage, and a flag decides which platform the
 * code sees. Global is one shared object, so its fields, the maps and the flag are reset before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the variables they use must be created with
 * vi.hoisted to exist by then.
 */
const prefs = vi.hoisted(() => new Map<string, string>());
const secure = vi.hoisted(() => new Map<string, string>());
const native = vi.hoisted(() => ({ on: false }));

vi.mock('./utils', () => ({ toast: vi.fn() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: ({ key }: { key: string }) => Promise.resolve({ value: prefs.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => {
      prefs.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }: { key: string }) => {
      prefs.delete(key);
      return Promise.resolve();
    },
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: (key: string) => Promise.resolve(secure.get(key) ?? null),
    setItem: (key: string, value: string) => {
      secure.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key: string) => {
      secure.delete(key);
      return Promise.resolve();
    },
  },
}));

import { Global, openTokenStore } from './global';
import { laravel } from './network';
import { fakeNetwork } from './test_support';

/**
 * Writes to storage finish after saveToken and clearToken return. A zero timer fires only once the
 * pending promise callbacks have run, so the maps can be checked after awaiting it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  prefs.clear();
  secure.clear();
  native.on = false;
  Global._prefs = null;
  Global.token = null;
  Global._init = null;
  // Puts the real opener back, since the whenReady test replaces it and would otherwise leave a
  // failing store to later tests.
  Global._openStore = openTokenStore;
});

describe('Global on the web', () => {
  it('loads a stored token and installs it on the shared client', async () => {
    prefs.set('token', '7|abc');
    await Global.init();
    expect(Global.token).toBe('7|abc');
    // Reading Global.token alone wouldn't show that the client got it, so a request is sent and
    // its authorization header inspected.
    const net = fakeNetwork({ data: {} });
    await laravel().get('/user/profile');
    expect(net.seen[0].authorization).toBe('Bearer 7|abc');
  });

  it('leaves the token absent when none is stored', async () => {
    await Global.init();
    expect(Global.token).toBeNull();
  });

  it('saveToken and clearToken write through to Preferences', async () => {
    await Global.init();
    Global.saveToken('9|x');
    expect(Global.token).toBe('9|x');
    await flush();
    expect(prefs.get('token')).toBe('9|x');
    Global.clearToken();
    expect(Global.token).toBeNull();
    await flush();
    expect(prefs.has('token')).toBe(false);
  });

  // Both calls must throw synchronously, and before touching the token: with no store open, a
  // changed token would exist in memory only.
  it.each(['saveToken', 'clearToken'] as const)('%s before init fails and changes nothing', (op) => {
    Global.token = 'kept';
    expect(() => (op === 'saveToken' ? Global.saveToken('new') : Global.clearToken())).toThrow();
    expect(Global.token).toBe('kept');
  });

  it('whenReady waits for a running init and never fails', async () => {
    let open!: () => void;
    Global._openStore = () =>
      new Promise((resolve) => {
        // Assigned only when init asks for a store, so the flush below must come before open() is
        // called. Until then init hangs, which lets the test see whenReady still waiting.
        open = () => resolve({ get: () => Promise.resolve('late'), set: () => Promise.resolve(), remove: () => Promise.resolve() });
      });
    void Global.init();
    let ready = false;
    const waiting = Global.whenReady().then(() => (ready = true));
    await flush();
    expect(ready).toBe(false);
    open();
    await waiting;
    expect(Global.token).toBe('late');

    // The same failure is seen from both sides: init passes the error to its caller, while
    // whenReady resolves anyway.
    Global._openStore = () => Promise.reject(new Error('no store'));
    await expect(Global.init()).rejects.toThrow('no store');
    await expect(Global.whenReady()).resolves.toBeUndefined();
  });
});

describe('Global on a device', () => {
  // Runs after the outer beforeEach, which has just set the flag to false.
  beforeEach(() => {
    native.on = true;
  });

  it('keeps the token in secure storage, not Preferences', async () => {
    await Global.init();
    Global.saveToken('5|s');
    await flush();
    expect(secure.get('token')).toBe('5|s');
    expect(prefs.has('token')).toBe(false);
  });

  // Secure storage wins if it holds a token: "4|new" stays and "3|old" is dropped. If it is empty,
  // "3|old" is copied there. Either way the Preferences entry is deleted, so there is nothing left
  // to move at the next start.
  it.each([
    ['nothing in secure storage yet', null, '3|old'],
    ['secure storage already holds a newer token', '4|new', '4|new'],
  ])('moves a Preferences token over once: %s', async (_label, inSecure, loaded) => {
    prefs.set('token', '3|old');
    if (inSecure) secure.set('token', inSecure);
    await Global.init();
    expect(Global.token).toBe(loaded);
    expect(secure.get('token')).toBe(loaded);
    expect(prefs.has('token')).toBe(false);
  });
});
