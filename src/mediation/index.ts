export { MediationBridge } from './mediation_bridge';
export * from './config';
export * from './callback';
export { MEDIATION_CHANNEL, MEDIATION_EVENT_CHANNEL, REWARD_CHANNEL_PREFIX, rewardChannelName } from './channel_names';
