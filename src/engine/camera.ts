import { Component, PositionComponent, byPriority } from './component';
import { Vector2, overlaps, type Rect } from './vector';

/** Lowest and highest drawing priorities: the world is drawn only through its camera. */
export const WORLD_PRIORITY = -2147483647;
export const CAMERA_PRIORITY = 2147483647;

const CELL = 256;

/**
 * Holds everything that lives in world coordinates. It is not drawn by its parent but by
 * the camera that looks at it. With a camera, components that lie more than one view
 * away from what the camera shows sleep: they are neither updated, tested for collisions
 * nor drawn until the view comes near them again. Set `sleepOffscreen` to false to update
 * everything (for instance while clearing a scene).
 */
export class World extends Component {
  camera: CameraComponent | null = null;
  sleepOffscreen = true;
  /** Called when a component falls asleep or wakes, so its hitboxes follow. */
  onSleepChange: ((c: Component, asleep: boolean) => void) | null = null;

  private readonly columns = new Map<number, Set<Component>>();
  private readonly indexed = new Map<Component, { c0: number; c1: number; rect: Rect }>();
  private readonly unculled = new Set<Component>();
  private awake: Component[] = [];
  private stamp = 0;
  private readonly view: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

  constructor() {
    super({ priority: WORLD_PRIORITY });
  }

  /** @internal */
  override _attachChild(child: Component): void {
    super._attachChild(child);
    this.index(child);
    // Judged at the next update; awake until then.
    this.awake.push(child);
  }

  /** @internal */
  override _detachChild(child: Component): void {
    super._detachChild(child);
    this.unindex(child);
    this.unculled.delete(child);
    const i = this.awake.indexOf(child);
    if (i >= 0) this.awake.splice(i, 1);
    if ((child as Sleeper)._asleep) {
      (child as Sleeper)._asleep = false;
      this.onSleepChange?.(child, false);
    }
  }

  private index(c: Component): void {
    if (!(c instanceof PositionComponent) || (c as Sleeper).neverSleeps) {
      this.unculled.add(c);
      return;
    }
    const rect = cullBounds(c, { left: 0, top: 0, right: 0, bottom: 0 });
    const c0 = Math.floor(rect.left / CELL);
    const c1 = Math.floor(rect.right / CELL);
    for (let k = c0; k <= c1; k++) {
      let col = this.columns.get(k);
      if (!col) this.columns.set(k, (col = new Set()));
      col.add(c);
    }
    this.indexed.set(c, { c0, c1, rect });
  }

  private unindex(c: Component): void {
    const e = this.indexed.get(c);
    if (!e) return;
    for (let k = e.c0; k <= e.c1; k++) this.columns.get(k)?.delete(c);
    this.indexed.delete(c);
  }

  private reindex(c: Component): void {
    const e = this.indexed.get(c);
    if (!e || !(c instanceof PositionComponent)) return;
    cullBounds(c, e.rect);
    const c0 = Math.floor(e.rect.left / CELL);
    const c1 = Math.floor(e.rect.right / CELL);
    if (c0 === e.c0 && c1 === e.c1) return;
    for (let k = e.c0; k <= e.c1; k++) this.columns.get(k)?.delete(c);
    for (let k = c0; k <= c1; k++) {
      let col = this.columns.get(k);
      if (!col) this.columns.set(k, (col = new Set()));
      col.add(c);
    }
    e.c0 = c0;
    e.c1 = c1;
  }

  /** The children awake this frame, in update order. */
  get awakeChildren(): readonly Component[] {
    return this.culling ? this.awake : this.children;
  }

  private get culling(): boolean {
    return this.sleepOffscreen && this.camera !== null;
  }

  override updateTree(dt: number): void {
    this.update(dt);
    this.sortChildren();
    if (!this.culling) {
      this.wakeAll();
      const kids = this.children;
      for (let i = 0; i < kids.length; i++) kids[i].updateTree(dt);
      return;
    }
    const now = this.gather();
    for (let i = 0; i < now.length; i++) now[i].updateTree(dt);
    for (let i = 0; i < now.length; i++) this.reindex(now[i]);
  }

  private wakeAll(): void {
    if (this.awake.length === this.children.length) return;
    for (const c of this.children) {
      if ((c as Sleeper)._asleep) {
        (c as Sleeper)._asleep = false;
        this.onSleepChange?.(c, false);
      }
    }
    this.awake = this.children.slice();
  }

