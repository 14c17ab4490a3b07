import { MethodChannel, type ChannelHub, type MethodCall } from '../../platform/channels';
import type { MediationBaseAdCallback } from './mediation_base_ad_callback';

/** Hands every call on one per-ad channel to its callback; stays installed for the rest of the run. */
export class MediationMethodChannelHandler<T extends MediationBaseAdCallback> {
  readonly channel: MethodChannel;

  constructor(
    channelName: string,
    readonly callback: T,
    hub?: ChannelHub,
  ) {
    this.channel = new MethodChannel(channelName, hub);
    this.channel.setMethodCallHandler((call) => this._onMethodCall(call));
    console.debug(`====== MediationMethodChannelHandler register ${channelName} =====`);
  }

  /** A throwing callback answers the native side with an error. */
  _onMethodCall(call: MethodCall): null {
    this.callback.exec(call.method, call.arguments);
    return null;
  }
}
