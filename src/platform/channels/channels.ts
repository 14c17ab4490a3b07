import type { ChannelCall, ChannelEvent, ChannelError, MessageValue, TavroChannelsPlugin } from './definitions';
import { TavroChannels } from './plugin';

/** One call received on a method channel. */
export interface MethodCall {
  method: string;
  arguments: MessageValue;
}

/** Answers a call from the native side; a throw answers with an error. */
export type MethodCallHandler = (call: MethodCall) => MessageValue | void | Promise<MessageValue | void>;

export type EventListener = (event: MessageValue) => void;

/** A listening subscription to an event channel. */
export interface StreamSubscription {
  cancel(): void;
}

function errorOf(error: unknown): ChannelError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { code: typeof code === 'string' && code ? code : 'error', message };
}

/**
 * Every channel of the app rides on one plugin: this routes the plugin's calls and events
 * to the handlers and listeners installed per channel name.
 */
export class ChannelHub {
  private static _instance: ChannelHub | null = null;

  /** The hub over the app's channels plugin; replaceable so tests can put a fake native side behind it. */
  static get instance(): ChannelHub {
    return (ChannelHub._instance ??= new ChannelHub(TavroChannels));
  }
  static set instance(hub: ChannelHub) {
    ChannelHub._instance = hub;
  }

  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private _attached: Promise<void> | null = null;

  constructor(private readonly _plugin: TavroChannelsPlugin) {}

  /** Starts receiving the plugin's calls and events; done once, before the first call goes out. */
  attach(): Promise<void> {
    this._attached ??= Promise.all([
      this._plugin.addListener('channelCall', (call) => void this._onCall(call)),
      this._plugin.addListener('channelEvent', (event) => this._onEvent(event)),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this._attached = null;
        throw error;
      },
    );
    return this._attached;
  }

  async invoke(channel: string, method: string, args: MessageValue): Promise<MessageValue> {
    // A native call prompted by this one must find the listeners in place.
    await this.attach();
    const reply = await this._plugin.invoke({ channel, method, arguments: args });
    return reply?.result ?? null;
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
    this.attach().catch(() => undefined);
  }

  listen(channel: string, listener: EventListener): StreamSubscription {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    this.attach().catch(() => undefined);
    return { cancel: () => void set.delete(listener) };
  }

  private async _onCall({ channel, method, arguments: args, callId }: ChannelCall): Promise<void> {
    const handler = this._handlers.get(channel);
    let answer: { callId: string; result?: MessageValue; error?: ChannelError };
    if (!handler) {
      answer = { callId, error: { code: 'unhandled', message: `no handler on ${channel}` } };
    } else {
      try {
        const result = await handler({ method, arguments: args ?? null });
        answer = { callId, result: result ?? null };
      } catch (error) {
        answer = { callId, error: errorOf(error) };
      }
    }
    await this._plugin.answer(answer).catch(() => undefined);
  }

  private _onEvent({ channel, event }: ChannelEvent): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) {
      try {
        listener(event ?? null);
      } catch {
        // One failing listener must not starve the others of the event.
      }
    }
  }
}

/** Calls named methods on the native side and answers the native side's calls on the same name. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _hub?: ChannelHub,
  ) {}

  invokeMethod(method: string, args: MessageValue = null): Promise<MessageValue> {
    return (this._hub ?? ChannelHub.instance).invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    (this._hub ?? ChannelHub.instance).setHandler(this.name, handler);
  }
}

/** A stream of events sent by the native side under one name. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _hub?: ChannelHub,
  ) {}

  listen(listener: EventListener): StreamSubscription {
    return (this._hub ?? ChannelHub.instance).listen(this.name, listener);
  }
}
