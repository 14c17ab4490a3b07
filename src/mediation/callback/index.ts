export { MediationBaseAdCallback } from './mediation_base_ad_callback';
export { MediationSplashCallback, SPLASH_EVENTS, type MediationSplashHandlers } from './mediation_splash_callback';
export { MediationRewardCallback, REWARD_EVENTS, type MediationRewardHandlers } from './mediation_reward_callback';
export { MediationMethodChannelHandler } from './mediation_method_channel_handler';
