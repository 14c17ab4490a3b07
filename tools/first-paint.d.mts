import type { Plugin } from 'vite';

export const LOADING_TEXTS: string[];
export const FIRST_PICTURES: string[];
export const FIRST_FRAME_MODULES: RegExp[];
export function firstPaint(options?: { root?: string }): Plugin;
