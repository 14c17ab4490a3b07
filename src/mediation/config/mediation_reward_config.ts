import type { MessageMap, MessageValue } from '../../platform/channels';
import { MediationBaseAdConfig, presentMembers } from './mediation_base_ad_config';

export interface MediationRewardOptions {
  adUnitId?: string;
  orientation?: MessageValue;
  muted?: boolean;
  volume?: number;
  useSurfaceView?: boolean;
  userId?: string;
}

/** A rewarded ad's settings. Its `id` is never sent: the ad gets its id from the SDK on loading. */
export class MediationRewardConfig extends MediationBaseAdConfig {
  adUnitId?: string;
  orientation?: MessageValue;
  muted?: boolean;
  volume?: number;
  useSurfaceView?: boolean;
  userId?: string;

  constructor(options: MediationRewardOptions = {}) {
    super();
    Object.assign(this, options);
  }

  toJson(): MessageMap {
    return presentMembers([
      ['adUnitId', this.adUnitId],
      ['orientation', this.orientation],
      ['muted', this.muted],
      ['volume', this.volume],
      ['useSurfaceView', this.useSurfaceView],
      ['userId', this.userId],
    ]);
  }
}
