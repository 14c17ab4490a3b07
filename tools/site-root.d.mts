/**
 * Types the site root check for the TypeScript code importing it.
 */
export const DEFAULT_SITE_ROOT: string;
export function checkSiteRoot(value: string | undefined, allowInsecure?: boolean): string;
