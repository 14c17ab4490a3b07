// A recorded run played again in a fresh game with no view, no timers and no DOM: the same
// steps, landings, score and apples as when it was played. The service imports this too.
import type { Vibrator } from '../utils/haptics';
import type { AudioBackend, MusicPlayer } from '../utils/audio_manager';
import type { GameStore } from '../store/instance';
import { GameMain } from './game_main';
import { DEFAULT_MAX_STEPS, checkRunRecord, type RunRecord } from './run_record';

export { RUN_RECORD_VERSION, checkRunRecord, type RunMode, type RunRecord } from './run_record';

export type ReplayResult =
  | {
      ok: true;
      score: number;
      apples: number;
      /** The step the run ended at (its game-over menu). */
      steps: number;
      /** Sticks let fall. */
      turns: number;
      crossings: number;
      perfects: number;
      continued: boolean;
    }
  | { ok: false; reason: string };

const silentPlayer: MusicPlayer = {
  setRate: () => undefined,
  setLoop: () => undefined,
  setVolume: () => undefined,
  stop: () => undefined,
  play: () => undefined,
  pause: () => undefined,
  resume: () => undefined,
};
const silence: AudioBackend = { createMusicPlayer: () => silentPlayer, playEffect: () => Promise.resolve() };
const still: Vibrator = { vibrate: () => undefined };
const noStore: GameStore = {
  getGameData: () => Promise.resolve(null),
  addGame: () => Promise.resolve(0),
  updateGame: () => Promise.resolve(),
};

/**
 * Plays `record` again and says how the run went, or why the record is refused: malformed,
 * of an unknown version, longer than `maxSteps` (200,000 by default), a daily run with a
 * continue, or one that does not end where it says. Never throws.
 */
export function replayRun(record: unknown, limits: { maxSteps?: number } = {}): ReplayResult {
  const maxSteps = limits.maxSteps ?? DEFAULT_MAX_STEPS;
  const checked = checkRunRecord(record, maxSteps);
  if (!checked.ok) return checked;
  try {
    return play(checked.record);
  } catch (err) {
    return { ok: false, reason: `the replay failed: ${err instanceof Error ? err.message : String(err)}` };
  }
}

function play(record: RunRecord): ReplayResult {
  const game = new GameMain(20, {
    headless: true,
    store: noStore,
    sound: silence,
    haptics: still,
    loadBird: () => Promise.resolve(null),
    loadFont: () => Promise.resolve(),
    runRecords: { save: () => Promise.resolve(), load: () => Promise.resolve(null) },
  });
  void game.attach(record.size[0], record.size[1]);
  if (!game.hasLoaded) return { ok: false, reason: 'the game could not be set up' };
  let end: { left: number; misplaced: boolean } | null = null;
  game.playBack(record, (info) => (end = info));
  // A run that has not ended by the step its record ends at is not the run recorded.
  while (end === null && !game.paused && game.stepsInRun < record.steps + 1) game.runStep();
  const ended = end as { left: number; misplaced: boolean } | null;
  if (!ended) return { ok: false, reason: `the run has not ended by step ${record.steps}, where its record ends` };
  if (ended.misplaced) return { ok: false, reason: 'a continue where the run was not over' };
  if (ended.left > 0) return { ok: false, reason: 'input after the end of the run' };
  const steps = game.stepsInRun;
  if (steps !== record.steps) return { ok: false, reason: `the run ends at step ${steps}, not at ${record.steps} as recorded` };
  const c = game.runCounts;
  return {
    ok: true,
    score: game.score,
    apples: c.apples,
    steps,
    turns: c.turns,
    crossings: c.crossings,
    perfects: c.perfects,
    continued: game.continued,
  };
}
