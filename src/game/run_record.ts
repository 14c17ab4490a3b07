// The record of one run: what a fresh game needs to play it again step for step. Plain
// data and checks only, so that a page, a worker or the service can read it.
import { SKIN_NAMES } from './game_data';

export const RUN_RECORD_VERSION = 1;

export type RunMode = 'normal' | 'daily';

/**
 * A run from its new scene to the game-over menu, a continue included. Steps are the
 * game's fixed steps of 1/60 s counted from the new scene; `events` holds pairs of numbers,
 * the steps since the event before (or since the scene) and what happened there:
 * `CONTINUE`, or `pressCode(slot)` / `releaseCode(slot)` for a press of slot 0 (the space
 * bar) or 1–9 (fingers, each its own while it is down).
 */
export interface RunRecord {
  v: number;
  /** Seeds the run's one random source: its gaps, widths, pickups and scenery. */
  seed: number;
  skin: string;
  mode: RunMode;
  /** The game's size W × H, which the ground line and the fall depend on. */
  size: [number, number];
  /** The camera's x at the new scene (the first scene of the app glides in from 0). */
  camera: number;
  /** The set of scenery on show (drawn from the previous set, so not from the seed alone). */
  scenery: number;
  events: number[];
  /** The step at which the run ended, the game-over menu shown. */
  steps: number;
}

/** How far a run played back in a game's view got: its score, apples and the step it stopped at. */
export interface WatchResult {
  score: number;
  apples: number;
  steps: number;
}

export const CONTINUE = 0;
export const MAX_SLOT = 9;
export const pressCode = (slot: number): number => 1 + 2 * slot;
export const releaseCode = (slot: number): number => 2 + 2 * slot;
/** Slot and kind of an event code other than `CONTINUE`. */
export const decodeEvent = (code: number): { slot: number; press: boolean } => ({ slot: (code - 1) >> 1, press: code % 2 === 1 });

const MAX_SEED = 2147483646;
export const DEFAULT_MAX_STEPS = 200_000;

/** Collects a run's events as the game applies them. */
export class RunRecorder {
  // A typed buffer rather than an array of numbers: a long run keeps a quarter of the memory.
  private buffer = new Int32Array(64);
  private length = 0;
  /** The step of the latest event. */
  lastStep = 0;
  /** Over, waiting for a continue: nothing else is kept. */
  ended = false;
  steps = 0;

  constructor(readonly head: Omit<RunRecord, 'events' | 'steps'>) {}

  add(step: number, code: number): void {
    if (this.ended && code !== CONTINUE) return;
    if (code === CONTINUE) this.ended = false;
    if (this.length + 2 > this.buffer.length) {
      const grown = new Int32Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = step - this.lastStep;
    this.buffer[this.length++] = code;
    this.lastStep = step;
  }

  end(step: number): RunRecord {
    this.ended = true;
    this.steps = step;
    return this.record();
  }

  record(): RunRecord {
    return { ...this.head, size: [...this.head.size], events: Array.from(this.buffer.subarray(0, this.length)), steps: this.steps };
  }
}

/** A checked record, or why it is refused. Never throws. */
export function checkRunRecord(
  value: unknown,
  maxSteps = DEFAULT_MAX_STEPS,
): { ok: true; record: RunRecord } | { ok: false; reason: string } {
  try {
    return check(value, maxSteps);
  } catch {
    return { ok: false, reason: 'unreadable record' };
  }
}

function check(value: unknown, maxSteps: number): { ok: true; record: RunRecord } | { ok: false; reason: string } {
  const no = (reason: string) => ({ ok: false as const, reason });
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return no('not a record');
  const r = value as Record<string, unknown>;
  if (r.v !== RUN_RECORD_VERSION) return no(`unknown version ${JSON.stringify(r.v) ?? 'none'}`);
  const { seed, skin, mode, size, camera, scenery, events, steps } = r;
  if (!isInt(seed) || seed < 1 || seed > MAX_SEED) return no('bad seed');
  if (typeof skin !== 'string' || !(SKIN_NAMES as readonly string[]).includes(skin)) return no('unknown skin');
  if (mode !== 'normal' && mode !== 'daily') return no('unknown mode');
  if (!Array.isArray(size) || size.length !== 2 || !size.every((n) => typeof n === 'number' && n >= 100 && n <= 10_000))
    return no('bad size');
  if (typeof camera !== 'number' || !Number.isFinite(camera) || Math.abs(camera) > 1e7) return no('bad camera');
  if (!isInt(scenery) || scenery < 0 || scenery > 4) return no('bad scenery');
  if (!isInt(steps) || steps < 0) return no('bad end step');
  if (steps > maxSteps) return no(`too long: ${steps} steps, at most ${maxSteps}`);
  if (!Array.isArray(events) || events.length % 2 !== 0) return no('bad events');
  let at = 0;
  let continues = 0;
  for (let i = 0; i < events.length; i += 2) {
    const d: unknown = events[i];
    const code: unknown = events[i + 1];
    if (!isInt(d) || d < 0) return no(`bad step in event ${i / 2}`);
    if (!isInt(code) || code < 0 || code > releaseCode(MAX_SLOT)) return no(`bad event ${i / 2}`);
    at += d;
    if (at > steps) return no(`event ${i / 2} after the end`);
    if (code === CONTINUE && ++continues > 1) return no('more than one continue');
  }
  if (continues > 0 && mode === 'daily') return no('a daily run cannot continue');
  const [w, h] = size as [number, number];
  return {
    ok: true,
    record: { v: RUN_RECORD_VERSION, seed, skin, mode, size: [w, h], camera, scenery, events: (events as number[]).slice(), steps },
  };
}

function isInt(n: unknown): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n);
}
