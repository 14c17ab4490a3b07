// A run's record and its replay in Node: the record of a 100-crossing run played by the
// autopilot (turned over under the stick for what hangs in a gap, as a player after apples
// would), its size a turn, and how many of the game's steps a millisecond the replay runs.
import { replayRun } from '../src/game/replay';
import { startGame } from '../src/game/testing';
import { cross } from './game_autopilot';
import { percentile } from './frame_stats';

const CROSSINGS = 100;
const RUNS = 9;

export default async function (): Promise<Record<string, number>> {
  const h = await startGame({ seed: 7 });
  const g = h.game;
  for (let i = 0; i < CROSSINGS; i++) await cross(g, 1 / 60, undefined, { pickups: true });
  g.onTapDown();
  await h.frames(120);
  g.onTapUp();
  await h.until(() => g.overlays.isActive('PauseMenu'));
  const record = g.lastRecord()!;
  const bytes = JSON.stringify(record).length;
  const first = replayRun(record);
  if (!first.ok || first.score !== g.score || first.steps !== g.stepsInRun)
    throw new Error(`the replay differs from the run: ${JSON.stringify(first)}`);
  // Warm, then timed: the median of the runs.
  for (let i = 0; i < 3; i++) replayRun(record);
  const rates: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    replayRun(record);
    rates.push(record.steps / (performance.now() - t0));
  }
  return {
    'game.replay.steps_per_ms': percentile(
      rates.sort((a, b) => a - b),
      50,
    ),
    'game.record.bytes_per_turn': bytes / first.turns,
    'game.record.turns': first.turns,
    'game.record.steps': record.steps,
    'game.record.apples': first.apples,
  };
}
