import type { MessageValue } from '../../platform/channels';
import { MediationBaseAdCallback } from './mediation_base_ad_callback';

/** Reward events the SDK calls on the per-ad channel; only "onRewardVerify" has an effect here. */
export const REWARD_EVENTS = [
  'onAdShow',
  'onAdVideoBarClick',
  'onAdClose',
  'onVideoComplete',
  'onVideoError',
  'onRewardVerify',
  'onSkippedVideo',
] as const;

export interface MediationRewardHandlers {
  /** The SDK's verdict on the reward: true when it was granted. */
  onRewardVerify?: (verify: boolean) => void;
}

/** A rewarded ad's events, delivered on its own per-ad channel. */
export class MediationRewardCallback extends MediationBaseAdCallback {
  onRewardVerify?: (verify: boolean) => void;

  constructor(handlers: MediationRewardHandlers = {}) {
    super();
    this.onRewardVerify = handlers.onRewardVerify;
  }

  /** Throws on an "onRewardVerify" without a boolean "verify", so the SDK hears of the bad call. */
  exec(name: string, args?: MessageValue): void {
    if (name !== 'onRewardVerify') return;
    const verify = args !== null && typeof args === 'object' && !Array.isArray(args) ? args.verify : undefined;
    if (typeof verify !== 'boolean') throw new TypeError('onRewardVerify needs a boolean "verify"');
    this.onRewardVerify?.(verify);
  }
}
