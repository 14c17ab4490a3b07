import { registerPlugin } from '@capacitor/core';
import type { TavroChannelsPlugin } from './definitions';
import type { TavroChannelsWeb } from './web';

// Capacitor asks for the web implementation on every call made before the first one has
// loaded; without one shared instance, listeners added side by side land on different
// objects and the native side's calls are never heard.
let web: Promise<TavroChannelsWeb> | null = null;

/**
 * The web gets `TavroChannelsWeb`. The Android and iOS projects here hold no native side of
 * this plugin: one written to docs/ad-bridge.md is added there; until then its calls reject
 * as unimplemented on a phone.
 */
export const TavroChannels = registerPlugin<TavroChannelsPlugin>('TavroChannels', {
  web: () => (web ??= import('./web').then((m) => new m.TavroChannelsWeb())),
});
