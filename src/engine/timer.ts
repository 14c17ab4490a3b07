import { Component } from './component';

// Sums of frame times drift by a few ulps; 30 frames of 1/60 must count as 0.5 s.
const EPS = 1e-9;

/** A countdown advanced by hand with `update(dt)`. */
export class Timer {
  current = 0;
  private _running: boolean;

  constructor(
    public limit: number,
    public opts: { repeat?: boolean; autoStart?: boolean; onTick?: () => void } = {},
  ) {
    this._running = opts.autoStart ?? true;
  }

  get repeat(): boolean {
    return this.opts.repeat ?? false;
  }

  /** True once the time has reached the limit. */
  get finished(): boolean {
    return this.current >= this.limit - EPS;
  }

  /** Elapsed share of the limit, 0..1. */
  get progress(): number {
    return this.limit > 0 ? Math.min(1, this.current / this.limit) : 1;
  }

  isRunning(): boolean {
    return this._running;
  }

  update(dt: number): void {
    if (!this._running) return;
    this.current += dt;
    while (this._running && this.finished) {
      if (this.repeat) {
        this.current -= this.limit;
        if (this.limit <= 0) this.current = 0;
      } else {
        this._running = false;
      }
      this.opts.onTick?.();
      if (this.limit <= 0) break;
    }
  }

  /** Restarts from 0 and runs. */
  start(): void {
    this.current = 0;
    this._running = true;
  }

  stop(): void {
    this.current = 0;
    this._running = false;
  }

  reset(): void {
    this.current = 0;
  }

  pause(): void {
    this._running = false;
  }

  resume(): void {
    this._running = true;
  }
}

/** A timer in the tree: it advances with its parent and may remove itself when done. */
export class TimerComponent extends Component {
  readonly timer: Timer;

  constructor(opts: { period: number; repeat?: boolean; autoStart?: boolean; removeOnFinish?: boolean; onTick?: () => void }) {
    super();
    this.timer = new Timer(opts.period, {
      repeat: opts.repeat,
      autoStart: opts.autoStart,
      onTick: () => {
        opts.onTick?.();
        if (opts.removeOnFinish && !this.timer.repeat) this.removeFromParent();
      },
    });
  }

  override update(dt: number): void {
    this.timer.update(dt);
  }
}
