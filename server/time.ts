// Date-times are stored and sent as UTC ISO-8601 with microseconds, e.g. 2026-12-20T08:30:15.123456Z.

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  const t = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = t > lastMicros ? t : lastMicros + 1;
  return lastMicros;
}

export function isoFromMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const base = new Date(ms).toISOString(); // YYYY-MM-DDTHH:MM:SS.mmmZ
  const extra = String(micros - ms * 1000).padStart(3, '0');
  return `${base.slice(0, 23)}${extra}Z`;
}

export function nowIso(): string {
  return isoFromMicros(nowMicros());
}

/** UTC calendar day (YYYY-MM-DD) of a stored date-time. */
export function dayOf(iso: string): string {
  return iso.slice(0, 10);
}

const REQUEST_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The calendar day of a date-time as the app writes it (YYYY-MM-DD HH:MM:SS.mmm, local, no zone).
 * Returns the day as a UTC midnight in ms, or null when the text is not a real date-time.
 */
export function parseRequestDay(text: string): number | null {
  const m = REQUEST_DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const check = new Date(ms);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return null;
  return ms;
}

export const DAY_MS = 86_400_000;

export function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The service's time source; tests pass their own to step over the video length, gaps and expiry. */
export interface Clock {
  /** Microseconds since the epoch. */
  micros(): number;
}

export const systemClock: Clock = { micros: nowMicros };
