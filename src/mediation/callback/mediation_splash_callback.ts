import { MediationBaseAdCallback } from './mediation_base_ad_callback';

/** Splash events the SDK sends; only "onAdShow" has an effect here. */
export const SPLASH_EVENTS = [
  'onAdClicked',
  'onAdShow',
  'onSplashAdLoadFail',
  'onSplashAdLoadSuccess',
  'onSplashRenderSuccess',
  'onSplashRenderFail',
  'onAdEnd',
  'onAutoClose',
  'onAutoSkip',
] as const;

export interface MediationSplashHandlers {
  /** The splash ad is on screen. */
  onAdShow?: () => void;
}

/** A splash ad's events, delivered from the bridge's event stream. */
export class MediationSplashCallback extends MediationBaseAdCallback {
  onAdShow?: () => void;

  constructor(handlers: MediationSplashHandlers = {}) {
    super();
    this.onAdShow = handlers.onAdShow;
  }

  exec(name: string): void {
    if (name === 'onAdShow') this.onAdShow?.();
  }
}
