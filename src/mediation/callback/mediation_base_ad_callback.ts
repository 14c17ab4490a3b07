import type { MessageValue } from '../../platform/channels';

/** Receives an ad's events by name; the kinds differ in which events they act on. */
export abstract class MediationBaseAdCallback {
  abstract exec(name: string, args?: MessageValue): void;
}
