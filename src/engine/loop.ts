import type { Game } from './game';

/** The longest frame time passed on; a longer stall (a debugger, a frozen tab) counts as this. */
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
 * Calls `step` with the real frame time in seconds and then `draw`, once per display
 * frame. While the game is paused nothing runs; the first frame after it resumes (or
 * after the loop starts) has a frame time of 0, so nothing jumps.
 */
export class GameLoop {
  private handle: number | null = null;
  private last: number | null = null;

  constructor(
    private readonly game: Game,
    private readonly draw: () => void,
    private readonly scheduler: FrameScheduler = animationFrames,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle !== null) return;
    this.last = null;
    this.handle = this.scheduler.request(this.tick);
  }

  stop(): void {
    if (this.handle !== null) this.scheduler.cancel(this.handle);
    this.handle = null;
    this.last = null;
  }

  /** Forget the last frame's time (after the page was hidden, say). */
  resetClock(): void {
    this.last = null;
  }

  private readonly tick = (now: number): void => {
    this.handle = this.scheduler.request(this.tick);
    if (this.game.paused) {
      this.last = null;
      return;
    }
    const dt = this.last === null ? 0 : Math.min(MAX_FRAME_TIME, Math.max(0, (now - this.last) / 1000));
    this.last = now;
    this.game.step(dt);
    this.draw();
  };
}
