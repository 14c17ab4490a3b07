/*
 * Drives SimAdSdk through invoke, as a channel call would, with its network and screens replaced
 * by fakes. The setup function wires these together; app calls, events and the closing of the
 * video all write to one log, so a test can check their order across the parts. The fake video
 * ends and closes by itself, while a splash stays open until the test calls endSplash. Apart from
 * the test of early calls, each test completes initSDK first, and a reward ad is loaded before it
 * is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageValue } from '../definitions';
import type { NativeHost } from '../native_side';
import { SimAdSdk } from './sim_sdk';
import type { SimNetwork } from './sim_network';
import type { SimUi, SplashOutcome } from './sim_ui';

const CH = 'tavro/mediation';

/**
 * The network argument replaces single methods of the fake. The returned net still holds the
 * default spies, so a test that overrides a method can't read its calls there.
 */
function setup(network: Partial<SimNetwork> = {}) {
  const log: string[] = [];
  const host: NativeHost = {
    callApp: (channel, method, args) => {
      log.push(`call ${channel} ${method} ${JSON.stringify(args)}`);
      return Promise.resolve(null);
    },
    emit: (channel, event) => log.push(`event ${channel} ${JSON.stringify(event)}`),
  };
  // Assigned only when the SDK opens the splash, which is why endSplash below wraps it in a
  // function and must not be called earlier.
  let splashEnd!: (o: SplashOutcome) => void;
  const ui: SimUi = {
    splash: () => ({ outcome: new Promise((r) => (splashEnd = r)), remove: () => undefined }),
    rewardVideo: () => ({
      finished: Promise.resolve(),
      // Resolving at once plays a member who closes the ad immediately; the log line shows where
      // the close falls among the app calls.
      settle: (verified) => {
        log.push(`closed verified=${verified}`);
        return Promise.resolve();
      },
      remove: () => undefined,
    }),
  };
  // One unit is known and always gives rw1; any other gets null, as SimNetwork.load does for an
  // unknown unit.
  const load = vi.fn((unit: string) => Promise.resolve({ rewardId: unit === 'sim-ks-001' ? 'rw1' : null }));
  const complete = vi.fn(() => Promise.resolve({ verify: true, award: 42 }));
  // The cast goes through unknown because an object literal can't match a class with private
  // fields. The overrides are spread last so that they win.
  const net = { load, complete, ...network } as unknown as SimNetwork;
  const sdk = new SimAdSdk(net, ui, { initMs: 0, splashSeconds: 3, videoSeconds: 5 });
  const call = (method: string, args: MessageValue) => sdk.invoke(CH, method, args, host);
  return { sdk, call, log, net: { load, complete }, endSplash: (o: SplashOutcome) => splashEnd(o) };
}

const init = { appId: '1', appName: 'Tavro' };

