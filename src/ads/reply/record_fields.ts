import { isObject, type Json } from './json';

/** A record as an object; anything else reads as one with no fields. */
export function fieldsOf(record: unknown): Json {
  return isObject(record) ? record : {};
}

/** A text field; numbers are written out, anything else reads as empty. */
export function textField(record: Json, key: string): string {
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An integer field; a numeric text is read too, anything else as 0. */
export function intField(record: Json, key: string): number {
  const value = record[key];
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return 0;
}

/** Red marks a gain, dark blue (blue 700) a spending. */
export const GAIN_COLOR = '#f44336';
export const SPEND_COLOR = '#1976d2';
