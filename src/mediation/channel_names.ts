// Shared with the native implementations (docs/ad-bridge.md); change both sides together.

/** The bridge's method channel: app → SDK calls. */
export const MEDIATION_CHANNEL = 'tavro/mediation';
/** The bridge's event channel: splash-ad events from the SDK. */
export const MEDIATION_EVENT_CHANNEL = 'tavro/mediation/events';
/** Per-ad reward channels are this prefix, "/", and the reward id. */
export const REWARD_CHANNEL_PREFIX = 'tavro/mediation/reward';

export function rewardChannelName(rewardId: string): string {
  return `${REWARD_CHANNEL_PREFIX}/${rewardId}`;
}
