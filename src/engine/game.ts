import { Component, type ComponentHost } from './component';
import { CollisionDetection, Hitbox } from './collision';
import { World } from './camera';
import { Images, type ImageLoader } from './images';
import { OverlayManager } from './overlays';
import { Vector2 } from './vector';

/** The app's lifecycle states, as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What a pointer or key event tells the game; the game may ignore it. */
export interface GameInputEvent {
  /** Position in game coordinates (absent for keys). */
  position?: Vector2;
  pointerId?: number;
  source: 'touch' | 'mouse' | 'pen' | 'key';
  /** When it happened, in ms on the frame clock (the event's `timeStamp`); absent: now. */
  time?: number;
}

/** The rules' step: every update of the game covers exactly this much game time. */
export const STEP_SECONDS = 1 / 60;
export const STEP_MS = 1000 / 60;

/**
 * What is drawn between its last two steps on a display faster than the step: `saveStep`
 * keeps what it shows before each step, `blend` shows the state `alpha` of the way from that
 * to the current one for one draw, and `unblend` puts the current state back. A component
 * that moves hands one on as its `interpolated`.
 */
export interface Interpolated {
  saveStep(): void;
  blend(alpha: number): void;
  unblend(): void;
}

function interpolationOf(c: Component): Interpolated | undefined {
  return (c as { interpolated?: Interpolated }).interpolated;
}

interface Delay {
  /** The step at whose end it is due. */
  at: number;
  seq: number;
  run: () => void;
}

interface QueuedInput {
  /** Its time on the frame clock: its step is found when the steps get there, after any stall. */
  time: number;
  run: (late: number) => void;
}

/** What `late` says to input whose step never came: the game paused itself (it is over) first. */
export const AFTER_PAUSE = -1;

// Frame times summed by a test drift by a few ulps; 30 steps of 1/60 must make 0.5 s.
const EPS = 1e-9;

/**
 * The root of a component tree and its steps: every step runs lifecycle, update and
 * collision detection for exactly `STEP_SECONDS`, `renderGame(ctx)` draws. A view (or a
 * test) attaches it with its size and then drives it; nothing here touches the DOM.
 *
 * Input takes effect at the step its time falls in: the frame loop says where the steps
 * stand on the frame clock (`syncClock`), an event of a later time waits for its step, and
 * one whose step has run already takes effect at once, told how many steps late it is.
 */
export class Game extends Component implements ComponentHost {
  /** The game's size W × H, set when it is attached. */
  readonly size = new Vector2();
  readonly overlays = new OverlayManager();
  readonly images: Images;
  readonly collisionDetection = new CollisionDetection();
  /** Device pixels per game unit, set by the view. */
  pixelRatio = 1;
  private _paused = false;
  private _loadStarted: Promise<void> | null = null;
  private _loaded = false;
  private _adds: Component[] = [];
  private _removals: Component[] = [];
  private _delays: Delay[] = [];
  private _delaySeq = 0;
  private _frame = 0;
  private _acc = 0;
  private _inStep = false;
  // Where the steps stand on the frame clock: the step `frame` began at `ms`. Null while no
  // loop drives the game (paused, or a test stepping it).
  private _origin: { ms: number; frame: number } | null = null;
  private _input: QueuedInput[] = [];
  private readonly _interpolated: Interpolated[] = [];
  private _inPlace: Game | null = null;

  /** `images` shares another game's picture cache; otherwise one of its own loads with `imageLoader`. */
  constructor(opts: { imageLoader?: ImageLoader; imagePrefix?: string; images?: Images } = {}) {
    super();
    this.images = opts.images ?? new Images(opts.imagePrefix, opts.imageLoader);
    this._host = this;
    this._state = 'mounted';
  }

  get paused(): boolean {
    return this._paused;
  }

  /** True once `onLoad` has completed. */
  get hasLoaded(): boolean {
    return this._loaded;
  }

  /** Game time in seconds: the steps so far. */
  get clock(): number {
    return this._frame * STEP_SECONDS;
  }

