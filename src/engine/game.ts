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
}

interface Delay {
  at: number;
  seq: number;
  resolve: () => void;
}

// Sums of frame times drift by a few ulps; a 0.5 s delay must end on the 30th 60 Hz frame.
const EPS = 1e-9;

/**
 * The root of a component tree and its frame: `step(dt)` runs lifecycle, update and
 * collision detection, `render(ctx)` draws. A view (or a test) attaches it with its size
 * and then drives it; nothing here touches the DOM.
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
  private _clock = 0;
  private _delays: Delay[] = [];
  private _delaySeq = 0;
  private _frame = 0;

  constructor(opts: { imageLoader?: ImageLoader; imagePrefix?: string } = {}) {
    super();
    this.images = new Images(opts.imagePrefix, opts.imageLoader);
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

  /** Game time in seconds: the sum of the frame times of every update. */
  get clock(): number {
    return this._clock;
  }

  /** Number of updates so far. */
  get frame(): number {
    return this._frame;
  }

  /** Sets the size and runs `onLoad` once; later calls return the same promise. */
  attach(width: number, height: number): Promise<void> {
    if (!this._loadStarted) {
      this.size.set(width, height);
      this._loadStarted = (async () => {
        await this.onLoad();
        this._loaded = true;
      })();
    }
    return this._loadStarted;
  }

  /** No update runs while paused; drawing shows the last state. */
  pauseEngine(): void {
    this._paused = true;
  }

  resumeEngine(): void {
    this._paused = false;
  }

  /**
   * One frame of `dt` seconds. Does nothing until loaded, or while paused.
   */
  step(dt: number): void {
    if (this._paused || !this._loaded) return;
    this._processLifecycle();
    this.update(dt);
  }

  /**
   * The game's own per-frame work. Subclasses do theirs and then call this, which updates
   * the tree, settles additions and removals, runs collision detection and ends due delays.
   */
  override update(dt: number): void {
    this._frame++;
    // The frame time is the time up to this update: a delay asked for during it starts now.
    this._clock += dt;
    this.sortChildren();
    const kids = this.children;
    for (let i = 0; i < kids.length; i++) kids[i].updateTree(dt);
    this._processLifecycle();
    this.collisionDetection.run();
    this._endDueDelays();
  }

  /** Draws the tree in game coordinates onto a context already scaled to them. */
  renderGame(ctx: CanvasRenderingContext2D): void {
    this.renderTree(ctx);
  }

  /** True when `renderGame` paints every pixel of the game's area opaque, so no clear is needed under it. */
  get coversItsArea(): boolean {
    return false;
  }

  /** Resolves after `seconds` of game time (time stands still while paused). */
  delay(seconds: number): Promise<void> {
    return new Promise((resolve) => {
      const d: Delay = { at: this._clock + seconds, seq: this._delaySeq++, resolve };
      const list = this._delays;
      let i = list.length;
      while (i > 0 && list[i - 1].at > d.at) i--;
      list.splice(i, 0, d);
    });
  }

  private _endDueDelays(): void {
    const list = this._delays;
    let n = 0;
    while (n < list.length && list[n].at <= this._clock + EPS) n++;
    if (n === 0) return;
    const due = list.splice(0, n);
    for (const d of due) d.resolve();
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
