/**
 * Every start runs the splash first. The path the app was opened at, and a link handed over
 * while the splash is still up, are kept here and opened once the splash is over.
 */

/** Paths of the routes a start or a link may lead to. */
export const ROUTE_PATHS: readonly string[] = [
  '/home',
  '/member',
  '/memberPanel',
  '/stats',
  '/ads',
  '/ad_records',
  '/balance',
  '/events',
  '/events/detail',
  '/withdraw',
  '/withdraw/apply',
  '/about',
];

const SPLASH_PATHS = ['/', '/splash'];

/** Where a start at `path` leads after the splash: the route itself, or the game for "/", "/splash" and unknown paths. */
export function startTarget(path: string, search = ''): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (SPLASH_PATHS.includes(trimmed) || !ROUTE_PATHS.includes(trimmed)) return '/home';
  return trimmed + search;
}

let _pending: string | null = null;
let _splashOver = false;

/**
 * Called once before the router starts: remembers where the app was opened and moves the
 * address to "/", so the first screen is the splash whatever the address was.
 */
export function takeStartPath(
  loc: Pick<Location, 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
): void {
  const trimmed = loc.pathname.length > 1 ? loc.pathname.replace(/\/+$/, '') : loc.pathname;
  _pending = SPLASH_PATHS.includes(trimmed) ? null : startTarget(loc.pathname, loc.search);
  if (loc.pathname !== '/' || loc.search !== '') history.replaceState(history.state, '', '/');
}

/** A link that arrives while the splash is up waits for it; false once the splash is over. */
export function holdLink(route: string): boolean {
  if (_splashOver) return false;
  _pending = route;
  return true;
}

/** The splash is over: the route it opens, the last link held or the game. */
export function finishSplash(): string {
  _splashOver = true;
  const target = _pending ?? '/home';
  _pending = null;
  return target;
}

/** Back to a fresh start; for tests. */
export function _resetStartLink(): void {
  _pending = null;
  _splashOver = false;
}
