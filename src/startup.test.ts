/*
 * Runs `main` against fake services that write each call to a shared log, so the order of start-up
 * steps can be compared as a list of strings. The fake store stays closed until the test calls
 * `releaseStore`, which lets a test look at the log while start-up is still waiting. Single
 * services can be overridden to fail.
 */
import { describe, expect, it } from 'vitest';
import { main, type StartupServices } from './startup';
import type { DisplayMode } from './platform/display_mode/definitions';

const mode = (id: number, refreshRate: number, width = 1080, height = 2400): DisplayMode => ({ id, width, height, refreshRate });

function fakeServices(overrides: Partial<StartupServices> = {}) {
  const log: string[] = [];
  // The promise executor runs synchronously, so this is assigned before anyone can call it; the
  // `!` tells the compiler so.
  let releaseStore!: () => void;
  const storeOpened = new Promise<void>((r) => (releaseStore = r));
  // As the platform's, the calls answer with a promise.
  const logged = (line: string) => {
    log.push(line);
    return Promise.resolve();
  };
  const services: StartupServices = {
    lockOrientation: (o) => logged(`orientation:${o}`),
    openStore: async () => {
      log.push('store:open');
      await storeOpened;
      log.push('store:ready');
      return { getGameData: () => Promise.resolve(null), addGame: () => Promise.resolve(1), updateGame: () => Promise.resolve() };
    },
    keepStore: () => void log.push('store:kept'),
    renderRoot: () => void log.push('render'),
    renderStoreFailure: () => void log.push('render:failure'),
    initGlobal: () => logged('global:init'),
    // Starting from mode 1 at 60, mode 2 (90) and then mode 3 (120) take over. Mode 4 is passed
    // over for its 720 by 1600 size, so the log ends with `mode:3`.
    displayModes: () => Promise.resolve({ modes: [mode(1, 60), mode(2, 90), mode(3, 120), mode(4, 120, 720, 1600)], active: mode(1, 60) }),
    setPreferredMode: (m) => logged(`mode:${m.id}`),
    transparentStatusBar: () => logged('statusbar'),
    ...overrides,
  };
  return { services, log, releaseStore };
}

/**
 * A timer fires after the queued promise callbacks, so steps that `main` starts without awaiting
 * have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  it('shows nothing until the store is open, then starts the UI and the platform steps in order', async () => {
    const { services, log, releaseStore } = fakeServices();
    // Not awaited yet, because `main` can't finish before the store is released.
    const done = main(services);
    await settle();
    expect(log).toEqual(['orientation:portrait', 'store:open']);
    releaseStore();
    await done;
    await settle();
    // `mode:3` comes after `statusbar` although its step starts first: it awaits the mode list
    // before it sets a mode.
    expect(log).toEqual([
      'orientation:portrait',
      'store:open',
      'store:ready',
      'store:kept',
      'render',
      'global:init',
      'orientation:portrait-primary',
      'statusbar',
      'mode:3',
    ]);
  });

  it('goes on when platform services are missing or fail', async () => {
    const { services, log, releaseStore } = fakeServices({
      lockOrientation: () => Promise.reject(new Error('not implemented')),
      // Throws instead of rejecting; inside the async `preferHighRefresh` this becomes a rejection
      // too, which start-up swallows.
      displayModes: () => {
        throw new Error('no plugin');
      },
      transparentStatusBar: () => Promise.reject(new Error('web')),
    });
    releaseStore();
    await main(services);
    await settle();
    expect(log).toContain('render');
    expect(log).toContain('global:init');
  });

  it('shows the failure screen instead of the app when the store cannot open', async () => {
    const { services, log } = fakeServices({ openStore: () => Promise.reject(new Error('quota')) });
    await main(services);
    expect(log).toContain('render:failure');
    // Compares whole entries, so `render:failure` doesn't count as `render`.
    expect(log).not.toContain('render');
    expect(log).not.toContain('global:init');
  });
});
