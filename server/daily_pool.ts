// Replays of submitted daily runs, in a small pool of worker threads: a replay takes whole
// milliseconds of CPU, and the event loop that answers every other request never runs one.
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { ReplayResult } from '../src/game/replay.ts';
import type { VerifyTask } from './daily_worker.ts';

/** Why the pool gave no replay result. */
export type PoolFailure = 'busy' | 'timeout' | 'failed';

export type Verdict = ReplayResult | { ok: false; reason: PoolFailure; pool: true };

export interface VerifyPoolOptions {
  threads: number;
  /** The longest one replay may run; its worker is then ended and replaced. */
  timeoutMs: number;
  /** Replays waiting for a thread at most; more are refused as busy. */
  maxWaiting?: number;
  /** The worker file (tests hand in their own). */
  filename?: string;
  /** Heap of one worker, in MB. */
  heapMb?: number;
  /** Told of a worker that failed outside any replay. */
  onWorkerError?: (err: unknown) => void;
}

const WORKER = new URL('./daily_worker.mjs', import.meta.url).href;
/** A thread that has not even begun a replay within this long is taken as broken. */
const START_LIMIT_MS = 30_000;

export class VerifyPool {
  private _pool: Piscina | null = null;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private _closed = false;

  constructor(private readonly o: VerifyPoolOptions) {}

  /** Replays waiting or running. */
  get backlog(): number {
    return this._running + this._waiting.length;
  }

  get full(): boolean {
    return this._waiting.length >= (this.o.maxWaiting ?? 1000);
  }

  /** Threads start with the first replay, so a service that never verifies one spends nothing on them. */
  private pool(): Piscina {
    if (this._pool) return this._pool;
    const pool = new Piscina({
      filename: this.o.filename ?? WORKER,
      minThreads: this.o.threads,
      maxThreads: this.o.threads,
      idleTimeout: 10 * 60_000,
      resourceLimits: { maxOldGenerationSizeMb: this.o.heapMb ?? 128 },
    });
    // A worker that dies outside a replay (out of memory after its replay was stopped, say) is
    // reported here; the pool replaces it, and the process must not go down with it.
    pool.on('error', (err: unknown) => this.o.onWorkerError?.(err));
    this._pool = pool;
    return pool;
  }

  /**
   * Replays one record (JSON text). At most one replay per thread is handed to the pool at a
   * time, so each one's time limit counts from when it begins, not from when it was queued.
   */
  async verify(record: string, maxSteps: number): Promise<Verdict> {
    if (this._closed || this.full) return { ok: false, reason: 'busy', pool: true };
    if (this._running >= this.o.threads) await new Promise<void>((go) => this._waiting.push(go));
    this._running++;
    try {
      return await this.run(record, maxSteps);
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }

  private async run(record: string, maxSteps: number): Promise<Verdict> {
    if (this._closed) return { ok: false, reason: 'busy', pool: true };
    const stop = new AbortController();
    const { port1, port2 } = new MessageChannel();
    let timedOut = false;
    let limit = setTimeout(() => stop.abort(), START_LIMIT_MS);
    port1.once('message', () => {
      clearTimeout(limit);
      limit = setTimeout(() => {
        timedOut = true;
        stop.abort();
      }, this.o.timeoutMs);
    });
    try {
      const task: VerifyTask = { record, maxSteps, started: port2 };
      return (await this.pool().run(task, { signal: stop.signal, transferList: [port2] })) as ReplayResult;
    } catch {
      // An aborted replay's worker is ended by the pool and a new one started in its place;
      // a worker that died (out of memory, a crash) is replaced the same way.
      return { ok: false, reason: timedOut ? 'timeout' : 'failed', pool: true };
    } finally {
      clearTimeout(limit);
      port1.close();
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const go of this._waiting.splice(0)) go();
    await this._pool?.destroy();
  }
}
