import type { GameStore } from './store/instance';
import type { DisplayMode } from './platform/display_mode/definitions';
import { chooseHighRefresh } from './platform/display_mode/choose';

/** The platform services start-up talks to; faked in tests. */
export interface StartupServices {
  lockOrientation(orientation: 'portrait' | 'portrait-primary'): Promise<void>;
  openStore(): Promise<GameStore>;
  keepStore(store: GameStore): void;
  renderRoot(): void;
  renderStoreFailure(error: unknown): void;
  initGlobal(): Promise<void>;
  displayModes(): Promise<{ modes: DisplayMode[]; active: DisplayMode }>;
  setPreferredMode(mode: DisplayMode): Promise<void>;
  transparentStatusBar(): Promise<void>;
}

// Steps that are started and not waited for must never surface as unhandled rejections:
// a platform without the service simply skips that step.
function fireAndForget(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    /* the service is missing on this platform */
  }
}

/** Prefers the highest refresh rate at the current resolution. */
export async function preferHighRefresh(s: Pick<StartupServices, 'displayModes' | 'setPreferredMode'>): Promise<void> {
  const { modes, active } = await s.displayModes();
  await s.setPreferredMode(chooseHighRefresh(modes, active));
}

/** Start-up: prepare the device, open the saved-data store, then start the UI. */
export async function main(s: StartupServices): Promise<void> {
  fireAndForget(() => s.lockOrientation('portrait'));
  let store: GameStore;
  try {
    store = await s.openStore();
  } catch (error) {
    s.renderStoreFailure(error);
    return;
  }
  s.keepStore(store);
  s.renderRoot();
  fireAndForget(() => s.initGlobal());
  fireAndForget(() => s.lockOrientation('portrait-primary'));
  fireAndForget(() => preferHighRefresh(s));
  fireAndForget(() => s.transparentStatusBar());
}
