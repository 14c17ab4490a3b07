/** The service's web site, a build setting; pages, pictures, the share link and the REST base hang off it. */
export const SITE_ROOT: string = import.meta.env.VITE_SITE_ROOT || 'http://127.0.0.1:8787/';
