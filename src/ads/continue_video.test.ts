/*
 * Runs playContinueVideo against fake services, so no ad SDK or network is involved. The services
 * helper builds a set in which everything succeeds, and each failing case overrides one part of
 * it. The outcome is a resolved boolean in both tests, never a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediationRewardCallback } from '../mediation/callback/mediation_reward_callback';
import type { MediationRewardConfig } from '../mediation/config/mediation_reward_config';
import { playContinueVideo, type ContinueVideoServices } from './continue_video';

/**
 * The null unit has to be passed over, which makes the pangle one the first usable offer; qq is
 * there to show that a later network isn't taken instead.
 */
const configs = { status: 'success', data: { union: null, pangle: 'sim-csj-001', qq: 'sim-qq-001' } };

function services(over: Partial<ContinueVideoServices> & { verify?: boolean | null } = {}) {
  const sent: Record<string, unknown>[] = [];
  const showRewardAd = vi.fn((callback: MediationRewardCallback, _rewardId: string) => {
    // Left out, verify gives a granted verdict; false gives a refusal; null never fires the
    // callback. With null the show still resolves to true, so that case passes only if the result
    // comes from the callback and not from the show's return value.
    if (over.verify !== null) callback.exec('onRewardVerify', { verify: over.verify ?? true });
    return Promise.resolve(over.verify ?? true);
  });
  const s: ContinueVideoServices = {
    get: vi.fn(() => Promise.resolve(configs)),
    initSDK: vi.fn(() => Promise.resolve(true)),
    loadRewardAd: vi.fn((config: MediationRewardConfig) => {
      // Records the config in its serialised form, so the test can compare exactly what would be
      // sent, including the empty userId.
      sent.push(config.toJson());
      return Promise.resolve('rw1');
    }),
    showRewardAd,
    ...over,
  };
  return { s, sent, showRewardAd };
}

describe('the watch-video continue', () => {
  it('plays the first offered network with no user id and is rewarded on the verdict', async () => {
    const { s, sent, showRewardAd } = services();
    await expect(playContinueVideo(s)).resolves.toBe(true);
    expect(s.get).toHaveBeenCalledWith('/app/configs');
    expect(sent).toEqual([{ adUnitId: 'sim-csj-001', useSurfaceView: true, userId: '' }]);
    expect(showRewardAd).toHaveBeenCalledWith(expect.anything(), 'rw1');
  });

  // The cases follow the order of the steps, from SDK start to showing the video. A failed configs
  // request is turned into null inside the function, while the throwing bridge reaches its outer
  // catch.
  it.each<[string, Partial<ContinueVideoServices> & { verify?: boolean | null }]>([
    ['the SDK is not ready', { initSDK: () => Promise.resolve(false) }],
    ['the configs cannot be read', { get: async () => Promise.reject(new Error('offline')) }],
    ['no network is offered', { get: () => Promise.resolve({ status: 'success', data: { union: null } }) }],
    ['the offered unit is not text', { get: () => Promise.resolve({ status: 'success', data: { union: 5 } }) }],
    ['nothing could be loaded', { loadRewardAd: () => Promise.resolve('') }],
    ['the reward is refused', { verify: false }],
    ['the video is closed before the reward', { verify: null }],
    ['the bridge throws', { showRewardAd: async () => Promise.reject(new Error('gone')) }],
  ])('gives no continue when %s', async (_case, over) => {
    const { s } = services(over);
    await expect(playContinueVideo(s)).resolves.toBe(false);
  });
});
