import { EventChannel, MethodChannel, type MessageValue, type StreamSubscription } from '../platform/channels';
import { MediationMethodChannelHandler } from './callback/mediation_method_channel_handler';
import type { MediationBaseAdCallback } from './callback/mediation_base_ad_callback';
import { MediationSplashCallback } from './callback/mediation_splash_callback';
import type { MediationRewardCallback } from './callback/mediation_reward_callback';
import type { MediationRewardConfig } from './config/mediation_reward_config';
import type { MediationSplashConfig } from './config/mediation_splash_config';
import { MEDIATION_CHANNEL, MEDIATION_EVENT_CHANNEL, rewardChannelName } from './channel_names';

/** The one initialisation every screen uses. */
const INIT_ARGUMENTS = {
  appId: '1',
  appName: 'Tavro',
  debug: false,
  useMediation: true,
  paid: false,
  allowShowNotify: false,
  useTextureView: false,
  supportMultiProcess: false,
  themeStatus: 0,
} as const;

function describe(event: MessageValue): string {
  try {
    return JSON.stringify(event);
  } catch {
    // Only a map or list that holds itself gets here.
    return 'a value that holds itself';
  }
}

/** The app's only way to the native ad-mediation SDK. */
export class MediationBridge {
  static readonly _channel = new MethodChannel(MEDIATION_CHANNEL);
  static readonly _events = new EventChannel(MEDIATION_EVENT_CHANNEL);
  /** Splash callbacks by ad id; entries are never removed. */
  static readonly _eventCenter = new Map<string, MediationBaseAdCallback>();
  static _subscription: StreamSubscription | null = null;

  /** True once the SDK reports it is ready; every failure is false. Listens to the event stream on success. */
  static async initSDK(): Promise<boolean> {
    try {
      await MediationBridge._channel.invokeMethod('initSDK', { ...INIT_ARGUMENTS });
    } catch {
      return false;
    }
    MediationBridge._handleEventListener();
    return true;
  }

  /** The id of the loaded ad, or the empty text when none could be loaded. */
  static async loadRewardAd(config: MediationRewardConfig): Promise<string> {
    try {
      const result = await MediationBridge._channel.invokeMethod('loadRewardAd', config.toJson());
      return typeof result === 'string' ? result : '';
    } catch {
      return '';
    }
  }

  /** True when the ad was watched; false for every failure. */
  static async showRewardAd(callback: MediationRewardCallback, rewardId: string): Promise<boolean> {
    try {
      // In place before the show call: the SDK reports the reward while the ad runs.
      new MediationMethodChannelHandler(rewardChannelName(rewardId), callback);
      const result = await MediationBridge._channel.invokeMethod('showRewardAd', { rewardId });
      return typeof result === 'boolean' ? result : false;
    } catch {
      return false;
    }
  }

  /** Completes when the splash may move on; a failed call reaches the caller. */
  static async showSplashAd(callback: MediationSplashCallback, config: MediationSplashConfig): Promise<void> {
    config.generateId();
    MediationBridge._eventCenter.set(config.id!, callback);
    await MediationBridge._channel.invokeMethod('showSplashAd', config.toJson());
  }

  /**
   * Listens to the event stream. Each successful initialisation listens anew; the earlier
   * subscription is dropped so one event is not delivered once per initialisation.
   */
  static _handleEventListener(): void {
    MediationBridge._subscription?.cancel();
    MediationBridge._subscription = MediationBridge._events.listen((event) => {
      try {
        MediationBridge._onEvent(event);
      } catch (error) {
        console.debug('mediation event dropped:', error instanceof Error ? error.message : error);
      }
    });
  }

  static _onEvent(event: MessageValue): void {
    console.debug(describe(event));
    const map = event !== null && typeof event === 'object' && !Array.isArray(event) ? event : {};
    const id = map.id ?? null;
    if (id !== null && typeof id !== 'string') throw new TypeError('event "id" is not text');
    if (!id) return;
    const callback = MediationBridge._eventCenter.get(id);
    if (!callback) return;
    if (callback instanceof MediationSplashCallback) {
      const name = map.name;
      if (typeof name !== 'string') throw new TypeError('splash event "name" is not text');
      callback.exec(name);
    }
  }
}
