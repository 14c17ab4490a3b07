import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { GameHome } from './game_home';
import { DeepLinks } from './deep_links';

setupIonicReact({ mode: 'md', animated: true });

/** The application root: the routes of every screen, opened by "/" + name. */
export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <DeepLinks />
        <IonRouterOutlet>
          <Route path="/" element={<Navigate to="/home" replace />} />
          <Route path="/home" element={<GameHome />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