  /** Number of steps so far. */
  get frame(): number {
    return this._frame;
  }

  /** What a view draws: this game, or the one shown in its place. */
  get onScreen(): Game {
    return this._inPlace ?? this;
  }

  /**
   * Shows `game` in this one's place (null: this one again). A view draws it, at its own size
   * scaled to fit, and each step of this game runs a step of that one (none while it is
   * paused) instead of updating this one's tree, which stands as it was; this game's clock,
   * delays and input go on. A recorded run played at its own size in another game's view, say.
   */
  showInPlace(game: Game | null): void {
    this._inPlace = game === this ? null : game;
  }

  /** Takes the tree down, each component's `onRemove` run: for a game that is not used again. */
  dispose(): void {
    this._input = [];
    this.pauseEngine();
    this._inPlace = null;
    this._adds = [];
    this._delays = [];
    for (const c of [...this.children]) this.remove(c);
    this._processLifecycle();
  }

  /** Sets the size and runs `onLoad` once; later calls return the same promise. A load that does not wait is done at once. */
  attach(width: number, height: number): Promise<void> {
    if (!this._loadStarted) {
      this.size.set(width, height);
      let loading: void | Promise<void>;
      try {
        loading = this.onLoad();
      } catch (err) {
        this._loadStarted = Promise.reject(err as Error);
        return this._loadStarted;
      }
      if (loading) {
        this._loadStarted = loading.then(() => {
          this._loaded = true;
        });
      } else {
        this._loaded = true;
        this._loadStarted = Promise.resolve();
      }
    }
    return this._loadStarted;
  }

  /** No step runs while paused; drawing shows the last state. Input waiting for its step takes effect now. */
  pauseEngine(): void {
    this._paused = true;
    this._origin = null;
    if (!this._inStep) this._flushInput();
  }

  resumeEngine(): void {
    this._paused = false;
  }

  /**
   * Runs `dt` seconds of game time as whole steps, carrying what is left over to the next
   * call: any dt drives the same steps. Does nothing until loaded, or while paused.
   */
  step(dt: number): void {
    if (this._paused || !this._loaded) return;
    this._acc += dt;
    while (this._acc >= STEP_SECONDS - EPS && !this._paused) {
      this._acc -= STEP_SECONDS;
      this.runStep();
    }
    if (this._acc < 0) this._acc = 0;
  }

  /**
   * Tells the game that its next step begins at `ms` on the frame clock, or (null) that no
   * loop drives it now. The frame loop calls this whenever it starts counting steps afresh.
   */
  syncClock(ms: number | null): void {
    this._origin = ms === null || this._paused ? null : { ms, frame: this._frame };
  }

  /** Where the next step begins on the frame clock, while a loop drives the game. */
  get nextStepAt(): number | null {
    const o = this._origin;
    return o ? o.ms + (this._frame - o.frame) * STEP_MS : null;
  }

  /**
   * Runs `run` at the step that `time` (ms on the frame clock) falls in, after input queued
   * before it. Without a time, or while no loop drives the game, it runs at once. An event
   * whose step has already run also runs at once, with `late` the steps since its own. When
   * the game pauses itself in a step (it is over), what waits for a later step happened after
   * that: it runs at once with `late` = `AFTER_PAUSE`. Any other pause runs what waits at once.
   */
  queueInput(time: number | undefined, run: (late: number) => void): void {
    const o = this._origin;
    if (time === undefined || o === null || this._paused || !this._loaded) {
      this._flushInput();
      run(0);
      return;
    }
    const next = o.ms + (this._frame - o.frame) * STEP_MS;
    // A time far ahead of the steps (of another clock, not a stall) counts as now; the order of arrival holds.
    let t = time < next + 60_000 ? time : next;
    t = Math.max(t, this._input.at(-1)?.time ?? t);
    if (t >= next) {
      this._input.push({ time: t, run });
      return;
    }
    // Its step has run. Steps before the loop last started counting (time lost to a long stall)
    // all count as its first.
    const step = Math.max(o.frame, o.frame + Math.floor((t - o.ms) / STEP_MS));
    this._flushInput();
    run(this._frame - step);
  }

