/** One raw object of a reply, read by field name. */
export type Json = Record<string, unknown>;

/** A plain object: not null, not an array. */
export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
