import { registerPlugin } from '@capacitor/core';
import type { DisplayModePlugin } from './definitions';

export const DisplayModeService = registerPlugin<DisplayModePlugin>('DisplayMode', {
  web: () => import('./web').then((m) => new m.DisplayModeWeb()),
});

export * from './definitions';
export { chooseHighRefresh } from './choose';
