/*
 * Runs the channel classes against a native side written inside each test, behind the web plugin.
 * hubWithNative joins the parts: a call goes from a channel through the hub and the plugin to the
 * test's own invoke function, and the NativeHost passed along lets the test call or emit back
 * towards the app. That host is known only after a first call, so tests of the reverse direction
 * invoke something before they use it. The last block checks how a setting switches the simulated
 * SDK on or off.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHub, EventChannel, MethodChannel } from './channels';
import { PlatformError, type NativeHost } from './native_side';
import { TavroChannelsWeb, simulatedSdkEnabled } from './web';
import type { MessageValue } from './definitions';

function hubWithNative(invoke: (channel: string, method: string, args: MessageValue, host: NativeHost) => Promise<MessageValue>) {
  let host!: NativeHost;
  const plugin = new TavroChannelsWeb(() =>
    Promise.resolve({
      invoke: (c: string, m: string, a: MessageValue, h: NativeHost) => {
        host = h;
        return invoke(c, m, a, h);
      },
    }),
  );
  // The host goes out through a function because the variable is still unassigned here; returned
  // directly it would stay undefined.
  return { hub: new ChannelHub(plugin), host: () => host };
}

describe('method channels', () => {
  it('carries the arguments and the result of a call', async () => {
    const { hub } = hubWithNative((channel, method, args) => Promise.resolve({ channel, method, echo: args }));
    const result = await new MethodChannel('a/b', hub).invokeMethod('ping', { n: 1, x: 0.5, s: 't', b: true });
    expect(result).toEqual({ channel: 'a/b', method: 'ping', echo: { n: 1, x: 0.5, s: 't', b: true } });
  });

  it('keeps the native error code, and gives a plain error the code "error"', async () => {
    const { hub } = hubWithNative((_c, method) =>
      Promise.reject(method === 'coded' ? new PlatformError('no_fill', 'nothing to show') : new Error('boom')),
    );
    const channel = new MethodChannel('a', hub);
    await expect(channel.invokeMethod('coded')).rejects.toMatchObject({ code: 'no_fill', message: 'nothing to show' });
    await expect(channel.invokeMethod('plain')).rejects.toMatchObject({ code: 'error', message: 'boom' });
  });

  it('answers native calls from the handler of their channel, errors included', async () => {
    const { hub, host } = hubWithNative(() => Promise.resolve(null));
    const channel = new MethodChannel('per/ad', hub);
    channel.setMethodCallHandler(({ method, arguments: args }) => {
      if (method === 'fail') throw new TypeError('bad call');
      return { got: args };
    });
    // The result does not matter: this call makes the plugin hand over its host, and the hub
    // awaits attach() first, so its listeners are in place for callApp.
    await channel.invokeMethod('warmup');
    await expect(host().callApp('per/ad', 'ok', 3)).resolves.toEqual({ got: 3 });
    // A TypeError has no code of its own, so errorOf falls back to "error" and keeps the message.
    await expect(host().callApp('per/ad', 'fail', null)).rejects.toMatchObject({ code: 'error', message: 'bad call' });
    await expect(host().callApp('nobody/here', 'ok', null)).rejects.toMatchObject({ code: 'unhandled' });
  });

  it('fails every call on the web when there is no native side', async () => {
    const hub = new ChannelHub(new TavroChannelsWeb(() => Promise.resolve(null)));
    await expect(new MethodChannel('x', hub).invokeMethod('initSDK')).rejects.toBeTruthy();
  });
});

describe('event channels', () => {
  it('delivers events of its own name to every listener until cancelled, past a throwing one', async () => {
    const { hub, host } = hubWithNative(() => Promise.resolve(null));
    const got: MessageValue[] = [];
    const events = new EventChannel('ev', hub);
    // A Set keeps insertion order, so this listener throws before the recording one gets its turn.
    events.listen(() => {
      throw new Error('listener fault');
    });
    const sub = events.listen((e) => got.push(e));
    await new MethodChannel('m', hub).invokeMethod('start');
    host().emit('ev', { id: '1' });
    host().emit('other', { id: '2' });
    sub.cancel();
    host().emit('ev', { id: '3' });
    expect(got).toEqual([{ id: '1' }]);
  });
});

describe('simulatedSdkEnabled', () => {
  // An unset value counts as on, so switching off takes an explicit value such as 0 or false.
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    ['OFF', false],
  ])('setting %j → %s', (setting, on) => {
    expect(simulatedSdkEnabled(setting)).toBe(on);
  });
});
