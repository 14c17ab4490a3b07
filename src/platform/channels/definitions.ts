import type { PluginListenerHandle } from '@capacitor/core';

/** A value the channels carry: maps with text keys, lists, text, booleans, numbers and null. */
export type MessageValue = null | boolean | number | string | MessageValue[] | MessageMap;
export interface MessageMap {
  [key: string]: MessageValue;
}

/** How a failed call is reported across the channels. */
export interface ChannelError {
  code: string;
  message?: string;
}

/** A call from the app to the native side. */
export interface InvokeOptions {
  channel: string;
  method: string;
  arguments: MessageValue;
}

/** A call from the native side to a handler the app installed on `channel`; answered with `answer`. */
export interface ChannelCall {
  channel: string;
  method: string;
  arguments: MessageValue;
  callId: string;
}

/** One event of an event channel's stream. */
export interface ChannelEvent {
  channel: string;
  event: MessageValue;
}

/** The app's answer to a `ChannelCall`: either a result or an error. */
export interface AnswerOptions {
  callId: string;
  result?: MessageValue;
  error?: ChannelError;
}

/** Named method and event channels between the app and its native code. */
export interface TavroChannelsPlugin {
  /** Calls `method` on `channel` and resolves with its result; rejects with the native error's code and message. */
  invoke(options: InvokeOptions): Promise<{ result?: MessageValue }>;
  /** Answers a native-to-app call received through `channelCall`. */
  answer(options: AnswerOptions): Promise<void>;
  /** Native code calls a method of the app. */
  addListener(eventName: 'channelCall', listener: (call: ChannelCall) => void): Promise<PluginListenerHandle>;
  /** Native code sends an event on an event channel. */
  addListener(eventName: 'channelEvent', listener: (event: ChannelEvent) => void): Promise<PluginListenerHandle>;
}
