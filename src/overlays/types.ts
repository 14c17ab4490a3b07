import type { RunMode, RunRecord, WatchResult } from '../game/run_record';

/** What the overlays ask of the game they are drawn over. */
export interface OverlayGame {
  overlays: {
    add(name: string): void;
    remove(name: string): void;
    isActive(name: string): boolean;
  };
  pauseEngine(): void;
  resumeEngine(): void;
  gameData: Record<string, unknown>;
  score: number;
  topInset: number;
  soundManager: { playBgm(): void; stopBgm(): void };
  initializeGame(isFirst: boolean): Promise<void>;
  /** The lost run may still go on once (after a watched video). */
  readonly canContinue: boolean;
  /** Goes on with the lost run; false when it may not. */
  continueGame(): boolean;
  updateGameData(): Promise<void>;
  getCurrentSkin(name: string): void;
  /** The kind of the run on show. */
  readonly runMode: RunMode;
  /** The record of the last run of a kind that ended in this session, if any. */
  lastRecord(mode?: RunMode): RunRecord | null;
  /** Plays a run back in the game's view ("回看"); resolves with how far it got when it has ended or was stopped. */
  watch(record: RunRecord): Promise<WatchResult>;
  /** Ends the playback under way. */
  stopWatching(): void;
}
