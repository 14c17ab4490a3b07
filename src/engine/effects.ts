import { Component, PositionComponent } from './component';

/**
 * Drives an effect's progress: forward over `duration`, then (if `reverseDuration` is set)
 * back to 0, repeating forever when `infinite`. Linear.
 */
export class EffectController {
  private t = 0;
  readonly duration: number;
  readonly reverseDuration: number;
  readonly infinite: boolean;

  constructor(opts: { duration: number; reverseDuration?: number; infinite?: boolean }) {
    this.duration = opts.duration;
    this.reverseDuration = opts.reverseDuration ?? 0;
    this.infinite = opts.infinite ?? false;
  }

  get cycle(): number {
    return this.duration + this.reverseDuration;
  }

  get completed(): boolean {
    return !this.infinite && this.t >= this.cycle;
  }

  /** Advances by dt and returns the progress, 0..1. */
  advance(dt: number): number {
    this.t += dt;
    if (this.infinite && this.cycle > 0) this.t %= this.cycle;
    else this.t = Math.min(this.t, this.cycle);
    return this.progress;
  }

  get progress(): number {
    const t = this.t;
    if (t <= this.duration) return this.duration > 0 ? t / this.duration : 1;
    if (this.reverseDuration <= 0) return 1;
    return Math.max(0, 1 - (t - this.duration) / this.reverseDuration);
  }
}

/** Changes its parent's size by an offset, scaled by the controller's progress. */
export class SizeEffect extends Component {
  private applied = 0;

  private constructor(
    private readonly offset: { x: number; y: number },
    readonly controller: EffectController,
  ) {
    super();
  }

  static by(offset: { x: number; y: number }, controller: EffectController): SizeEffect {
    return new SizeEffect(offset, controller);
  }

  override update(dt: number): void {
    const target = this.parent;
    if (!(target instanceof PositionComponent)) return;
    const p = this.controller.advance(dt);
    const delta = p - this.applied;
    this.applied = p;
    // Applied as a change, so other changes of the size in between are kept.
    target.size.x += this.offset.x * delta;
    target.size.y += this.offset.y * delta;
    if (this.controller.completed) this.removeFromParent();
  }
}
