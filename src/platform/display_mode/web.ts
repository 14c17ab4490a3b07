import { WebPlugin } from '@capacitor/core';
import type { DisplayMode, DisplayModePlugin } from './definitions';

// Browsers pick the refresh rate themselves: report one mode and accept nothing.
const only: DisplayMode = { id: 0, width: 0, height: 0, refreshRate: 60 };

export class DisplayModeWeb extends WebPlugin implements DisplayModePlugin {
  supported() {
    return Promise.resolve({ modes: [only] });
  }
  active() {
    return Promise.resolve({ mode: only });
  }
  async setPreferredMode() {}
}
