import { useEffect } from 'react';
import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { useIonRouter } from '@ionic/react';
import { holdLink, ROUTE_PATHS } from './start_link';

/** The route a link names: its path, e.g. tavro://app/member or https://host/member → /member. */
export function routeOfLink(url: string): string | null {
  try {
    const u = new URL(url);
    const path = u.protocol === 'http:' || u.protocol === 'https:' ? u.pathname : `/${u.host}${u.pathname}`.replace(/^\/app(?=\/)/, '');
    const name = path.replace(/\/+$/, '').split('/').filter(Boolean).at(-1);
    return name ? `/${name}` : null;
  } catch {
    return null;
  }
}

/**
 * Opens the route named by a link the platform hands to the app. A link that comes while the
 * splash is up (a cold start by link) is opened by the splash when it is over.
 */
export function DeepLinks() {
  const router = useIonRouter();
  useEffect(() => {
    const handle = App.addListener('appUrlOpen', (event: URLOpenListenerEvent) => {
      const route = routeOfLink(event.url);
      if (!route || !ROUTE_PATHS.includes(route)) return;
      if (!holdLink(route)) router.push(route, 'forward', 'push');
    });
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }, [router]);
  return null;
}
