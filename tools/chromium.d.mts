/**
 * Types for finding a Chromium and, where allowed, installing one, so that TypeScript callers can
 * use the plain JavaScript module. A Found pairs the binary's path with the step that yielded it,
 * and executablePathFor reads that source to decide whether the path is handed on.
 */
export type Found = { path: string; source: 'CHROMIUM_PATH' | 'PATH' | 'playwright' | 'apt-get' };
type Env = Record<string, string | undefined>;
export const PATH_NAMES: string[];
export const DEBIAN_PACKAGES: string[];
export const CLOSED_NETWORK_FLAGS: readonly string[];
export const PHONE: {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
  readonly locale: string;
};
export function findOnPath(name: string, pathList?: string): string | undefined;
export function playwrightChromium(): string | undefined;
export function findChromium(options?: { env?: Env; playwright?: () => string | undefined }): Found | null;
export function missingMessage(env?: Env): string;
export function canApt(options?: { env?: Env; uid?: number; debian?: boolean }): boolean;
/**
 * Check ok before reading found or message, as each exists in one case only; run must return 0 for
 * success.
 */
export function ensureChromium(options?: {
  env?: Env;
  uid?: number;
  debian?: boolean;
  playwright?: () => string | undefined;
  run?: (cmd: string, args: string[], env: Env) => number;
  log?: (line: string) => void;
  installedPath?: string;
}): { ok: true; found: Found } | { ok: false; message: string };
export function executablePathFor(found: Found | null): string | undefined;
