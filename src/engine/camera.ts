import { Component, PositionComponent } from './component';
import { Vector2, overlaps, type Rect } from './vector';
import { PointBlend } from './interpolate';

/** Lowest and highest drawing priorities: the world is drawn only through its camera. */
export const WORLD_PRIORITY = -2147483647;
export const CAMERA_PRIORITY = 2147483647;

/**
 * Holds everything that lives in world coordinates. It is not drawn by its parent but by
 * the camera that looks at it, which skips drawing what lies outside the view.
 *
 * Two optimisations, both opt-in per component, so that nothing a rule depends on ever
 * stops: a component whose `sleepsOffscreen` is true sleeps while it lies more than one
 * view away from what the camera shows (it is neither updated nor tested for collisions
 * until the view comes near it again); a component whose `leavesBehind` is true is
 * removed once it lies wholly left of the view, when `dropBehind` is set for a world
 * whose camera only ever moves right. Set `sleepOffscreen` to false to wake everything
 * (for instance while clearing a scene).
 */
export class World extends Component {
  camera: CameraComponent | null = null;
  sleepOffscreen = true;
  /** The camera only moves right: what it has left behind can never be shown again. */
  dropBehind = false;
  /** Called when a component falls asleep or wakes, so its hitboxes follow. */
  onSleepChange: ((c: Component, asleep: boolean) => void) | null = null;

  private readonly awake: Component[] = [];
  private readonly view: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
  private readonly near: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
  private readonly box: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

  constructor() {
    super({ priority: WORLD_PRIORITY });
  }

  /** @internal */
  override _detachChild(child: Component): void {
    super._detachChild(child);
    const i = this.awake.indexOf(child);
    if (i >= 0) this.awake.splice(i, 1);
    this.setAsleep(child, false);
  }

  /** The children updated in the latest frame, in update order. */
  get awakeChildren(): readonly Component[] {
    return this.camera ? this.awake : this.children;
  }

  override updateTree(dt: number): void {
    this.update(dt);
    this.sortChildren();
    const kids = this.children;
    const cam = this.camera;
    if (!cam) {
      for (let i = 0; i < kids.length; i++) kids[i].updateTree(dt);
      return;
    }
    const view = cam.visibleRect(this.view);
    if (this.dropBehind) this.dropLeftBehind(view.left);
    const near = this.near;
    const mx = view.right - view.left;
    const my = view.bottom - view.top;
    near.left = view.left - mx;
    near.right = view.right + mx;
    near.top = view.top - my;
    near.bottom = view.bottom + my;
    const culling = this.sleepOffscreen;
    const now = this.awake;
    now.length = 0;
    for (let i = 0; i < kids.length; i++) {
      const c = kids[i];
      const asleep =
        culling && (c as Optional).sleepsOffscreen === true && c instanceof PositionComponent && !overlaps(cullBounds(c, this.box), near);
      this.setAsleep(c, asleep);
      if (!asleep) now.push(c);
    }
    for (let i = 0; i < now.length; i++) now[i].updateTree(dt);
  }

  private dropLeftBehind(left: number): void {
    const kids = this.children;
    for (let i = 0; i < kids.length; i++) {
      const c = kids[i];
      if ((c as Optional).leavesBehind !== true || !(c instanceof PositionComponent) || c.isRemoved) continue;
      if (cullBounds(c, this.box).right < left) c.removeFromParent();
    }
  }

  private setAsleep(c: Component, asleep: boolean): void {
    const s = c as Optional;
    if ((s._asleep === true) === asleep) return;
    s._asleep = asleep;
    this.onSleepChange?.(c, asleep);
  }

  // Drawn by the camera only.
  override renderTree(): void {}

  /** @internal draws the children that meet the given view. */
  _renderView(ctx: CanvasRenderingContext2D, view: Rect): void {
    this.render(ctx);
    this.sortChildren();
    const kids = this.children;
    const r = this.box;
    for (let i = 0; i < kids.length; i++) {
      const c = kids[i];
      if ((c as Optional)._asleep || !c._draws) continue;
      if (c instanceof PositionComponent && !overlaps(cullBounds(c, r), view)) continue;
      c.renderTree(ctx);
    }
  }
}

/** What a world child may declare; all of it is optional and read every frame. */
interface Optional {
  /** May sleep while far off-screen: scenery only, never what a rule waits on. */
  sleepsOffscreen?: boolean;
  /** May leave the world once the camera has passed it for good. */
  leavesBehind?: boolean;
  _asleep?: boolean;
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
  // The view drawn last, kept so a frame makes no new object for it.
  private readonly shown: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
  /** Drawn between its last two steps. */
  readonly interpolated = new PointBlend(this.position);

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
    // A jump is not drawn as a glide.
    this.interpolated.saveStep();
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
    // Where the view fills the whole canvas, the canvas's own edges clip it.
    if (!fillsCanvas(ctx, this.width, this.height)) {
      ctx.beginPath();
      ctx.rect(0, 0, this.width, this.height);
      ctx.clip();
    }
    ctx.translate(this.width / 2 - this.position.x, this.height / 2 - this.position.y);
    this.world._renderView(ctx, this.visibleRect(this.shown));
    ctx.restore();
  }
}

/** True when the box (0, 0)–(w, h), unturned under the context's transform, holds the whole canvas. */
function fillsCanvas(ctx: CanvasRenderingContext2D, w: number, h: number): boolean {
  const m = ctx.getTransform?.();
  const c = ctx.canvas as { width: number; height: number } | undefined;
  if (!m || !c || m.b !== 0 || m.c !== 0 || !(m.a > 0) || !(m.d > 0)) return false;
  return m.e <= 0 && m.f <= 0 && m.a * w + m.e >= c.width && m.d * h + m.f >= c.height;
}
