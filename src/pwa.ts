import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that keeps the game playable offline. Native builds serve
 * the app from their own bundle and need none. Called once the game screen is interactive,
 * so the precache download never competes with start-up.
 */
let requested = false;

export function registerServiceWorkerWhenIdle(): void {
  if (requested || Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  requested = true;
  const register = () => {
    import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true }))
      .catch((err) => console.warn('service worker registration failed', err));
  };
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(cb, { timeout: 3000 }) : setTimeout(cb, 1000);
  if (document.readyState === 'complete') idle(register);
  else window.addEventListener('load', () => idle(register), { once: true });
}
