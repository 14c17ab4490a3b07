import { lazy, Suspense, useEffect, useState } from 'react';
import { Global } from './global';

const MemberPage = lazy(() => import('./member'));
const PanelPage = lazy(() => import('./panel'));

/**
 * Route "member": the login card when no token is held, the panel otherwise. A deep link
 * can arrive while the stored token is still loading; the choice waits for it.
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
  if (choice === null) return null;
  return <Suspense fallback={null}>{choice === 'login' ? <MemberPage /> : <PanelPage />}</Suspense>;
}
