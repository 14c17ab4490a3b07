import type { MessageValue } from './definitions';

/** What a stand-in for native code can do towards the app. */
export interface NativeHost {
  /** Calls a method the app handles on `channel` and waits for its answer; rejects when the app answers with an error. */
  callApp(channel: string, method: string, args: MessageValue): Promise<MessageValue>;
  /** Sends one event on the event channel `channel`. */
  emit(channel: string, event: MessageValue): void;
}

/** Native code written in the browser: answers the app's calls. */
export interface NativeSide {
  invoke(channel: string, method: string, args: MessageValue, host: NativeHost): Promise<MessageValue>;
}

/** An error the native side reports with a code, as the platforms do. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}
