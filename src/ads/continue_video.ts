// The game-over menu's watch-video continue: a rewarded video through the ad bridge, with
// the first network the service offers. Loaded only when the button is pressed.
import { MediationBridge } from '../mediation/mediation_bridge';
import { MediationRewardCallback } from '../mediation/callback/mediation_reward_callback';
import { MediationRewardConfig } from '../mediation/config/mediation_reward_config';
import { adUnitsOf } from './reply/ad_networks';
import { isObject, laravelGet, type GetJson } from './reply/pagination';

/** What the continue talks to; replaced in tests. */
export interface ContinueVideoServices {
  get: GetJson;
  initSDK(): Promise<boolean>;
  loadRewardAd(config: MediationRewardConfig): Promise<string>;
  showRewardAd(callback: MediationRewardCallback, rewardId: string): Promise<boolean>;
}

const bridge: ContinueVideoServices = {
  get: laravelGet,
  initSDK: () => MediationBridge.initSDK(),
  loadRewardAd: (config) => MediationBridge.loadRewardAd(config),
  showRewardAd: (callback, rewardId) => MediationBridge.showRewardAd(callback, rewardId),
};

/**
 * Plays one rewarded video; true once the SDK has granted the reward and the video is
 * closed. No member is needed and the user id is left empty, so the service credits
 * nothing: the continue is the reward. Every failure (SDK not ready, no network offered,
 * nothing loaded, the show failing, the video closed before the reward) is false.
 */
export async function playContinueVideo(services: ContinueVideoServices = bridge): Promise<boolean> {
  try {
    const [ready, configs] = await Promise.all([services.initSDK(), services.get('/app/configs').catch(() => null)]);
    if (!ready || !isObject(configs) || !isObject(configs.data)) return false;
    const offered = adUnitsOf(configs.data).find((u) => typeof u.unit === 'string' && u.unit !== '');
    if (!offered) return false;
    const rewardId = await services.loadRewardAd(
      new MediationRewardConfig({ adUnitId: offered.unit as string, useSurfaceView: true, userId: '' }),
    );
    if (rewardId === '') return false;
    let granted = false;
    const callback = new MediationRewardCallback({
      onRewardVerify: (verify) => {
        if (verify) granted = true;
      },
    });
    await services.showRewardAd(callback, rewardId);
    return granted;
  } catch {
    return false;
  }
}
