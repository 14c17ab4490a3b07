import { IonApp, IonRouterOutlet, setupIonicReact, useIonViewDidEnter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { GameHome } from './game_home';
import { DeepLinks } from './deep_links';
import { SplashView } from './ads/splash';
import { MemberRoute } from './ads/member_route';
import { Suspense, type ReactNode } from 'react';
import { lazyScreen, RouteBoundary } from './boundary';
import { prefersReducedMotion } from './motion';
import { removeBootScreen } from './boot_screen';

// Earnings-centre record screens load on first visit (and again on a retry after a failed load).
const AdRecordsPage = lazyScreen(() => import('./ads/ad_records').then((m) => ({ default: m.AdRecordsPage })));
const BalancePage = lazyScreen(() => import('./ads/balance').then((m) => ({ default: m.BalancePage })));
const EventsPage = lazyScreen(() => import('./ads/events').then((m) => ({ default: m.EventsPage })));
/**
 * Shares its module with `EventsPage`, so once either has loaded, the other reuses the evaluated
 * module; each still keeps its own lazy state and reset.
 */
const EventDetail = lazyScreen(() => import('./ads/events').then((m) => ({ default: m.EventDetail })));
const WithdrawPage = lazyScreen(() => import('./ads/withdraw').then((m) => ({ default: m.WithdrawPage })));
const WithdrawDialogPage = lazyScreen(() => import('./ads/withdraw').then((m) => ({ default: m.WithdrawDialogPage })));
/**
 * No mapping here: the module's default export is already the component, the shape React's `lazy`
 * requires.
 */
const AboutPage = lazyScreen(() => import('./ads/about'));
/**
 * Suspends only this screen while its code loads, showing nothing meanwhile.
 */
const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;
const PanelPage = lazyScreen(() => import('./ads/panel'));
const StatsPage = lazyScreen(() => import('./ads/stats'));
const AdsPage = lazyScreen(() => import('./ads/ads'));

/** The page's static loading screen stays over the splash and goes once the screen after it has entered. */
function TakesOver({ children }: { children: ReactNode }) {
  useIonViewDidEnter(() => removeBootScreen());
  return children;
}

// Each screen fails on its own: the others, and the router, keep working.
const screen = (path: string, page: ReactNode) =>
  path === '/' || path === '/splash' ? (
    <RouteBoundary path={path}>{page}</RouteBoundary>
  ) : (
    <TakesOver>
      <RouteBoundary path={path}>{page}</RouteBoundary>
    </TakesOver>
  );

setupIonicReact({
  mode: 'md',
  // Less motion asked for: screens change without sliding or fading.
  animated: !prefersReducedMotion(),
  // After a change of screen, focus goes to what was last focused there, else its title, else its title bar.
  focusManagerPriority: ['heading', 'banner'],
});

/** The application root: the routes of every screen, opened by "/" + name. */
export function MyApp() {
  // The path given to `screen` only labels the log, as in "screen /stats failed:", so keep it
  // equal to the route's. Links keep just their last segment: one to /events/detail becomes
  // /detail, which matches no route here.
  return (
    <IonApp>
      <IonReactRouter>
        <DeepLinks />
        <IonRouterOutlet>
          <Route path="/" element={screen('/', <SplashView />)} />
          <Route path="/splash" element={screen('/splash', <SplashView />)} />
          <Route path="/home" element={screen('/home', <GameHome />)} />
          <Route path="/member" element={screen('/member', <MemberRoute />)} />
          <Route path="/memberPanel" element={screen('/memberPanel', later(<PanelPage />))} />
          <Route path="/stats" element={screen('/stats', later(<StatsPage />))} />
          <Route path="/ads" element={screen('/ads', later(<AdsPage />))} />
          <Route path="/ad_records" element={screen('/ad_records', later(<AdRecordsPage />))} />
          <Route path="/balance" element={screen('/balance', later(<BalancePage />))} />
          <Route path="/events" element={screen('/events', later(<EventsPage />))} />
          <Route path="/events/detail" element={screen('/events/detail', later(<EventDetail />))} />
          <Route path="/withdraw" element={screen('/withdraw', later(<WithdrawPage />))} />
          <Route path="/withdraw/apply" element={screen('/withdraw/apply', later(<WithdrawDialogPage />))} />
          <Route path="/about" element={screen('/about', later(<AboutPage />))} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
