export { TavroChannels } from './plugin';
export * from './definitions';
export { ChannelHub, EventChannel, MethodChannel } from './channels';
export type { EventListener, MethodCall, MethodCallHandler, StreamSubscription } from './channels';
export { PlatformError } from './native_side';
export type { NativeHost, NativeSide } from './native_side';
