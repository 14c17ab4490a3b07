import { createRoot } from 'react-dom/client';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { Capacitor } from '@capacitor/core';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';
import failureCss from './startup_failure.module.css';

import { MyApp } from './app';
import { main } from './startup';
import { ObjectBox } from './store/store';
import { setObjectBox } from './store/instance';
import { prepareFirstFrame, preloadSavedSheet } from './game/first_frame';
import { DisplayModeService } from './platform/display_mode';
import { Global } from './ads/global';
import { ModelsProvider } from './ads/models';
import { takeStartPath } from './start_link';
import { applyAppStyles, removeBootConsent, removeBootScreen } from './boot_screen';

// Whatever address the app was opened at, the splash comes first and then opens it.
takeStartPath();
const images = `${import.meta.env.BASE_URL}assets/images/`;
// The game's first frame is made ready while the store opens and the splash runs.
prepareFirstFrame(images);

/**
 * The page must contain an element with the id "root"; the assertion only quiets the type checker.
 */
const container = document.getElementById('root')!;
// Every boundary of the app logs what it caught itself, once; React's second report would repeat it.
const root = createRoot(container, { onCaughtError: () => undefined });

// The store failure has its own screen; anything else that stops the start is at least reported.
main({
  lockOrientation: (orientation) => ScreenOrientation.lock({ orientation }),
  // Nothing of the app is laid out before its styles are in: they come while the store opens.
  openStore: () => Promise.all([ObjectBox.create(), applyAppStyles()]).then(([store]) => store),
  keepStore: (store) => {
    setObjectBox(store);
    preloadSavedSheet(store, images);
  },
  renderRoot: () =>
    root.render(
      <ModelsProvider>
        <MyApp />
      </ModelsProvider>,
    ),
  renderStoreFailure: (error) => {
    console.error('saved data store failed to open', error);
    removeBootScreen();
    removeBootConsent();
    root.render(
      <div className={failureCss.failure} role="alert">
        <p>无法打开游戏存档，请重启应用后再试。</p>
      </div>,
    );
  },
  initGlobal: () => Global.init(),
  displayModes: async () => {
    const [{ modes }, { mode }] = await Promise.all([DisplayModeService.supported(), DisplayModeService.active()]);
    return { modes, active: mode };
  },
  setPreferredMode: (mode) => DisplayModeService.setPreferredMode({ mode }),
  transparentStatusBar: async () => {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  },
}).catch((error: unknown) => console.error('the app could not start', error));
