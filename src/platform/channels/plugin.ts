import { registerPlugin } from '@capacitor/core';
import type { TavroChannelsPlugin } from './definitions';

/** Android and iOS implement this plugin natively; the web gets `TavroChannelsWeb`. */
export const TavroChannels = registerPlugin<TavroChannelsPlugin>('TavroChannels', {
  web: () => import('./web').then((m) => new m.TavroChannelsWeb()),
});