describe('simulated ad SDK', () => {
  it('refuses ads before initSDK has completed', async () => {
    const { call } = setup();
    await expect(call('loadRewardAd', { adUnitId: 'sim-ks-001' })).rejects.toMatchObject({ code: 'not_initialized' });
    await expect(call('showSplashAd', { id: '1', adUnitId: '1' })).rejects.toMatchObject({ code: 'not_initialized' });
  });

  it.each<[string, MessageValue, string]>([
    ['a unit the network knows', { adUnitId: 'sim-ks-001', useSurfaceView: true, userId: '15|ks' }, 'rw1'],
    ['an unknown unit', { adUnitId: 'nope', userId: '15|ks' }, ''],
    ['no unit', { userId: '15|ks' }, ''],
  ])('loading %s gives %j', async (_label, args, id) => {
    const { call } = setup();
    await call('initSDK', init);
    // An unknown or absent unit resolves with a text and does not reject; rejection is kept for
    // failures such as the unreachable network in the next test.
    await expect(call('loadRewardAd', args)).resolves.toBe(id);
  });

  it('reports an unreachable network as a platform error', async () => {
    const { call } = setup({ load: async () => Promise.reject(new TypeError('fetch failed')) });
    await call('initSDK', init);
    await expect(call('loadRewardAd', { adUnitId: 'sim-ks-001', userId: '15|ks' })).rejects.toMatchObject({ code: 'network_error' });
  });

  it('plays a loaded ad once: completes the reward with the loaded user id, verifies on the per-ad channel, true when closed', async () => {
    const { call, log, net } = setup();
    await call('initSDK', init);
    await call('loadRewardAd', { adUnitId: 'sim-ks-001', useSurfaceView: true, userId: '15|ks' });
    await expect(call('showRewardAd', { rewardId: 'rw1' })).resolves.toBe(true);
    // The user id was given at load and not at show, so the SDK has to keep it with the reward id.
    expect(net.complete).toHaveBeenCalledWith('rw1', '15|ks');
    // The order is part of the contract: the verdict reaches the app after the video ends and
    // before the close. The 42 is the award from the fake complete.
    expect(log).toEqual([
      'call tavro/mediation/reward/rw1 onAdShow {}',
      'call tavro/mediation/reward/rw1 onVideoComplete {}',
      'call tavro/mediation/reward/rw1 onRewardVerify {"verify":true,"rewardAmount":42}',
      'closed verified=true',
      'call tavro/mediation/reward/rw1 onAdClose {}',
    ]);
    // Showing uses the loaded ad up, so a second show with the same id gives false.
    await expect(call('showRewardAd', { rewardId: 'rw1' })).resolves.toBe(false);
  });

  it('serves and verifies an ad without a user id itself: the network is never asked, nobody is credited', async () => {
    const { call, log, net } = setup();
    await call('initSDK', init);
    const rewardId = await call('loadRewardAd', { adUnitId: 'sim-csj-001', useSurfaceView: true, userId: '' });
    // Narrows the MessageValue to text before the id is used in a channel name, and reports the
    // value received if it is something else.
    if (typeof rewardId !== 'string') throw new Error(`a reward id, not ${JSON.stringify(rewardId)}`);
    expect(rewardId).toMatch(/^local-/);
    await expect(call('showRewardAd', { rewardId })).resolves.toBe(true);
    expect(net.load).not.toHaveBeenCalled();
    expect(net.complete).not.toHaveBeenCalled();
    // There is no rewardAmount here, because no network reply supplied an award.
    expect(log).toContain(`call tavro/mediation/reward/${rewardId} onRewardVerify {"verify":true}`);
    await expect(call('showRewardAd', { rewardId })).resolves.toBe(false);
  });

  it('verifies false and completes with false when the network does not credit the reward', async () => {
    const { call, log } = setup({ complete: async () => Promise.reject(new Error('down')) });
    await call('initSDK', init);
    await call('loadRewardAd', { adUnitId: 'sim-ks-001', userId: '15|ks' });
    // The network's rejection does not reach the caller of showRewardAd; it becomes a false
    // result, with the same verdict sent on the ad's channel.
    await expect(call('showRewardAd', { rewardId: 'rw1' })).resolves.toBe(false);
    expect(log).toContain('call tavro/mediation/reward/rw1 onRewardVerify {"verify":false}');
  });

  it.each<[SplashOutcome, string[]]>([
    ['skipped', ['onSplashAdLoadSuccess', 'onSplashRenderSuccess', 'onAdShow', 'onAutoSkip']],
    ['finished', ['onSplashAdLoadSuccess', 'onSplashRenderSuccess', 'onAdShow', 'onAdEnd', 'onAutoClose']],
  ])('a splash ad that is %s sends its events with the config id and then completes', async (outcome, names) => {
    const { call, log, endSplash } = setup();
    await call('initSDK', init);
    const shown = call('showSplashAd', { id: '77', adUnitId: '1' });
    // Gives the SDK a microtask to open the splash; before that splashEnd is unassigned and
    // endSplash would throw.
    await Promise.resolve();
    endSplash(outcome);
    await expect(shown).resolves.toBeNull();
    expect(log).toEqual(names.map((name) => `event tavro/mediation/events {"id":"77","name":"${name}"}`));
  });

  it('reports a splash without a unit id as a load failure and completes at once', async () => {
    const { call, log } = setup();
    await call('initSDK', init);
    await expect(call('showSplashAd', { id: '5' })).resolves.toBeNull();
    // The test never calls endSplash, so this call could not complete if it had opened a splash
    // and waited for it.
    expect(log).toEqual(['event tavro/mediation/events {"id":"5","name":"onSplashAdLoadFail"}']);
  });
});
