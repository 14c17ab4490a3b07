/*
 * Types the web manifest builder with the PWA plugin's own options.
 */
import type { ManifestOptions } from 'vite-plugin-pwa';
export function webManifest(displayName: string): Partial<ManifestOptions>;
