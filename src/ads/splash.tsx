import { useEffect, useEffectEvent, useRef, useState, type CSSProperties } from 'react';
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

/** The app's name as the consent text shows it; a build setting. */
export const APP_DISPLAY_NAME: string = import.meta.env.VITE_APP_DISPLAY_NAME || 'Tavro';

export const TERMS_TITLE = '《用户协议》';
export const POLICY_TITLE = '《隐私政策》';
export const CONSENT_TITLES = [TERMS_TITLE, POLICY_TITLE];

const FIRST_KEY = 'first';
const LINK_STYLE: CSSProperties = { color: '#f44336' };

/** The consent text with the app's display name in its three places. */
export function consentText(name: string): string {
  return (
    "亲爱的用户，感谢您信任并使用'" +
    name +
    "'！\n \n'" +
    name +
    "'十分重视用户权利及隐私政策并严格按照相关法律法规的要求，对《用户协议》和《隐私政策》进行了更新,特向您说明如下：\n1.为向您提供更优质的服务，我们会收集、使用必要的信息，并会采取业界先进的安全措施保护您的信息安全；\n2.基于您的明示授权，我们可能会获取设备号信息、包括：设备型号、操作系统版本、设备设置、设备标识符、MAC（媒体访问控制）地址、IMEI（移动设备国际身份码）、广告标识符（“IDFA”与“IDFV”）、集成电路卡识别码（“ICCD”）、软件安装列表。我们将使用三方产品（友盟、极光等）统计使用我们产品的设备数量并进行设备机型数据分析与设备适配性分析。（以保障您的账号安全），且您有权拒绝或取消授权；\n3.您可灵活设置'" +
    name +
    "'的功能内容和互动权限，您可在《隐私政策》中了解到权限的详细应用说明；\n4.未经您同意，我们不会从第三方获取、共享或向其提供您的信息；\n5.您可以查询、更正、删除您的个人信息，我们也提供账户注销的渠道。\n \n请您仔细阅读并充分理解相关条款，其中重点条款已为您黑体加粗标识，方便您了解自己的权利。如您点击“同意”，即表示您已仔细阅读并同意本《用户协议》及《隐私政策》，将尽全力保障您的合法权益并继续为您提供优质的产品和服务。如您点击“不同意”，将可能导致您无法继续使用我们的产品和服务。"
  );
}

/** The earliest title at or after `start`; on a tie the title earlier in the list wins. */
export function _nextIndex(text: string, titles: readonly string[], start: number): { key: string; index: number } | null {
  let best = text.length;
  let found: string | null = null;
  for (const title of titles) {
    const at = text.indexOf(title, start);
    if (at >= 0 && at < best) {
      best = at;
      found = title;
    }
  }
  return found === null ? null : { key: found, index: best };
}

/** Cuts the text into plain pieces and whole titles, in order, with no empty pieces. */
export function _split(text: string, titles: readonly string[]): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (;;) {
    const next = _nextIndex(text, titles, start);
    // An empty title would match forever without moving on.
    if (next === null || next.key.length === 0) break;
    if (next.index > start) pieces.push(text.slice(start, next.index));
    pieces.push(next.key);
    start = next.index + next.key.length;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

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
    <p className={splashCss.privacyText}>
      {pieces.map((piece, i) =>
        titles.includes(piece) ? (
          // A link the app opens itself (in its own browser view): no address of its own to follow.
          <span
            key={i}
            role="link"
            tabIndex={0}
            className={splashCss.privacyLink}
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

/** The consent dialog: the barrier does not close it; only its two buttons act. */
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
  // No close control: Escape leaves it open, as a tap outside does.
  return createPortal(
    <FocusLayer container={box}>
      <div className={splashCss.consentBarrier} data-testid="consent-barrier">
        <div ref={box} tabIndex={-1} className={splashCss.consent} role="dialog" aria-modal="true" aria-labelledby="tv-consent-title">
          <div className={splashCss.consentTitle} id="tv-consent-title">
            用户隐私政策概要
          </div>
          <div className={splashCss.consentDivider} />
          <div className={splashCss.consentBody}>
            <PrivacyView text={text} titles={CONSENT_TITLES} linkStyle={LINK_STYLE} onTapTitle={onTapTitle} />
          </div>
          <div className={splashCss.consentDivider} />
          <div className={splashCss.consentButtons}>
            <button type="button" className={splashCss.consentDisagree} onClick={onDisagree}>
              不同意
            </button>
            <div className={splashCss.consentVdivider} />
            <button type="button" className={splashCss.consentAgree} onClick={onAgree}>
              同意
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
    else await showSplashAd();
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
