/*
 * Types for the Vite plugin that puts the first paint into the page, and for the helpers that
 * build its markup, scripts and rewritten imports.
 */
import type { Plugin } from 'vite';

export const LOADING_TEXTS: string[];
export const FIRST_PICTURES: string[];
export const FIRST_FRAME_MODULES: RegExp[];
export interface BootConsent {
  pieces: string[];
  /**
   * A piece becomes a link only when it equals one of these exactly.
   */
  titles: readonly string[];
  words: { title: string; disagree: string; agree: string };
  linkColor: string;
  storageKey: string;
}
export function firstPaint(options?: { root?: string; skins?: string[]; hintKey?: string; consent?: BootConsent | null }): Plugin;
export function bootConsent(consent: BootConsent): { markup: string; script: string };
export function sheetHintScript(prefix: string, skins: string[], hintKey: string): string;
export function bundleFirstFrameImports(code: string, resolve: (spec: string) => Promise<string | null>): Promise<string | null>;
