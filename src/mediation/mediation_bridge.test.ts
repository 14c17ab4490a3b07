/*
 * Runs MediationBridge against a scripted native side and checks both directions: the maps and
 * calls it sends out, and the reward calls and splash events that come back. Each bridge test
 * first calls installNative, which swaps the shared ChannelHub.instance for one answering from a
 * table of functions. Reward answers are sent from inside the fake showRewardAd, while its call is
 * still pending. Splash events are emitted afterwards, through the host that an earlier call
 * handed over. Nothing here resets MediationBridge itself between tests, so its state carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelHub, PlatformError, type MessageValue, type NativeHost } from '../platform/channels';
import { TavroChannelsWeb } from '../platform/channels/web';
import { MediationBridge } from './mediation_bridge';
import { MediationRewardCallback } from './callback/mediation_reward_callback';
import { MediationSplashCallback } from './callback/mediation_splash_callback';
import { MediationRewardConfig } from './config/mediation_reward_config';
import { MediationSplashConfig } from './config/mediation_splash_config';
import { MEDIATION_EVENT_CHANNEL, rewardChannelName } from './channel_names';

/**
 * The host comes along so that a fake method can call back into the app before it has answered.
 */
type Method = (args: MessageValue, host: NativeHost) => MessageValue | Promise<MessageValue>;

/** A native side that answers the bridge's methods with the given functions and records every call. */
function installNative(methods: Record<string, Method>) {
  const calls: { channel: string; method: string; args: MessageValue }[] = [];
  // Set by the first invoke, so it is undefined until the app has made a call.
  let host!: NativeHost;
  const plugin = new TavroChannelsWeb(() =>
    Promise.resolve({
      async invoke(channel: string, method: string, args: MessageValue, h: NativeHost) {
        host = h;
        calls.push({ channel, method, args });
        const fn = methods[method];
        // A method the test did not list fails loudly, so an unexpected call cannot pass for an
        // empty answer.
        if (!fn) throw new PlatformError('notImplemented', method);
        return fn(args, h);
      },
    }),
  );
  // Restoring mocks does not undo this assignment; the hub stays until the next installNative
  // replaces it.
  ChannelHub.instance = new ChannelHub(plugin);
  // The host is handed out through a function because it is not known yet when this returns.
  return { calls, host: () => host };
}

beforeEach(() => {
  // Keeps the registration log out of the output, and gives the showRewardAd test a spy to check
  // that log with.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('map forms', () => {
  it('a splash config with only its unit id sends exactly "id" and "adUnitId"', () => {
    const config = new MediationSplashConfig({ adUnitId: '1' });
    config.generateId();
    // Comparing the keys shows that unset members are left out altogether; toEqual on the map
    // would also accept keys holding undefined.
    expect(Object.keys(config.toJson())).toEqual(['id', 'adUnitId']);
    expect(config.toJson().adUnitId).toBe('1');
  });

  it('a splash config keeps the key order with every member set', () => {
    // The options are given in another order than the one expected, so the order has to come from
    // toJson. The two false values check that members are kept by presence, not by truthiness.
    const config = new MediationSplashConfig({
      timeout: 3,
      bidNotify: true,
      splashShakeButton: false,
      volume: 0.5,
      preload: true,
      muted: false,
      logo: { height: 100 },
      adUnitId: 'u',
      height: 800,
      width: 400,
    });
    config.id = '7';
    expect(Object.keys(config.toJson())).toEqual([
      'id',
      'width',
      'height',
      'adUnitId',
      'logo',
      'muted',
      'preload',
      'volume',
      'splashShakeButton',
      'bidNotify',
      'timeout',
    ]);
  });

  it('a reward config sends exactly "adUnitId", "useSurfaceView", "userId", keeping an empty user id and never its id', () => {
    // presentMembers drops only undefined and null, which is why the empty userId stays. The id
    // generated next must not show up in the map.
    const config = new MediationRewardConfig({ adUnitId: 'sim-ks-001', useSurfaceView: true, userId: '' });
    config.generateId();
    expect(config.toJson()).toEqual({ adUnitId: 'sim-ks-001', useSurfaceView: true, userId: '' });
    expect(Object.keys(config.toJson())).toEqual(['adUnitId', 'useSurfaceView', 'userId']);
  });

  // The ends of the range: 0 gives 1 + 0 = 1. 0.999999999999 times 1073741823 is just under
  // 1073741823, floors to 1073741822, and the added 1 brings it to MAX_AD_ID exactly.
  it.each([
    [0, '1'],
    [0.999999999999, '1073741823'],
  ])('generateId with random %d gives %s (never 0, at most 30 bits)', (random, id) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const config = new MediationSplashConfig();
    config.generateId();
    expect(config.id).toBe(id);
  });
});

