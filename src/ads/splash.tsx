import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { MediationBridge } from '../mediation/mediation_bridge';
import { MediationSplashCallback } from '../mediation/callback/mediation_splash_callback';
import { MediationSplashConfig } from '../mediation/config/mediation_splash_config';
import { SITE_ROOT } from '../site_root';
import { finishSplash } from '../start_link';
import splashCss from './splash.module.css';
import { Boundary } from '../boundary';
import { FocusLayer } from '../focus_layer';
import { removeBootConsent } from '../boot_screen';
import { CONSENT_LINK_COLOR, CONSENT_TITLES, CONSENT_WORDS, POLICY_TITLE, TERMS_TITLE, _split, consentText } from './consent_text';

export { CONSENT_TITLES, POLICY_TITLE, TERMS_TITLE, _nextIndex, _split, consentText } from './consent_text';

/** The app's name as the consent text shows it; a build setting. */
export const APP_DISPLAY_NAME: string = import.meta.env.VITE_APP_DISPLAY_NAME || 'Tavro';

const FIRST_KEY = 'first';
const LINK_STYLE: CSSProperties = { color: CONSENT_LINK_COLOR };

export interface PrivacyViewProps {
  text: string;
  titles: readonly string[];
  linkStyle: CSSProperties;
  onTapTitle: (title: string) => void;
}

/** Text whose titles are links. */
export function PrivacyView({ text, titles, linkStyle, onTapTitle }: PrivacyViewProps) {
  const [pieces] = useState(() => _split(text, titles));
  return (
    <p className="consent-text">
      {pieces.map((piece, i) =>
        titles.includes(piece) ? (
          // A link the app opens itself (in its own browser view): no address of its own to follow.
          <span
            key={i}
            role="link"
            tabIndex={0}
            className="consent-link"
            style={linkStyle}
            onClick={() => onTapTitle(piece)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onTapTitle(piece);
            }}
          >
            {piece}
          </span>
        ) : (
          <span key={i}>{piece}</span>
        ),
      )}
    </p>
  );
}

/** What the splash screen needs from the platform; replaced in tests. */
export interface SplashServices {
  readFirst(): Promise<string | null>;
  storeFirst(): Promise<void>;
  initSDK(): Promise<boolean>;
  showSplashAd(callback: MediationSplashCallback, config: MediationSplashConfig): Promise<void>;
  /** Whether this platform lets an app close itself. */
  canExit(): boolean;
  exitApp(): Promise<void>;
  openLink(url: string): void;
}

export const platformServices: SplashServices = {
  readFirst: async () => (await Preferences.get({ key: FIRST_KEY })).value,
  storeFirst: () => Preferences.set({ key: FIRST_KEY, value: 'false' }),
  initSDK: () => MediationBridge.initSDK(),
  showSplashAd: (callback, config) => MediationBridge.showSplashAd(callback, config),
  canExit: () => Capacitor.isNativePlatform(),
  exitApp: () => App.exitApp(),
  openLink: (url) => {
    Browser.open({ url }).catch(() => undefined);
  },
};

/**
 * The consent dialog: the barrier does not close it; only its two buttons act. It looks as
 * the page's first paint does (index.html), and takes that one's place as it comes.
 */
function ConsentDialog({
  text,
  onTapTitle,
  onDisagree,
  onAgree,
}: {
  text: string;
  onTapTitle: (t: string) => void;
  onDisagree: () => void;
  onAgree: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => removeBootConsent(), []);
  // No close control: Escape leaves it open, as a tap outside does.
  return createPortal(
    <FocusLayer container={box}>
      <div className="consent-barrier" data-testid="consent-barrier">
        <div ref={box} tabIndex={-1} className="consent" role="dialog" aria-modal="true" aria-labelledby="tv-consent-title">
          <div className="consent-title" id="tv-consent-title">
            {CONSENT_WORDS.title}
          </div>
          <div className="consent-divider" />
          <div className="consent-body">
            <PrivacyView text={text} titles={CONSENT_TITLES} linkStyle={LINK_STYLE} onTapTitle={onTapTitle} />
          </div>
          <div className="consent-divider" />
          <div className="consent-buttons">
            <button type="button" className="consent-disagree" onClick={onDisagree}>
              {CONSENT_WORDS.disagree}
            </button>
            <div className="consent-vdivider" />
            <button type="button" className="consent-agree" onClick={onAgree}>
              {CONSENT_WORDS.agree}
            </button>
          </div>
        </div>
      </div>
    </FocusLayer>,
    document.body,
  );
}

/**
 * The first screen of every start: consent on the first start, then the splash ad, then the
 * route the app was started at or linked to meanwhile, or the game.
 */
export function SplashView({ services = platformServices, navigate }: { services?: SplashServices; navigate?: (route: string) => void }) {
  const router = useIonRouter();
  const [policy, setPolicy] = useState<string | null>(null);
  const mounted = useRef(false);
  const agreeing = useRef(false);
  const started = useRef(false);

  const navigateHome = () => {
    // Skipped when the splash screen is gone already.
    if (!mounted.current) return;
    setPolicy(null);
    const route = finishSplash();
    if (navigate) navigate(route);
    else router.push(route, 'root', 'replace');
  };

  const initSdk = () => services.initSDK().catch(() => false);

  const showSplashAd = async () => {
    // When the SDK or its splash fails the game still has to open: nothing else would leave this screen.
    if (await initSdk()) {
      const config = new MediationSplashConfig({ adUnitId: '1' });
      const callback = new MediationSplashCallback({ onAdShow: () => undefined });
      await services.showSplashAd(callback, config).catch(() => undefined);
    }
    navigateHome();
  };

  const popPolicy = () => setPolicy(consentText(APP_DISPLAY_NAME));

  const checkFirstUse = async () => {
    const first = await services.readFirst().catch(() => null);
    if (first === null) popPolicy();
    else {
      // The page painted the dialog for a start it took for a first one: consent was given.
      removeBootConsent();
      await showSplashAd();
    }
  };

  const agree = async () => {
    // One consent starts one splash ad, however often the button is pressed.
    if (agreeing.current) return;
    agreeing.current = true;
    try {
      await services.storeFirst();
    } catch {
      agreeing.current = false;
      return;
    }
    await checkFirstUse();
  };

  const disagree = () => {
    // Where an app cannot close itself nothing is stored and the dialog stays.
    if (services.canExit()) services.exitApp().catch(() => undefined);
  };

  const onTapTitle = (title: string) => {
    if (title === TERMS_TITLE) services.openLink(`${SITE_ROOT}terms`);
    else if (title === POLICY_TITLE) services.openLink(`${SITE_ROOT}policy`);
  };

  // The start runs once, when the screen is first built, with the services of that moment.
  const start = useEffectEvent(() => void checkFirstUse());
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      start();
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <IonPage>
      <IonContent fullscreen scrollY={false} className={splashCss.splash} />
      {policy !== null ? (
        <Boundary where="consent dialog" variant="dialog">
          <ConsentDialog text={policy} onTapTitle={onTapTitle} onDisagree={disagree} onAgree={() => void agree()} />
        </Boundary>
      ) : null}
    </IonPage>
  );
}

export default SplashView;
