// Shared by the Vite config and its test: which site roots a build may talk to.
export const DEFAULT_SITE_ROOT = 'http://127.0.0.1:8787/';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Throws when the address is not a usable site root for a build. */
export function checkSiteRoot(value, allowInsecure = false) {
  const root = value && value.length > 0 ? value : DEFAULT_SITE_ROOT;
  let url;
  try {
    url = new URL(root);
  } catch {
    throw new Error(`VITE_SITE_ROOT is not a URL: ${root}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_SITE_ROOT must be http or https: ${root}`);
  }
  if (!root.endsWith('/')) {
    throw new Error(`VITE_SITE_ROOT must end with "/": ${root}`);
  }
  if (url.protocol === 'http:' && !LOOPBACK.test(url.hostname) && !allowInsecure) {
    throw new Error(
      `VITE_SITE_ROOT ${root} is plain HTTP off this machine; use https, or set VITE_ALLOW_INSECURE_SITE_ROOT=1 for a trusted network`,
    );
  }
  return root;
}