describe('initSDK', () => {
  it('sends the initialisation map in order and reports true', async () => {
    // The answer is a text, yet true is expected: what counts is that the call succeeded, not what
    // it returned.
    const native = installNative({ initSDK: () => 'ignored' });
    await expect(MediationBridge.initSDK()).resolves.toBe(true);
    expect(native.calls).toHaveLength(1);
    expect(native.calls[0].method).toBe('initSDK');
    // Entries are compared as a list because toEqual on objects ignores key order.
    expect(Object.entries(native.calls[0].args as object)).toEqual([
      ['appId', '1'],
      ['appName', 'Tavro'],
      ['debug', false],
      ['useMediation', true],
      ['paid', false],
      ['allowShowNotify', false],
      ['useTextureView', false],
      ['supportMultiProcess', false],
      ['themeStatus', 0],
    ]);
  });

  it('reports false when the SDK cannot start, and does not listen to events', async () => {
    installNative({
      initSDK: () => {
        throw new PlatformError('init_failed');
      },
    });
    // The spy only watches; the real method would still run if it were called.
    const listen = vi.spyOn(MediationBridge, '_handleEventListener');
    await expect(MediationBridge.initSDK()).resolves.toBe(false);
    expect(listen).not.toHaveBeenCalled();
  });
});

describe('loadRewardAd', () => {
  // Only a text passes through. Every other outcome becomes the empty text, so a caller cannot
  // tell an error from an empty id.
  it.each<[string, Method, string]>([
    ['a text id', () => 'r-1', 'r-1'],
    ['the empty text', () => '', ''],
    ['a number', () => 42, ''],
    ['nothing', () => null, ''],
    [
      'a platform error',
      () => {
        throw new PlatformError('no_fill');
      },
      '',
    ],
  ])('%s from the SDK gives %j', async (_label, load, expected) => {
    const native = installNative({ loadRewardAd: load });
    const config = new MediationRewardConfig({ adUnitId: 'u', useSurfaceView: true, userId: '15|csj' });
    await expect(MediationBridge.loadRewardAd(config)).resolves.toBe(expected);
    expect(native.calls[0].args).toEqual({ adUnitId: 'u', useSurfaceView: true, userId: '15|csj' });
  });
});

