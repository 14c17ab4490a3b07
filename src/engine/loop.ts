import { STEP_MS, type Game } from './game';

/** The most game time one display frame may run; a longer stall (a debugger, a frozen tab) loses the rest. */
export const MAX_FRAME_TIME = 0.25;

export interface FrameScheduler {
  request(cb: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * Once per display frame: runs as many of the game's fixed steps as the frame clock has
 * passed (at most `MAX_FRAME_TIME` of them), then draws once, with the share of a step
 * that is left over, so that moving things can be drawn between their last two steps.
 * While the game is paused nothing runs; after a pause (or when the loop starts) the steps
 * are counted afresh from the next frame, so nothing jumps.
 */
export class GameLoop {
  private handle: number | null = null;
  private counting = false;
  // Steps run since the steps were last counted afresh: until one has, the state on show is the latest.
  private stepped = false;

  constructor(
    private readonly game: Game,
    private readonly draw: (alpha: number) => void,
    private readonly scheduler: FrameScheduler = animationFrames,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle !== null) return;
    this.resetClock();
    this.handle = this.scheduler.request(this.tick);
  }

  stop(): void {
    if (this.handle !== null) this.scheduler.cancel(this.handle);
    this.handle = null;
    this.resetClock();
  }

  /** Counts the steps afresh from the next frame (after the page was hidden, say). */
  resetClock(): void {
    this.counting = false;
    this.game.syncClock(null);
  }

  /** Runs the steps due by `now` and draws; the scheduler calls it every display frame. */
  readonly tick = (now: number): void => {
    this.handle = this.scheduler.request(this.tick);
    const game = this.game;
    if (game.paused || !game.hasLoaded) {
      this.counting = false;
      return;
    }
    let next = this.counting ? game.nextStepAt : null;
    if (next === null || now - next > MAX_FRAME_TIME * 1000) {
      // A fresh start, or a stall: the steps go on from here, the time before is lost.
      next = next === null ? now : now - MAX_FRAME_TIME * 1000;
      game.syncClock(next);
      if (!this.counting) this.stepped = false;
      this.counting = true;
    }
    while (next + STEP_MS <= now) {
      game.runStep();
      this.stepped = true;
      const at = game.nextStepAt;
      if (at === null) break;
      next = at;
    }
    // Paused by a step (the game is over): the last state is shown as it stands.
    const alpha = game.paused || !this.stepped ? 1 : (now - next) / STEP_MS;
    this.draw(Math.min(1, Math.max(0, alpha)));
  };
}
