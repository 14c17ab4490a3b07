import type { MessageMap, MessageValue } from '../../platform/channels';

/** Largest id `generateId` gives: 30 bits. */
export const MAX_AD_ID = 1073741823;

/** What every ad configuration has: the id under which the SDK reports the ad's events. */
export abstract class MediationBaseAdConfig {
  id?: string;

  /** A fresh id from 1 to 2^30 − 1; clashes with earlier ids are not checked. */
  generateId(): void {
    this.id = String(1 + Math.floor(Math.random() * MAX_AD_ID));
  }

  /** The map sent to the SDK. */
  abstract toJson(): MessageMap;
}

/** Builds a map in the given key order, leaving out absent members. */
export function presentMembers(entries: [string, MessageValue | undefined][]): MessageMap {
  const map: MessageMap = {};
  for (const [key, value] of entries) if (value !== undefined && value !== null) map[key] = value;
  return map;
}
