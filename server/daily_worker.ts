// One replay of a submitted daily run, in a worker thread of the verify pool (daily_pool.ts).
import type { MessagePort } from 'node:worker_threads';
import { replayRun, type ReplayResult } from '../src/game/replay.ts';

export interface VerifyTask {
  /** The record as JSON text: parsed here, off the service's event loop. */
  record: string;
  maxSteps: number;
  /** Told when the replay begins, so its time limit counts from there and not from the queue. */
  started?: MessagePort;
}

export default async function verify(task: VerifyTask): Promise<ReplayResult> {
  task.started?.postMessage('started');
  task.started?.close();
  let record: unknown;
  try {
    record = JSON.parse(task.record);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  try {
    // Awaited, so a replay that works asynchronously is waited for too.
    const result: ReplayResult | Promise<ReplayResult> = replayRun(record, { maxSteps: task.maxSteps });
    return await Promise.resolve(result);
  } catch (err) {
    // The replay promises not to throw; should it, the record is refused like any other.
    return { ok: false, reason: `replay failed: ${err instanceof Error ? err.message : String(err)}` };
  }
}
