/*
 * Answers the mediation channel's calls in the browser: starting up, loading and showing reward
 * ads, and showing splash ads. `initSDK` has to complete before the others are accepted. Loading
 * stores a reward id with its user id; showing takes the entry out, plays the video, settles the
 * reward and tells the app each step on a channel named after that reward. Splash ads need no
 * loading and report through events instead.
 */
import type { MessageMap, MessageValue } from '../definitions';
import { PlatformError, type NativeHost, type NativeSide } from '../native_side';
import { MEDIATION_CHANNEL, MEDIATION_EVENT_CHANNEL, rewardChannelName } from '../../../mediation/channel_names';
import { SimNetwork } from './sim_network';
import { domUi, type SimUi } from './sim_ui';

/**
 * `initMs` is in milliseconds, the other two are in seconds.
 */
export interface SimTimings {
  initMs: number;
  splashSeconds: number;
  videoSeconds: number;
}

const TIMINGS: SimTimings = { initMs: 400, splashSeconds: 3, videoSeconds: 5 };

/**
 * Narrows the arguments to a map. Arrays need a test of their own, because `typeof` calls them
 * objects too.
 */
function mapOf(args: MessageValue): MessageMap {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new PlatformError('bad_arguments', 'arguments must be a map');
  return args;
}

/**
 * A missing key and a value that is not text both give null, so a numeric `appId` such as 5 counts
 * as missing.
 */
function textOf(map: MessageMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Stands in for the native ad-mediation SDK in browsers, against the development service's simulated network. */
export class SimAdSdk implements NativeSide {
  /**
   * Set at the end of `_init` and not reset afterwards, so one successful start lasts as long as
   * the object.
   */
  private _ready = false;
  /**
   * Ads loaded but not yet shown, by reward id. The user id is kept from the load, because the
   * show call is looked up by reward id alone.
   */
  private readonly _loaded = new Map<string, { userId: string }>();
  private _nextLocal = 1;

  constructor(
    private readonly _network = new SimNetwork(),
    private readonly _ui: SimUi = domUi,
    private readonly _timings: SimTimings = TIMINGS,
  ) {}

  /**
   * As the method is async, the throws in here reach the caller as rejections.
   */
  async invoke(channel: string, method: string, args: MessageValue, host: NativeHost): Promise<MessageValue> {
    if (channel !== MEDIATION_CHANNEL) throw new PlatformError('notImplemented', `unknown channel ${channel}`);
    switch (method) {
      case 'initSDK':
        return this._init(mapOf(args));
      case 'loadRewardAd':
        return this._loadReward(mapOf(args));
      case 'showRewardAd':
        return this._showReward(mapOf(args), host);
      case 'showSplashAd':
        return this._showSplash(mapOf(args), host);
      default:
        throw new PlatformError('notImplemented', `unknown method ${method}`);
    }
  }

  private async _init(args: MessageMap): Promise<null> {
    if (!textOf(args, 'appId')) throw new PlatformError('init_failed', 'appId missing');
    await sleep(this._timings.initMs);
    // Set only after the wait, so an ad requested while the start is still running is refused.
    this._ready = true;
    return null;
  }

  private _requireReady(): void {
    if (!this._ready) throw new PlatformError('not_initialized', 'initSDK has not completed');
  }

  private async _loadReward(args: MessageMap): Promise<string> {
    this._requireReady();
    const unit = textOf(args, 'adUnitId');
    if (!unit) return '';
    const userId = textOf(args, 'userId') ?? '';
    // No user id: a reward the app grants itself (the game's continue). There is nobody to
    // credit, so the network is not asked at all; the SDK serves and verifies it itself.
    if (userId === '') {
      const rewardId = `local-${this._nextLocal++}`;
      this._loaded.set(rewardId, { userId });
      return rewardId;
    }
    let rewardId: string | null;
    try {
      ({ rewardId } = await this._network.load(unit));
    } catch (error) {
      throw new PlatformError('network_error', error instanceof Error ? error.message : String(error));
    }
    // An unknown unit is an ordinary answer without an id, unlike the network failure above, which
    // rejects.
    if (!rewardId) return '';
    this._loaded.set(rewardId, { userId });
    return rewardId;
  }

  private async _showReward(args: MessageMap, host: NativeHost): Promise<boolean> {
    this._requireReady();
    const rewardId = textOf(args, 'rewardId');
    const loaded = rewardId ? this._loaded.get(rewardId) : undefined;
    // Covers a missing id, an unknown one and one already shown; the app gets no callbacks in
    // these cases.
    if (!rewardId || !loaded) return false;
    // An ad is shown once.
    this._loaded.delete(rewardId);
    const channel = rewardChannelName(rewardId);
    // An error from the app's handler becomes null and does not break off the show. The awaited
    // calls still wait for the app's answer, which keeps the callbacks in order.
    const tell = (name: string, payload: MessageMap = {}) => host.callApp(channel, name, payload).catch(() => null);

    const video = this._ui.rewardVideo(this._timings.videoSeconds, () => void tell('onAdVideoBarClick'));
    await tell('onAdShow');
    await video.finished;
    await tell('onVideoComplete');
    let verify = false;
    let award: number | null = null;
    if (loaded.userId === '') {
      // Played to its end: that is the whole reward.
      verify = true;
    } else {
      try {
        ({ verify, award } = await this._network.complete(rewardId, loaded.userId));
      } catch {
        // A failed request counts as not verified; the show goes on, so that the viewer still gets
        // the close button.
        verify = false;
      }
    }
    // Without a known amount the key is left out instead of being sent as null.
    await tell('onRewardVerify', award === null ? { verify } : { verify, rewardAmount: award });
    // Pending until the viewer closes the ad, and `showRewardAd` with it.
    await video.settle(verify);
    await tell('onAdClose');
    return verify;
  }

  private async _showSplash(args: MessageMap, host: NativeHost): Promise<null> {
    this._requireReady();
    const id = textOf(args, 'id') ?? '';
    const emit = (name: string) => host.emit(MEDIATION_EVENT_CHANNEL, { id, name });
    if (!textOf(args, 'adUnitId')) {
      emit('onSplashAdLoadFail');
      return null;
    }
    emit('onSplashAdLoadSuccess');
    const view = this._ui.splash(this._timings.splashSeconds, () => emit('onAdClicked'));
    emit('onSplashRenderSuccess');
    emit('onAdShow');
    // The DOM view takes itself down once its outcome settles, so `remove` is not called here.
    const outcome = await view.outcome;
    if (outcome === 'skipped') emit('onAutoSkip');
    else {
      emit('onAdEnd');
      emit('onAutoClose');
    }
    return null;
  }
}
