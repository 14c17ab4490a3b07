import type { Plugin } from 'vite';

export const LOADING_TEXTS: string[];
export const FIRST_PICTURES: string[];
export const FIRST_FRAME_MODULES: RegExp[];
export function firstPaint(options?: { root?: string; skins?: string[]; hintKey?: string }): Plugin;
export function sheetHintScript(prefix: string, skins: string[], hintKey: string): string;
export function bundleFirstFrameImports(code: string, resolve: (spec: string) => Promise<string | null>): Promise<string | null>;
