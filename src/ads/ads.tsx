import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { IonRippleEffect, IonSpinner } from './ionic';
import { MediationBridge } from '../mediation/mediation_bridge';
import { MediationRewardCallback } from '../mediation/callback/mediation_reward_callback';
import { MediationRewardConfig } from '../mediation/config/mediation_reward_config';
import { useUserModelOnce } from './models';
import { Global } from './global';
import { isObject, laravelGet, type GetJson } from './reply/pagination';
import { ForwardArrow } from './parts/entries';
import { dateLine, toast } from './utils';
import { BackBar } from './parts/back_bar';
import { textField } from './reply/record_fields';
import { Boundary } from '../boundary';
import { adUnitsOf, type AdUnit } from './reply/ad_networks';
import { DialogLayer } from './parts/dialog_layer';
import entriesCss from './parts/entries.module.css';
import adsCss from './ads.module.css';

export const NOT_READY_TEXT = '广告尚未准备完毕，请稍后再试';
export const FAILED_TEXT = '广告请求失败';
export const GAP_LIMIT_TEXT = '广告请求太频繁，请稍后再试';
export const TIMES_LIMIT_TEXT = '今日请求次数到达上限';
export const REWARDED_TEXT = '已获得广告奖励';

export const iconOf = (tag: string) => `assets/platform/${tag}.png`;

/** What the list talks to; replaced in tests. */
export interface AdsServices {
  get: GetJson;
  initSDK(): Promise<boolean>;
  loadRewardAd(config: MediationRewardConfig): Promise<string>;
  showRewardAd(callback: MediationRewardCallback, rewardId: string): Promise<boolean>;
}

export const bridgeServices: AdsServices = {
  get: laravelGet,
  initSDK: () => MediationBridge.initSDK(),
  loadRewardAd: (config) => MediationBridge.loadRewardAd(config),
  showRewardAd: (callback, rewardId) => MediationBridge.showRewardAd(callback, rewardId),
};

/**
 * One award row as `/user/last_award` names it. The network credits the member on its own
 * call to the service, which may come after the ad closed or not at all: the award dialog
 * waits for a row other than the one that was the latest before the ad.
 */
export type AwardMark = string | null;

const AWARD_READS = 10;

function awardOf(body: unknown): { award: string; createdAt: string; mark: string } | null {
  if (!isObject(body) || body.status !== 'success') return null;
  const data = isObject(body.data) ? body.data : {};
  if (typeof data.created_at !== 'string') throw new TypeError('"created_at" is not text');
  const award = textField(data, 'award');
  return { award, createdAt: data.created_at, mark: `${data.created_at}|${award}|${String(data.type)}` };
}

/** The latest award before an ad: its mark, null when there is none, undefined when unknown. */
export async function awardBefore(get: GetJson): Promise<AwardMark | undefined> {
  try {
    const body = await get('/user/last_award');
    if (isObject(body) && body.status === 'error' && body.message === 'no_award') return null;
    return awardOf(body)?.mark;
  } catch {
    return undefined;
  }
}

/**
 * The award of the ad just watched, read from the service a second after the ad closed and
 * then once a second while the latest row is still `before` (or there is none yet).
 */
