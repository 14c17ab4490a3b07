import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { GameHome } from './game_home';
import { DeepLinks } from './deep_links';
import { SplashView } from './ads/splash';
import { MemberRoute } from './ads/member_route';
import { lazy, Suspense, type ReactNode } from 'react';
import { RouteBoundary } from './boundary';

// Earnings-centre record screens load on first visit.
const AdRecordsPage = lazy(() => import('./ads/ad_records').then((m) => ({ default: m.AdRecordsPage })));
const BalancePage = lazy(() => import('./ads/balance').then((m) => ({ default: m.BalancePage })));
const EventsPage = lazy(() => import('./ads/events').then((m) => ({ default: m.EventsPage })));
const EventDetail = lazy(() => import('./ads/events').then((m) => ({ default: m.EventDetail })));
const WithdrawPage = lazy(() => import('./ads/withdraw').then((m) => ({ default: m.WithdrawPage })));
const WithdrawDialogPage = lazy(() => import('./ads/withdraw').then((m) => ({ default: m.WithdrawDialogPage })));
const AboutPage = lazy(() => import('./ads/about'));
const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;
const PanelPage = lazy(() => import('./ads/panel'));
const StatsPage = lazy(() => import('./ads/stats'));
const AdsPage = lazy(() => import('./ads/ads'));

// Each screen fails on its own: the others, and the router, keep working.
const screen = (path: string, page: ReactNode) => <RouteBoundary path={path}>{page}</RouteBoundary>;

setupIonicReact({ mode: 'md', animated: true });

/** The application root: the routes of every screen, opened by "/" + name. */
export function MyApp() {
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