  private _flushInput(late = 0): void {
    while (this._input.length) this._input.shift()!.run(late);
  }

  /** One step: the input of its time, then update, lifecycle, collisions and due delays. */
  runStep(): void {
    if (this._paused || !this._loaded) return;
    const q = this._input;
    // Without a loop's clock (a test stepping the game), all that waits is due.
    const end = (this.nextStepAt ?? Infinity) + STEP_MS;
    while (q.length && q[0].time < end) q.shift()!.run(0);
    // Input that paused the game (a lifecycle change, say) stops the step it came before.
    if (this._paused) return;
    this.beforeStep();
    const ip = this._interpolated;
    for (let i = 0; i < ip.length; i++) ip[i].saveStep();
    this._inStep = true;
    try {
      this._processLifecycle();
      this.update(STEP_SECONDS);
    } finally {
      this._inStep = false;
    }
    if (this._paused) this._flushInput(AFTER_PAUSE);
    this.afterStep();
  }

  /** Runs at the start of every step, before anything moves (a recorded run's input, say). */
  protected beforeStep(): void {}

  /** Runs once a step is wholly done, also when it paused the game. */
  protected afterStep(): void {}

  /**
   * The game's own per-step work. Subclasses do theirs and then call this, which updates
   * the tree, settles additions and removals, runs collision detection and ends due delays.
   */
  override update(dt: number): void {
    this._frame++;
    const inPlace = this._inPlace;
    if (inPlace) {
      inPlace.runStep();
    } else {
      this.sortChildren();
      const kids = this.children;
      for (let i = 0; i < kids.length; i++) kids[i].updateTree(dt);
      this._processLifecycle();
      this.collisionDetection.run();
    }
    this._endDueDelays();
  }

  /**
   * Draws the tree in game coordinates onto a context already scaled to them; moving things
   * are drawn `alpha` of the way from their state before the last step to the current one.
   */
  renderGame(ctx: CanvasRenderingContext2D, alpha = 1): void {
    const ip = this._interpolated;
    // A paused game shows its last state (one shown in another's place, whose steps go on).
    const blend = alpha < 1 && ip.length > 0 && !this._paused;
    if (blend) for (let i = 0; i < ip.length; i++) ip[i].blend(Math.max(0, alpha));
    try {
      this.renderTree(ctx);
    } finally {
      if (blend) for (let i = ip.length - 1; i >= 0; i--) ip[i].unblend();
    }
  }

  /** True when `renderGame` paints every pixel of the game's area opaque, so no clear is needed under it. */
  get coversItsArea(): boolean {
    return false;
  }

  /**
   * Mounts what was added and takes out what was removed since the last step, without
   * running a step (no time passes): a scene set up while the game is paused is in place
   * for the next draw. Within a step it does nothing; the step settles them itself.
   */
  settle(): void {
    if (!this._inStep) this._processLifecycle();
  }

  /** Resolves after `seconds` of game time (time stands still while paused). */
  delay(seconds: number): Promise<void> {
    return new Promise((resolve) => this.after(seconds, resolve));
  }

  /**
   * Runs `fn` in the step that ends `seconds` of game time from now (or from the end of step
   * `from`), within that step, in the order asked for: what a rule does later happens at the
   * same step however many steps a display frame runs.
   */
  after(seconds: number, fn: () => void, from = this._frame): void {
    const d: Delay = { at: from + Math.round(seconds / STEP_SECONDS), seq: this._delaySeq++, run: fn };
    const list = this._delays;
    let i = list.length;
    while (i > 0 && list[i - 1].at > d.at) i--;
    list.splice(i, 0, d);
  }

  private _endDueDelays(): void {
    const list = this._delays;
    let n = 0;
    while (n < list.length && list[n].at <= this._frame) n++;
    if (n === 0) return;
    const due = list.splice(0, n);
    for (const d of due) d.run();
  }

