import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { GameHome } from './game_home';
import { DeepLinks } from './deep_links';
import { SplashView } from './ads/splash';
import { MemberRoute } from './ads/member_route';
import { lazy, Suspense, type ReactNode } from 'react';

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

setupIonicReact({ mode: 'md', animated: true });

/** The application root: the routes of every screen, opened by "/" + name. */
export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <DeepLinks />
        <IonRouterOutlet>
          <Route path="/" element={<SplashView />} />
          <Route path="/splash" element={<SplashView />} />
          <Route path="/home" element={<GameHome />} />
          <Route path="/member" element={<MemberRoute />} />
          <Route path="/memberPanel" element={later(<PanelPage />)} />
          <Route path="/stats" element={later(<StatsPage />)} />
          <Route path="/ads" element={later(<AdsPage />)} />
          <Route path="/ad_records" element={later(<AdRecordsPage />)} />
          <Route path="/balance" element={later(<BalancePage />)} />
          <Route path="/events" element={later(<EventsPage />)} />
          <Route path="/events/detail" element={later(<EventDetail />)} />
          <Route path="/withdraw" element={later(<WithdrawPage />)} />
          <Route path="/withdraw/apply" element={later(<WithdrawDialogPage />)} />
          <Route path="/about" element={later(<AboutPage />)} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
