/*
 * Carries channel calls between the app and a native side written in TypeScript, in both
 * directions. A call from the app goes through `invoke` to the native side, which is also handed a
 * host object for calling back. Such a callback goes out as a `channelCall` event with a fresh
 * call id, and its promise waits in a map until `answer` arrives with the same id.
 */
import { WebPlugin } from '@capacitor/core';
import type { AnswerOptions, InvokeOptions, MessageValue, TavroChannelsPlugin } from './definitions';
import { PlatformError, type NativeHost, type NativeSide } from './native_side';
import { testSettings } from '../../test_settings';

/** The simulated ad SDK is on unless the build turns it off. */
export function simulatedSdkEnabled(setting: string | undefined = import.meta.env.VITE_SIM_AD_SDK): boolean {
  // An unset value counts as on; " Off " is trimmed, matches whatever its case, and turns the SDK
  // off.
  return !/^(0|false|off|no)$/i.test((setting ?? '').trim());
}

// Loaded on the first call, so its screens stay out of the start-up bundle.
const loadSimulatedSdk = async (): Promise<NativeSide | null> => {
  if (!simulatedSdkEnabled() || testSettings().simAdSdk === false) return null;
  const { SimAdSdk } = await import('./sim/sim_sdk');
  return new SimAdSdk();
};

interface Pending {
  resolve(value: MessageValue): void;
  reject(error: Error): void;
}

/** Browsers have no native code: calls go to a native side written in TypeScript, if there is one. */
export class TavroChannelsWeb extends WebPlugin implements TavroChannelsPlugin {
  private _native: Promise<NativeSide | null> | null = null;
  private _pending = new Map<string, Pending>();
  private _nextCall = 1;

  constructor(private readonly _loadNative: () => Promise<NativeSide | null> = loadSimulatedSdk) {
    super();
  }

  private readonly _host: NativeHost = {
    callApp: (channel, method, args) =>
      new Promise<MessageValue>((resolve, reject) => {
        const callId = `web-${this._nextCall++}`;
        // Stored before the event goes out, so a listener that answers at once finds its entry.
        this._pending.set(callId, { resolve, reject });
        this.notifyListeners('channelCall', { channel, method, arguments: args, callId });
      }),
    emit: (channel, event) => this.notifyListeners('channelEvent', { channel, event }),
  };

  async invoke({ channel, method, arguments: args }: InvokeOptions): Promise<{ result?: MessageValue }> {
    // Keeps the promise rather than its result, so calls that arrive during loading share one
    // native side.
    this._native ??= this._loadNative();
    const native = await this._native;
    // Thrown outside the `try`, so it isn't rewrapped as a `PlatformError`.
    if (!native) throw this.unimplemented('no native side on the web');
    try {
      const result = await native.invoke(channel, method, args ?? null, this._host);
      return { result };
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError('error', error instanceof Error ? error.message : String(error));
    }
  }

  answer({ callId, result, error }: AnswerOptions): Promise<void> {
    const pending = this._pending.get(callId);
    if (pending) {
      // Removed before settling: a second answer with this id, like one with an unknown id, does
      // nothing.
      this._pending.delete(callId);
      if (error) pending.reject(new PlatformError(error.code, error.message));
      else pending.resolve(result ?? null);
    }
    return Promise.resolve();
  }
}