  /** The platform's lifecycle: by default the engine runs only while the app is resumed. */
  lifecycleStateChange(state: AppLifecycleState): void {
    if (state === 'resumed') this.resumeEngine();
    else this.pauseEngine();
  }

  // Input, dispatched by the view. Games override what they need.
  onTapDown(_e: GameInputEvent): void {}
  onTapUp(_e: GameInputEvent): void {}
  onTapCancel(_e: GameInputEvent): void {}
  onDragStart(_e: GameInputEvent): void {}
  onDragUpdate(_e: GameInputEvent): void {}
  onDragEnd(_e: GameInputEvent): void {}
  onDragCancel(_e: GameInputEvent): void {}

  // ---- lifecycle host ----

  /** @internal */
  _queueMount(c: Component): void {
    this._adds.push(c);
  }

  /** @internal */
  _queueRemoval(c: Component): void {
    this._removals.push(c);
  }

  /** Mounts what was added and detaches what was removed since the last call. */
  _processLifecycle(): void {
    if (this._removals.length) {
      const removals = this._removals;
      this._removals = [];
      for (const c of removals) {
        if (c._state !== 'removing') continue;
        const parent = c.parent;
        parent?._detachChild(c);
        this._unmountTree(c);
      }
    }
    while (this._adds.length) {
      const adds = this._adds;
      this._adds = [];
      for (const c of adds) this._tryMount(c);
    }
  }

  private _tryMount(c: Component): void {
    const parent = c._pendingParent;
    if (!parent || !parent.isMounted) return; // cancelled, or the parent went away
    if (c._state === 'new') {
      c._state = 'loading';
      let result: void | Promise<void>;
      try {
        result = c.onLoad();
      } catch (err) {
        console.error('component failed to load', err);
        c._pendingParent = null;
        return;
      }
      if (result && typeof result.then === 'function') {
        result.then(
          () => {
            c._state = 'loaded';
            this._adds.push(c);
          },
          (err: unknown) => {
            console.error('component failed to load', err);
            c._pendingParent = null;
          },
        );
        return;
      }
      c._state = 'loaded';
    }
    if (c._state === 'loading') return;
    if (c._state !== 'loaded' && c._state !== 'removed') return;
    parent._attachChild(c);
    c._state = 'mounted';
    c._host = this;
    this._mounted(c);
    c.onMount();
    const pending = c._pendingChildren;
    c._pendingChildren = [];
    for (const k of pending) this._tryMount(k);
  }

  private _unmountTree(c: Component): void {
    for (const k of [...c.children]) {
      c._detachChild(k);
      // A child keeps its place under the removed parent, ready to come back with it.
      k._pendingParent = c;
      c._pendingChildren.push(k);
      this._unmountTree(k);
    }
    c._state = 'removed';
    this._unmounted(c);
    c.onRemove();
    c._host = null;
  }

  /** @internal */
  _mounted(c: Component): void {
    const ip = interpolationOf(c);
    if (ip) {
      ip.saveStep();
      this._interpolated.push(ip);
    }
    if (c instanceof Hitbox) {
      this.collisionDetection.add(c);
      if (isAsleep(c)) this.collisionDetection.setAsleep(c, true);
    }
    if (c instanceof World) {
      c.onSleepChange = (child, asleep) =>
        child.forEachDescendant((d) => {
          if (d instanceof Hitbox) this.collisionDetection.setAsleep(d, asleep);
        });
    }
  }

  /** @internal */
  _unmounted(c: Component): void {
    const ip = interpolationOf(c);
    if (ip) {
      const i = this._interpolated.indexOf(ip);
      if (i >= 0) this._interpolated.splice(i, 1);
    }
    if (c instanceof Hitbox) {
      this.collisionDetection.remove(c);
      c._asleep = false;
    }
  }
}

function isAsleep(c: Component): boolean {
  for (let p: Component | null = c; p; p = p.parent) if ((p as { _asleep?: boolean })._asleep) return true;
  return false;
}
