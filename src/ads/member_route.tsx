import { lazy, Suspense, useEffect, useState } from 'react';
import { useIonViewWillEnter } from '@ionic/react';
import { Global } from './global';

const MemberPage = lazy(() => import('./member'));
const PanelPage = lazy(() => import('./panel'));

/**
 * Route "member": the login card when no token is held, the panel otherwise. A deep link
 * can arrive while the stored token is still loading; the choice waits for it, and is made
 * again each time the route is entered.
 */
export function MemberRoute() {
  const [choice, setChoice] = useState<'login' | 'panel' | null>(null);
  useEffect(() => {
    let live = true;
    void Global.whenReady().then(() => {
      if (live) setChoice(Global.token === null ? 'login' : 'panel');
    });
    return () => {
      live = false;
    };
  }, []);
  // The route's page stays in the stack: entered again, it chooses again (a login that ended
  // after the card was left keeps its token; an expired one leaves none).
  useIonViewWillEnter(() => {
    setChoice((was) => (was === null ? null : Global.token === null ? 'login' : 'panel'));
  });
  if (choice === null) return null;
  return <Suspense fallback={null}>{choice === 'login' ? <MemberPage /> : <PanelPage />}</Suspense>;
}