export function RewardView({
  get = laravelGet,
  depth = 0,
  before,
  onClose,
  onAward,
  returnTo,
}: {
  get?: GetJson;
  depth?: number;
  before?: AwardMark;
  onClose: () => void;
  /** The award is here: whatever shows the balance reads it again. */
  onAward?: () => void;
  returnTo?: () => HTMLElement | null;
}) {
  const awarded = useEffectEvent(() => onAward?.());
  const [state, setState] = useState({ loading: true, award: '', createdAt: '' });

  useEffect(() => {
    let live = true;
    let reads = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetch = async (): Promise<boolean> => {
      const found = awardOf(await get('/user/last_award'));
      // Unknown `before`: the first award there is counts, as nothing better is known.
      if (!found || (before !== undefined && found.mark === before)) return false;
      if (live) {
        setState({ loading: false, award: found.award, createdAt: found.createdAt });
        awarded();
      }
      return true;
    };
    // Reads that never find the new award leave the spinner up until the member closes it.
    const next = () => {
      timer = setTimeout(() => {
        void fetch()
          .catch(() => false)
          .then((done) => {
            if (!done && live && ++reads < AWARD_READS) next();
          });
      }, 1000);
    };
    next();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [get, before]);

  return (
    <DialogLayer
      depth={depth}
      onClose={onClose}
      framed={!state.loading}
      label="获得奖励"
      returnTo={returnTo}
      className={adsCss.dialogAward}
    >
      {state.loading ? (
        // Not a control: a tap on the spinner is not a tap outside the layer.
        <div role="presentation" className={adsCss.dialogSpinner} onClick={(e) => e.stopPropagation()}>
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      ) : (
        <div className={adsCss.award} data-testid="award">
          <div className={adsCss.awardTitle}>获得奖励</div>
          <div className={adsCss.awardValue} data-testid="award-value">
            {state.award}
          </div>
          <div className={adsCss.awardTime} data-testid="award-time">
            {dateLine(state.createdAt)}
          </div>
        </div>
      )}
    </DialogLayer>
  );
}

/** Whole seconds as M:SS. */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * One network: its icon, its name and a forward arrow. Within the gap between two ads it is
 * dimmed (in colours that stay readable) and counts down; a tap still asks, and is told the reason.
 */
export function AdEntry({ icon, name, waitSeconds = 0, onTap }: { icon: string; name: string; waitSeconds?: number; onTap: () => void }) {
  const waiting = waitSeconds > 0;
  return (
    <button
      type="button"
      className={`${entriesCss.row} ${adsCss.adEntry} ${waiting ? adsCss.adEntryWaiting : ''} ion-activatable`}
      data-waiting={waiting || undefined}
      onClick={onTap}
    >
      <img className={adsCss.adEntryIcon} data-testid="ad-icon" src={icon} alt="" width={45} height={45} />
      <span className={adsCss.adEntryName} data-testid="ad-name">
        {name}
      </span>
      <span className={entriesCss.rowSpace} />
      {waiting ? (
        <span className={adsCss.adEntryWait} data-testid="ad-wait">
          {countdownText(waitSeconds)} 后可看
        </span>
      ) : null}
      <ForwardArrow />
      <IonRippleEffect />
    </button>
  );
}

type Dialog = { id: number; kind: 'text'; text: string; size?: number } | { id: number; kind: 'award'; before?: AwardMark };

/** What `/user/ad/limit` says beside its answer: the ads left today (null: not said) and the seconds the gap still asks for. */
export interface AdLimits {
  remaining: number | null;
  waitSeconds: number;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);

/** The limits of a `/user/ad/limit` reply, refusal or not; null when it carries none. */
export function limitsOf(body: unknown): AdLimits | null {
  if (!isObject(body) || !isObject(body.data)) return null;
  const today = count(body.data.today_count);
  const limit = count(body.data.daily_limit);
  return {
    remaining: today !== null && limit !== null ? Math.max(0, limit - today) : null,
    waitSeconds: count(body.data.wait_seconds) ?? 0,
  };
}

/** How a tap ended: an ad was shown, or it failed, or a limit said no (its own dialog says why). */
type TapOutcome = 'shown' | 'failed' | 'limited';

/** A tap with nobody logged in: the list leads to the login form instead of an ad nobody is credited for. */
class NoMember extends Error {}

/** The offered networks; a tap plays that network's rewarded ad and then shows the award. */
export function AdsList({ services = bridgeServices, onNoMember }: { services?: AdsServices; onNoMember?: () => void }) {
  const user = useUserModelOnce();
  const [adUnits, setAdUnits] = useState<AdUnit[]>([]);
  const [loading, setLoading] = useState(false);
  const [dialogs, setDialogs] = useState<Dialog[]>([]);
  const loadingRef = useRef(false);
  const sdkReady = useRef(false);
  // Shown as the list's busy state while the SDK starts (a tap then gets the not-ready toast).
  const [sdkStarting, setSdkStarting] = useState(true);
  const mounted = useRef(false);
  const nextDialog = useRef(1);
  const opener = useRef<HTMLElement | null>(null);
  const lastAward = useRef<AwardMark | undefined>(undefined);
  const [limits, setLimits] = useState({ remaining: null as number | null, gapEndsAt: 0 });
  const [clock, setClock] = useState(0);

  const takeLimits = (body: unknown) => {
    const read = limitsOf(body);
    if (!read || !mounted.current) return;
    const now = Date.now();
    setLimits({ remaining: read.remaining, gapEndsAt: now + read.waitSeconds * 1000 });
    setClock(now);
  };
  // Without a member there is nothing to count (and a request would end a session nobody has).
  const refreshLimits = () => {
    if (Global.token === null) return;
    services.get('/user/ad/limit').then(takeLimits, () => undefined);
  };
  const firstLimits = useEffectEvent(refreshLimits);

  const openDialog = (dialog: Omit<Extract<Dialog, { kind: 'text' }>, 'id'> | Omit<Extract<Dialog, { kind: 'award' }>, 'id'>) => {
    const id = nextDialog.current++;
    setDialogs((open) => [...open, { ...dialog, id }]);
  };
  const closeDialog = (id: number) => setDialogs((open) => open.filter((d) => d.id !== id));

  useEffect(() => {
    mounted.current = true;
    const fetchAdUnits = async () => {
      const body = await services.get('/app/configs');
      if (!isObject(body) || !isObject(body.data)) throw new TypeError('the configs reply has no "data" object');
      const units = adUnitsOf(body.data);
      if (mounted.current) setAdUnits(units);
    };
    const initSDK = async () => {
      if (await services.initSDK()) sdkReady.current = true;
      if (mounted.current) setSdkStarting(false);
    };
    fetchAdUnits().catch(() => undefined);
    initSDK().catch(() => undefined);
    void Global.whenReady().then(firstLimits);
    return () => {
      mounted.current = false;
    };
  }, [services]);

  // The countdown ticks once a second while the gap lasts.
  const waiting = limits.gapEndsAt > clock;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting]);
  const waitSeconds = waiting ? Math.ceil((limits.gapEndsAt - clock) / 1000) : 0;

  // An award is shown: the balance, the chart and the counts show it too, wherever the dialog is.
  const onAward = () => {
    user.getProfile().catch(() => undefined);
    refreshLimits();
  };

  const loadRewardAd = async (tag: string, unit: string): Promise<TapOutcome> => {
    if (!sdkReady.current) {
      toast(NOT_READY_TEXT);
      return 'failed';
    }
    // The service credits the ad to the member named in the user id: wait for the profile
    // if it has not arrived, and never send "null" or an empty id.
    const memberId = await user.ensureId().catch((error: unknown) => {
      throw Global.token === null ? new NoMember() : error;
    });
    if (!mounted.current) return 'failed';
    const body = await services.get('/user/ad/limit');
    if (!isObject(body)) throw new TypeError('the limit reply is not an object');
    takeLimits(body);
    if (body.status === 'error') {
      // A limit is its own reason, in one dialog: a failure dialog over it would hide it.
      const reason = body.message === 'gap_limit' ? GAP_LIMIT_TEXT : body.message === 'times_limit' ? TIMES_LIMIT_TEXT : null;
      if (reason === null) return 'failed';
      if (mounted.current) openDialog({ kind: 'text', text: reason });
      return 'limited';
    }
    // What the award dialog must not mistake for this ad's award.
    lastAward.current = await awardBefore(services.get);
    if (!mounted.current) return 'failed';
    const userId = `${memberId}|${tag}`;
    const config = new MediationRewardConfig({ adUnitId: unit, useSurfaceView: true, userId });
    const rewardId = await services.loadRewardAd(config);
    if (rewardId === '') return 'failed';
    const callback = new MediationRewardCallback({
      onRewardVerify: (verify) => {
        if (verify) toast(REWARDED_TEXT);
      },
    });
    return (await services.showRewardAd(callback, rewardId)) ? 'shown' : 'failed';
  };

  const onTap = async ({ tag, unit }: AdUnit) => {
    if (loadingRef.current) return;
    // The dialogs that follow open on their own (the ad's layer came between): they give focus back to the row.
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    loadingRef.current = true;
    setLoading(true);
    let result: TapOutcome = 'failed';
    let noMember = false;
    try {
      if (typeof unit !== 'string') throw new TypeError(`the unit id of ${tag} is not text`);
      result = await loadRewardAd(tag, unit);
    } catch (error) {
      // Whatever went wrong, the list must not stay locked under its progress layer.
      result = 'failed';
      noMember = error instanceof NoMember;
    }
    if (noMember) {
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
      onNoMember?.();
      return;
    }
    if (result === 'failed' && mounted.current) openDialog({ kind: 'text', text: FAILED_TEXT, size: 18 });
    loadingRef.current = false;
    if (mounted.current) setLoading(false);
    if (result === 'shown' && mounted.current) openDialog({ kind: 'award', before: lastAward.current });
  };

  if (adUnits.length === 0) {
    return <div className={adsCss.adsEmpty}>正在载入广告入口</div>;
  }
  return (
    <div className={adsCss.adsList} data-testid="ad-list" aria-busy={sdkStarting || undefined}>
      {limits.remaining !== null ? (
        <p className={adsCss.adsRemaining} data-testid="ads-remaining">
          今日剩余 {limits.remaining} 次
        </p>
      ) : null}
      {adUnits.map((unit) => (
        <div key={unit.tag}>
          <AdEntry icon={iconOf(unit.tag)} name={unit.name} waitSeconds={waitSeconds} onTap={() => void onTap(unit)} />
          <div className={adsCss.adsGap} />
        </div>
      ))}
      {loading ? (
        <div className={adsCss.adsBusy} data-testid="ads-busy">
          <IonSpinner name="circular" aria-label="加载中" />
        </div>
      ) : null}
      {dialogs.map((dialog, depth) => (
        <Boundary key={dialog.id} where={`${dialog.kind} dialog`} variant="dialog" back={() => closeDialog(dialog.id)} backLabel="关闭">
          {dialog.kind === 'award' ? (
            <RewardView
              get={services.get}
              depth={depth}
              before={dialog.before}
              onClose={() => closeDialog(dialog.id)}
              onAward={onAward}
              returnTo={() => opener.current}
            />
          ) : (
            <DialogLayer depth={depth} framed label={dialog.text} onClose={() => closeDialog(dialog.id)} returnTo={() => opener.current}>
              <div className={adsCss.dialogText} data-testid="dialog-text" style={dialog.size ? { fontSize: dialog.size } : undefined}>
                {dialog.text}
              </div>
            </DialogLayer>
          )}
        </Boundary>
      ))}
    </div>
  );
}

/** The ad list under its title bar; without a logged-in member it leads to the login form. */
export function AdsPage({ services }: { services?: AdsServices }) {
  const router = useIonRouter();
  const user = useUserModelOnce();
  const toLogin = () => router.push('/member', 'forward', 'replace');
  // Decided once, when the page opens: opened directly (a link, a reload) nobody has loaded the
  // profile yet, so it starts now and the member's id is there by the first tap.
  const opened = useEffectEvent(() => {
    if (Global.token === null) toLogin();
    else if (user.id === null) user.ensureId().catch(() => undefined);
  });
  useEffect(() => {
    let live = true;
    void Global.whenReady().then(() => {
      if (live) opened();
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <IonPage>
      <BackBar title="广告入口" backTo="/memberPanel" />
      <IonContent>
        <div className={adsCss.adsPage}>
          <AdsList services={services} onNoMember={toLogin} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default AdsPage;
