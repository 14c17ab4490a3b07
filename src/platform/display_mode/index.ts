import { registerPlugin } from '@capacitor/core';
import type { DisplayModePlugin } from './definitions';

// One web instance, however many calls arrive before it has loaded.
let web: Promise<DisplayModePlugin> | null = null;

export const DisplayModeService = registerPlugin<DisplayModePlugin>('DisplayMode', {
  web: () => (web ??= import('./web').then((m) => new m.DisplayModeWeb())),
});

export * from './definitions';
export { chooseHighRefresh } from './choose';