  private gather(): Component[] {
    const cam = this.camera!;
    const v = cam.visibleRect(this.view);
    const mx = v.right - v.left;
    const my = v.bottom - v.top;
    v.left -= mx;
    v.right += mx;
    v.top -= my;
    v.bottom += my;
    const stamp = ++this.stamp;
    const next: Component[] = [];
    for (const c of this.unculled) {
      (c as Sleeper)._stamp = stamp;
      next.push(c);
    }
    const c0 = Math.floor(v.left / CELL);
    const c1 = Math.floor(v.right / CELL);
    for (let k = c0; k <= c1; k++) {
      const col = this.columns.get(k);
      if (!col) continue;
      for (const c of col) {
        const s = c as Sleeper;
        if (s._stamp === stamp) continue;
        const e = this.indexed.get(c)!;
        if (!overlaps(e.rect, v)) continue;
        s._stamp = stamp;
        next.push(c);
      }
    }
    next.sort(byPriority);
    for (const c of this.awake) {
      const s = c as Sleeper;
      if (s._stamp !== stamp && !s._asleep && c.parent === this) {
        s._asleep = true;
        this.onSleepChange?.(c, true);
      }
    }
    for (const c of next) {
      const s = c as Sleeper;
      if (s._asleep) {
        s._asleep = false;
        this.onSleepChange?.(c, false);
      }
    }
    this.awake = next;
    return next;
  }

  // Drawn by the camera only.
  override renderTree(): void {}

  /** @internal draws the children that meet the given view. */
  _renderView(ctx: CanvasRenderingContext2D, view: Rect): void {
    this.render(ctx);
    this.sortChildren();
    const kids = this.culling ? this.awake : this.children;
    const r: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
    for (let i = 0; i < kids.length; i++) {
      const c = kids[i];
      if (c instanceof PositionComponent && !(c as Sleeper).neverSleeps && !overlaps(cullBounds(c, r), view)) continue;
      c.renderTree(ctx);
    }
  }
}

interface Sleeper {
  _asleep?: boolean;
  _stamp?: number;
  neverSleeps?: boolean;
}

/** The box a component may draw in, in its parent's coordinates; components may widen it. */
function cullBounds(c: PositionComponent, out: Rect): Rect {
  const custom = (c as { drawBounds?: (out: Rect) => Rect }).drawBounds;
  return custom ? custom.call(c, out) : c.boundsInParent(out);
}

/**
 * Looks at a world with a fixed resolution: the view is width × height world units,
 * centred on `position`. It can follow a target at a maximum speed, or move at once.
 */
export class CameraComponent extends Component {
  readonly position = new Vector2();
  private target: PositionComponent | null = null;
  private maxSpeed = Infinity;
  private horizontalOnly = false;

  constructor(
    readonly world: World,
    readonly width: number,
    readonly height: number,
  ) {
    super({ priority: CAMERA_PRIORITY });
    world.camera = this;
  }

  static withFixedResolution(world: World, width: number, height: number): CameraComponent {
    return new CameraComponent(world, width, height);
  }

  follow(target: PositionComponent, opts: { maxSpeed?: number; horizontalOnly?: boolean } = {}): void {
    this.target = target;
    this.maxSpeed = opts.maxSpeed ?? Infinity;
    this.horizontalOnly = opts.horizontalOnly ?? false;
  }

  stop(): void {
    this.target = null;
  }

  get following(): PositionComponent | null {
    return this.target;
  }

  /** Jumps to a point and stops following. */
  moveTo(x: number, y: number): void {
    this.stop();
    this.position.set(x, y);
  }

  override update(dt: number): void {
    const t = this.target;
    if (!t) return;
    let dx = t.position.x - this.position.x;
    let dy = this.horizontalOnly ? 0 : t.position.y - this.position.y;
    const len = Math.hypot(dx, dy);
    const max = this.maxSpeed * dt;
    if (len > max) {
      dx = (dx / len) * max;
      dy = (dy / len) * max;
    }
    this.position.x += dx;
    this.position.y += dy;
  }

  /** The part of the world on show. */
  visibleRect(out: Rect = { left: 0, top: 0, right: 0, bottom: 0 }): Rect {
    out.left = this.position.x - this.width / 2;
    out.right = this.position.x + this.width / 2;
    out.top = this.position.y - this.height / 2;
    out.bottom = this.position.y + this.height / 2;
    return out;
  }

  /** Screen point (in the camera's resolution) → world point. */
  screenToWorld(x: number, y: number): Vector2 {
    return new Vector2(x - this.width / 2 + this.position.x, y - this.height / 2 + this.position.y);
  }

  override render(ctx: CanvasRenderingContext2D): void {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, this.width, this.height);
    ctx.clip();
    ctx.translate(this.width / 2 - this.position.x, this.height / 2 - this.position.y);
    this.world._renderView(ctx, this.visibleRect());
    ctx.restore();
  }
}
