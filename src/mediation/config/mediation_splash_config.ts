/*
 * Collects a splash ad's settings and turns them into the map for the SDK. The constructor copies
 * the options, and toJson later reads the current members, so changes made in between are sent
 * too.
 */
import type { MessageMap, MessageValue } from '../../platform/channels';
import { MediationBaseAdConfig, presentMembers } from './mediation_base_ad_config';

export interface MediationSplashOptions {
  width?: number;
  height?: number;
  adUnitId?: string;
  logo?: MessageValue;
  muted?: boolean;
  preload?: boolean;
  volume?: number;
  splashShakeButton?: boolean;
  bidNotify?: boolean;
  timeout?: number;
}

/** A splash ad's settings; members left unset keep the SDK's own defaults. */
export class MediationSplashConfig extends MediationBaseAdConfig {
  width?: number;
  height?: number;
  adUnitId?: string;
  logo?: MessageValue;
  muted?: boolean;
  preload?: boolean;
  volume?: number;
  splashShakeButton?: boolean;
  bidNotify?: boolean;
  timeout?: number;

  constructor(options: MediationSplashOptions = {}) {
    super();
    // Runs after the field declarations have been initialised, so they cannot overwrite the copied
    // options.
    Object.assign(this, options);
  }

  /**
   * The id is sent only once generateId has set it. False and 0 count as present: muted false with
   * volume 0 sends both.
   */
  toJson(): MessageMap {
    return presentMembers([
      ['id', this.id],
      ['width', this.width],
      ['height', this.height],
      ['adUnitId', this.adUnitId],
      ['logo', this.logo],
      ['muted', this.muted],
      ['preload', this.preload],
      ['volume', this.volume],
      ['splashShakeButton', this.splashShakeButton],
      ['bidNotify', this.bidNotify],
      ['timeout', this.timeout],
    ]);
  }
}
