export { MediationBaseAdConfig, MAX_AD_ID } from './mediation_base_ad_config';
export { MediationSplashConfig, type MediationSplashOptions } from './mediation_splash_config';
export { MediationRewardConfig, type MediationRewardOptions } from './mediation_reward_config';
