// What the daily screens ask of the game, and what they keep between screens: the day's course,
// the board to show, the run being watched.
import type { OverlayGame } from '../overlays/types';
import { MENU_AFTER_HOME_MS } from '../overlays/pause_menu';
import { checkRunRecord, type RunMode, type RunRecord, type WatchResult } from '../game/run_record';
import type { Course } from './api';

/** The game as the daily screens drive it. */
export interface DailyGame extends OverlayGame {
  /** The kind of the run in play, or of the one just lost. */
  readonly runMode: RunMode;
  /** A new run on this seed and kind, set up behind the transition cover. */
  startRun(run: { seed?: number; mode?: RunMode }): Promise<void>;
  /** The record of the last run of this kind (null before any). */
  lastRecord(mode: RunMode): RunRecord | null;
  /** Plays a record back in the game view at normal speed, at its own size; resolves at its end with its score, the engine paused and no menu shown. */
  watch(record: RunRecord): Promise<WatchResult>;
}

/** Overlay names of the daily screens (see the game screen's overlay table). */
export const BOARD_OVERLAY = 'DailyBoard';
export const WATCH_OVERLAY = 'DailyWatch';

/** Shared by the daily screens for the life of the page. */
export const daily = {
  /** The course last fetched: the day a daily run is played on. */
  course: null as Course | null,
  /** The day the board shows, the run to mark on it, and whether it opened over a watched run's end. */
  board: { date: '', mark: null as number | null, overWatch: false },
  /** The run being watched: whose, the board's score, and the score its playback came to. */
  watching: null as { name: string; score: number; replayed: number | null } | null,
};

/** Starts a daily run on the day's course: a fresh scene on its seed. */
export function startDaily(game: DailyGame, course: Course): Promise<void> {
  daily.course = course;
  return game.startRun({ seed: course.seed, mode: 'daily' });
}

/** Opens the day's board over whatever shows, marking `mark` (a run just sent). */
export function openBoard(game: DailyGame, date: string, mark: number | null = null, overWatch = false): void {
  daily.board = { date, mark, overWatch };
  game.overlays.add(BOARD_OVERLAY);
}

/** Back to the main menu over a new game, as the game-over menu's home button goes. */
export function goHome(game: DailyGame): void {
  game.initializeGame(false).catch((error: unknown) => console.warn('starting a new game failed', error));
  window.setTimeout(() => game.overlays.add('MainMenu'), MENU_AFTER_HOME_MS);
}

/**
 * Plays a board's run back in the game view, over whatever menu showed, and shows how it ended.
 * False for a record the game cannot play.
 */
export function watchRun(game: DailyGame, run: { name: string; score: number; record: unknown }): boolean {
  const checked = checkRunRecord(run.record);
  if (!checked.ok) return false;
  daily.watching = { name: run.name, score: run.score, replayed: null };
  for (const name of ['MainMenu', 'PauseMenu', BOARD_OVERLAY, WATCH_OVERLAY]) game.overlays.remove(name);
  void game.watch(checked.record).then((watched) => {
    if (daily.watching) daily.watching.replayed = watched.score;
    game.overlays.add(WATCH_OVERLAY);
  });
  return true;
}
