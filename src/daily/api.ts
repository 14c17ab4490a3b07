// The daily challenge's service calls, through the app's one HTTP client. Every reply is read
// field by field; a reply of another shape is a failure like a lost connection.
import { isObject, type Json } from '../ads/reply/json';
import { laravel } from '../ads/network';

/** The day's course. */
export interface Course {
  date: string;
  seed: number;
  endsAt: string;
}

export interface BoardRow {
  rank: number;
  runId: number;
  publicId: number;
  name: string;
  score: number;
  steps: number;
}

export interface Board {
  date: string;
  total: number;
  rows: BoardRow[];
  /** The member's own best and place; null without a login or without a run that day. */
  mine: BoardRow | null;
}

export type Submitted =
  | { kind: 'stored'; runId: number; score: number; best: { score: number; rank: number } | null }
  /** `reason` is the service's word for why; 'busy' may pass on a retry. */
  | { kind: 'refused'; message: string; reason: string }
  /** The service wants a login (none, or an expired one). */
  | { kind: 'login' };

export interface WatchedRun {
  runId: number;
  date: string;
  name: string;
  score: number;
  record: unknown;
}

/** The service could not be reached, or answered with something we cannot read. */
export class DailyUnavailable extends Error {}

function int(o: Json, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new DailyUnavailable(`reply without a whole number "${key}"`);
  return v;
}

function text(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new DailyUnavailable(`reply without a text "${key}"`);
  return v;
}

function dataOf(body: unknown): Json {
  if (!isObject(body) || !isObject(body.data)) throw new DailyUnavailable('reply without data');
  return body.data;
}

async function call<T>(request: () => Promise<{ data: unknown }>, read: (body: unknown) => T): Promise<T> {
  let body: unknown;
  try {
    body = (await request()).data;
  } catch (err) {
    throw new DailyUnavailable(err instanceof Error ? err.message : String(err));
  }
  return read(body);
}

function row(o: unknown): BoardRow {
  if (!isObject(o)) throw new DailyUnavailable('board row that is no object');
  return {
    rank: int(o, 'rank'),
    runId: int(o, 'run_id'),
    publicId: int(o, 'public_id'),
    name: text(o, 'name'),
    score: int(o, 'score'),
    steps: int(o, 'steps'),
  };
}

/** A refusal the member reads ("status" "error" with a message), or null. */
function refusalOf(body: unknown): { message: string; reason: string } | null {
  if (!isObject(body) || body.status !== 'error') return null;
  return {
    message: typeof body.message === 'string' ? body.message : '提交失败',
    reason: typeof body.reason === 'string' ? body.reason : '',
  };
}

export function fetchCourse(): Promise<Course> {
  return call(
    () => laravel().get('/game/daily'),
    (body) => {
      const d = dataOf(body);
      return { date: text(d, 'date'), seed: int(d, 'seed'), endsAt: text(d, 'ends_at') };
    },
  );
}

/** Sends a finished daily run; the service replays it and answers with the score it found. */
export function submitRun(date: string, record: unknown): Promise<Submitted> {
  return call(
    () => laravel().post('/game/daily/runs', { date, record }),
    (body): Submitted => {
      if (isObject(body) && body.code === 401) return { kind: 'login' };
      const refusal = refusalOf(body);
      if (refusal !== null) return { kind: 'refused', ...refusal };
      const d = dataOf(body);
      const best = isObject(d.best) ? { score: int(d.best, 'score'), rank: int(d.best, 'rank') } : null;
      return { kind: 'stored', runId: int(d, 'run_id'), score: int(d, 'score'), best };
    },
  );
}

export function fetchBoard(date: string): Promise<Board> {
  return call(
    () => laravel().get('/game/daily/board', { params: { date } }),
    (body) => {
      const d = dataOf(body);
      if (!Array.isArray(d.rows)) throw new DailyUnavailable('board without rows');
      return { date: text(d, 'date'), total: int(d, 'total'), rows: d.rows.map(row), mine: d.mine === null ? null : row(d.mine) };
    },
  );
}

/** A run of the board with its record; a refusal (the run is gone) is its message. */
export function fetchRun(runId: number): Promise<WatchedRun | { refused: string }> {
  return call(
    () => laravel().get(`/game/daily/runs/${runId}`),
    (body) => {
      const refusal = refusalOf(body);
      if (refusal !== null) return { refused: refusal.message };
      const d = dataOf(body);
      return { runId: int(d, 'run_id'), date: text(d, 'date'), name: text(d, 'name'), score: int(d, 'score'), record: d.record };
    },
  );
}