describe('showRewardAd', () => {
  // Only the boolean true counts as shown. 'true' and 1 are truthy and still give false.
  it.each<[string, Method, boolean]>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['a text', () => 'true', false],
    ['a number', () => 1, false],
    [
      'a platform error',
      () => {
        throw new PlatformError('show_failed');
      },
      false,
    ],
  ])('a result of %s gives %s', async (_label, show, expected) => {
    installNative({ showRewardAd: show });
    await expect(MediationBridge.showRewardAd(new MediationRewardCallback(), 'r1')).resolves.toBe(expected);
  });

  it('has the per-ad handler in place before the ad shows, and logs its registration', async () => {
    const verified: boolean[] = [];
    const native = installNative({
      // The native side calls the per-ad channel before it answers. Were the handler installed
      // only after the reply, the verdict would find nobody listening.
      showRewardAd: async (args, host) => {
        const id = (args as { rewardId: string }).rewardId;
        await host.callApp(rewardChannelName(id), 'onRewardVerify', { verify: true });
        // The answer is true only if the verdict has already arrived, so the result expected below
        // proves the order as well.
        return verified.length === 1;
      },
    });
    const callback = new MediationRewardCallback({ onRewardVerify: (v) => verified.push(v) });
    await expect(MediationBridge.showRewardAd(callback, 'abc')).resolves.toBe(true);
    expect(native.calls[0].args).toEqual({ rewardId: 'abc' });
    expect(verified).toEqual([true]);
    expect(console.debug).toHaveBeenCalledWith('====== MediationMethodChannelHandler register tavro/mediation/reward/abc =====');
  });

  it('passes only "onRewardVerify" to the handler; other events are answered with nothing', async () => {
    const verified: boolean[] = [];
    const answers: MessageValue[] = [];
    installNative({
      showRewardAd: async (args, host) => {
        const channel = rewardChannelName((args as { rewardId: string }).rewardId);
        // 'somethingNew' is not among REWARD_EVENTS: an unknown name is ignored like the known
        // ones, without an error.
        for (const name of [
          'onAdShow',
          'onAdVideoBarClick',
          'onVideoComplete',
          'onAdClose',
          'onSkippedVideo',
          'onVideoError',
          'somethingNew',
        ]) {
          // Each event carries verify: true, so one wrongly passed on would show up as a true in
          // the list.
          answers.push(await host.callApp(channel, name, { verify: true }));
        }
        // A refusal must reach the handler as false rather than be swallowed.
        answers.push(await host.callApp(channel, 'onRewardVerify', { verify: false }));
        return true;
      },
    });
    await MediationBridge.showRewardAd(new MediationRewardCallback({ onRewardVerify: (v) => verified.push(v) }), 'r2');
    expect(verified).toEqual([false]);
    expect(answers.every((a) => a === null)).toBe(true);
  });

  // In the first and last rows verify ends up undefined; the text and the number fail the typeof
  // check. All four end in the TypeError that exec throws.
  it.each<[string, MessageValue]>([
    ['missing', {}],
    ['text', { verify: 'true' }],
    ['a number', { verify: 1 }],
    ['no map at all', null],
  ])('a "verify" that is %s fails back to the native side without reaching the handler', async (_label, args) => {
    const handler = vi.fn();
    let failure: unknown;
    installNative({
      // The rejection is caught and kept inside the fake, so showing the ad still completes and
      // the test can look at the error afterwards.
      showRewardAd: async (a, host) => {
        await host
          .callApp(rewardChannelName((a as { rewardId: string }).rewardId), 'onRewardVerify', args)
          .catch((e: unknown) => void (failure = e));
        return true;
      },
    });
    await MediationBridge.showRewardAd(new MediationRewardCallback({ onRewardVerify: handler }), `bad-${_label}`);
    // The callback throws a TypeError, but the native side receives it as a PlatformError.
    expect(failure).toBeInstanceOf(PlatformError);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('showSplashAd and the event stream', () => {
  // Brings the bridge to the point where a splash ad is showing. initSDK runs first because a
  // successful start is what begins listening to the event stream. The id is read from the
  // arguments sent, since the test never sets one itself.
  async function showSplash(onAdShow: () => void) {
    let sentId = '';
    const native = installNative({
      initSDK: () => null,
      showSplashAd: (args) => {
        sentId = (args as { id: string }).id;
        return null;
      },
    });
    await MediationBridge.initSDK();
    await MediationBridge.showSplashAd(new MediationSplashCallback({ onAdShow }), new MediationSplashConfig({ adUnitId: '1' }));
    const emit = (event: MessageValue) => native.host().emit(MEDIATION_EVENT_CHANNEL, event);
    return { id: sentId, emit };
  }

  it('registers the callback under the id it sends and calls "onAdShow" for its events only', async () => {
    const onAdShow = vi.fn();
    const { id, emit } = await showSplash(onAdShow);
    // A decimal number without a leading zero, so never "0"; the unregistered id used further down
    // relies on that.
    expect(id).toMatch(/^[1-9]\d*$/);
    expect(MediationBridge._eventCenter.get(id)).toBeInstanceOf(MediationSplashCallback);
    for (const name of ['onSplashAdLoadSuccess', 'onSplashRenderSuccess', 'onAdClicked', 'onAdEnd', 'onAutoClose', 'onAutoSkip'])
      emit({ id, name });
    expect(onAdShow).not.toHaveBeenCalled();
    emit({ id, name: 'onAdShow' });
    expect(onAdShow).toHaveBeenCalledTimes(1);
  });

  // The numeric row has the right digits in the wrong type, so ids are matched as text without
  // conversion. '0' cannot be registered, as generated ids start at 1.
  it.each<[string, (id: string) => MessageValue]>([
    ['no id', () => ({ name: 'onAdShow' })],
    ['a null id', () => ({ id: null, name: 'onAdShow' })],
    ['an empty id', () => ({ id: '', name: 'onAdShow' })],
    ['a numeric id', (id) => ({ id: Number(id), name: 'onAdShow' })],
    ['an unregistered id', () => ({ id: '0', name: 'onAdShow' })],
    ['a name that is not text', (id) => ({ id, name: 7 })],
    ['an event that is not a map', () => 'onAdShow'],
  ])('drops an event with %s and keeps listening', async (_label, make) => {
    const onAdShow = vi.fn();
    const { id, emit } = await showSplash(onAdShow);
    expect(() => emit(make(id))).not.toThrow();
    expect(onAdShow).not.toHaveBeenCalled();
    // A good event after the bad one shows that the subscription survived it.
    emit({ id, name: 'onAdShow' });
    expect(onAdShow).toHaveBeenCalledTimes(1);
  });

  it('delivers an event once even after a second initialisation', async () => {
    const onAdShow = vi.fn();
    const { id, emit } = await showSplash(onAdShow);
    // If starting again added a second subscription, the one event below would call the handler
    // twice.
    await MediationBridge.initSDK();
    emit({ id, name: 'onAdShow' });
    expect(onAdShow).toHaveBeenCalledTimes(1);
  });

  // Unlike the reward calls, which turn a platform error into '' or false, the splash call
  // rejects, so its caller has to handle the failure.
  it('lets a failed splash call reach the caller', async () => {
    installNative({
      showSplashAd: () => {
        throw new PlatformError('splash_failed', 'no splash');
      },
    });
    await expect(
      MediationBridge.showSplashAd(new MediationSplashCallback(), new MediationSplashConfig({ adUnitId: '1' })),
    ).rejects.toMatchObject({ code: 'splash_failed' });
  });
});
