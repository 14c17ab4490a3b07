import { Vector2, identity, multiply, type AnchorValue, type Matrix, type Rect, Anchor } from './vector';

/** What a component tree needs from the game that owns it. */
export interface ComponentHost {
  /** Queues a component for loading and mounting at the next lifecycle point. */
  _queueMount(c: Component): void;
  /** Queues a mounted component for removal at the next lifecycle point. */
  _queueRemoval(c: Component): void;
  /** Called for every component as it mounts and unmounts (hitboxes register here). */
  _mounted(c: Component): void;
  _unmounted(c: Component): void;
}

type State = 'new' | 'loading' | 'loaded' | 'mounted' | 'removing' | 'removed';

let nextOrder = 1;
let nextId = 1;

/**
 * A node of the component tree. Children are kept sorted by priority (lower first),
 * equal priorities in the order they were added; updating and drawing follow that order.
 * Adding and removing take effect at the game's lifecycle points, never in the middle of
 * an update, so a removed component still finishes the frame it was removed in.
 */
export class Component {
  /** @internal a number of its own, never shared with another component */
  readonly _id = nextId++;
  parent: Component | null = null;
  /** Mounted children, in update and drawing order. */
  readonly children: Component[] = [];
  /** @internal the order of the latest `add`, the tie-break between equal priorities */
  _order = 0;
  /** @internal the parent this component is waiting to be mounted under */
  _pendingParent: Component | null = null;
  /** @internal children added before this component was mounted */
  _pendingChildren: Component[] = [];
  /** @internal */
  _host: ComponentHost | null = null;
  /** @internal false for a component whose update does nothing, for itself or for its children */
  _updates = true;
  /** @internal false for a component that draws nothing, itself or through its children */
  _draws = true;
  private _priority = 0;
  private _childrenDirty = false;
  // Read every frame: kept last, next to a positioned component's own fields, so that a frame
  // touches few cache lines of each component.
  /** @internal */
  _state: State = 'new';
  /** how many children do something when updated: none, and the children are not visited */
  private _busyChildren = 0;

  constructor(opts: { priority?: number; children?: Component[] } = {}) {
    if (opts.priority !== undefined) this._priority = opts.priority;
    for (const c of opts.children ?? []) this.add(c);
  }

  get priority(): number {
    return this._priority;
  }

  set priority(value: number) {
    if (value === this._priority) return;
    this._priority = value;
    if (this.parent) this.parent._childrenDirty = true;
  }

  get isMounted(): boolean {
    return this._state === 'mounted' || this._state === 'removing';
  }

  get isLoaded(): boolean {
    return this._state !== 'new' && this._state !== 'loading';
  }

  /** True once the component is going or gone. */
  get isRemoved(): boolean {
    return this._state === 'removing' || this._state === 'removed';
  }

  /** Loads resources; a returned promise is awaited before the first update. Runs once. */
  onLoad(): void | Promise<void> {}
  /** Runs each time the component joins a mounted tree. */
  onMount(): void {}
  /** Runs each time the component leaves the tree. */
  onRemove(): void {}
  update(_dt: number): void {}
  render(_ctx: CanvasRenderingContext2D): void {}

  add<T extends Component>(child: T): T {
    if (child.parent === this || child._pendingParent === this) return child;
    if (child.parent || child._pendingParent) throw new Error('component already has a parent');
    child._order = nextOrder++;
    child._pendingParent = this;
    if (this.isMounted && this._host) this._host._queueMount(child);
    else this._pendingChildren.push(child);
    return child;
  }

  addAll(children: Iterable<Component>): void {
    for (const c of children) this.add(c);
  }

  remove(child: Component): void {
    if (child._pendingParent === this) {
      child._pendingParent = null;
      const i = this._pendingChildren.indexOf(child);
      if (i >= 0) this._pendingChildren.splice(i, 1);
      return;
    }
    if (child.parent !== this || child._state !== 'mounted') return;
    child._state = 'removing';
    this._host?._queueRemoval(child);
  }

  removeFromParent(): void {
    (this.parent ?? this._pendingParent)?.remove(this);
  }

  /** The root of the tree this component is mounted in. */
  findRoot(): Component {
    let root = this.parent;
    if (!root) return this;
    while (root.parent) root = root.parent;
    return root;
  }

  /** Sorts the children again when a priority changed. */
  protected sortChildren(): void {
    if (!this._childrenDirty) return;
    this._childrenDirty = false;
    this.children.sort(byPriority);
  }

  updateTree(dt: number): void {
    this.update(dt);
    if (this._busyChildren === 0) return;
    this.sortChildren();
    const kids = this.children;
    for (let i = 0; i < kids.length; i++) kids[i].updateTree(dt);
  }

  renderTree(ctx: CanvasRenderingContext2D): void {
    this.render(ctx);
    this.sortChildren();
    const kids = this.children;
    for (let i = 0; i < kids.length; i++) if (kids[i]._draws) kids[i].renderTree(ctx);
  }

  /** @internal inserts a child at its place by priority; called by the host when it mounts. */
  _attachChild(child: Component): void {
    child.parent = this;
    child._pendingParent = null;
    const kids = this.children;
    let i = kids.length;
    while (i > 0 && byPriority(kids[i - 1], child) > 0) i--;
    kids.splice(i, 0, child);
    if (child._updates) this._busyChildren++;
  }

  /** @internal */
  _detachChild(child: Component): void {
    const i = this.children.indexOf(child);
    if (i >= 0) {
      this.children.splice(i, 1);
      if (child._updates) this._busyChildren--;
    }
    child.parent = null;
  }

  /** Visits this component and every mounted descendant, parents first. */
  forEachDescendant(fn: (c: Component) => void): void {
    fn(this);
    for (const c of this.children) c.forEachDescendant(fn);
  }
}

export function byPriority(a: Component, b: Component): number {
  return a.priority - b.priority || a._order - b._order;
}

/**
 * A component with a place: position, size, anchor (a fraction of the size), angle in
 * radians (clockwise on screen) and scale. It draws in its own coordinates: (0, 0) is the
 * top left corner of its box, whatever the anchor; the engine applies the transform.
 */
export class PositionComponent extends Component {
  readonly position: Vector2;
  readonly size: Vector2;
  readonly scale = new Vector2(1, 1);
  anchor: AnchorValue;
  protected _angle = 0;

  constructor(
    opts: {
      position?: { x: number; y: number };
      size?: { x: number; y: number };
      anchor?: AnchorValue;
      angle?: number;
      priority?: number;
      children?: Component[];
    } = {},
  ) {
    super(opts);
    this.position = new Vector2(opts.position?.x ?? 0, opts.position?.y ?? 0);
    this.size = new Vector2(opts.size?.x ?? 0, opts.size?.y ?? 0);
    this.anchor = opts.anchor ?? Anchor.topLeft;
    this._angle = opts.angle ?? 0;
  }

  get angle(): number {
    return this._angle;
  }

  set angle(radians: number) {
    this._angle = radians;
  }

  /** The angle the engine turns the drawing by, in radians (what `angle` sets by default). */
  get rotation(): number {
    return this._angle;
  }

  get x(): number {
    return this.position.x;
  }

  set x(v: number) {
    this.position.x = v;
  }

  get y(): number {
    return this.position.y;
  }

  set y(v: number) {
    this.position.y = v;
  }

  get width(): number {
    return this.size.x;
  }

  get height(): number {
    return this.size.y;
  }

  /** The transform from this component's own coordinates to its parent's. */
  localMatrix(out: Matrix = identity()): Matrix {
    const a = this._angle;
    const cos = a === 0 ? 1 : Math.cos(a);
    const sin = a === 0 ? 0 : Math.sin(a);
    const sx = this.scale.x;
    const sy = this.scale.y;
    const ox = -this.anchor.x * this.size.x;
    const oy = -this.anchor.y * this.size.y;
    out[0] = cos * sx;
    out[1] = sin * sx;
    out[2] = -sin * sy;
    out[3] = cos * sy;
    out[4] = this.position.x + out[0] * ox + out[2] * oy;
    out[5] = this.position.y + out[1] * ox + out[3] * oy;
    return out;
  }

  /**
   * The transform from this component's own coordinates to those of the nearest
   * ancestor that is not positioned (the world, or the screen).
   */
  absoluteMatrix(out: Matrix = identity()): Matrix {
    this.localMatrix(out);
    let p = this.parent ?? this._pendingParent;
    const m = scratch;
    while (p instanceof PositionComponent) {
      p.localMatrix(m);
      multiply(m, out, out);
      p = p.parent;
    }
    return out;
  }

  /** The axis-aligned box around this component in its parent's coordinates. */
  boundsInParent(out: Rect): Rect {
    const m = this.localMatrix(scratch2);
    return boxBounds(m, this.size.x, this.size.y, out);
  }

  /** True when a point given in the parent's coordinates lies in the box. */
  containsPoint(x: number, y: number): boolean {
    const m = this.localMatrix(scratch2);
    const det = m[0] * m[3] - m[1] * m[2];
    if (det === 0) return false;
    const dx = x - m[4];
    const dy = y - m[5];
    const lx = (m[3] * dx - m[2] * dy) / det;
    const ly = (-m[1] * dx + m[0] * dy) / det;
    return lx >= 0 && ly >= 0 && lx <= this.size.x && ly <= this.size.y;
  }

  override renderTree(ctx: CanvasRenderingContext2D): void {
    ctx.save();
    const ox = -this.anchor.x * this.size.x;
    const oy = -this.anchor.y * this.size.y;
    ctx.translate(this.position.x, this.position.y);
    if (this._angle !== 0) ctx.rotate(this._angle);
    if (this.scale.x !== 1 || this.scale.y !== 1) ctx.scale(this.scale.x, this.scale.y);
    if (ox !== 0 || oy !== 0) ctx.translate(ox, oy);
    super.renderTree(ctx);
    ctx.restore();
  }
}

const scratch: Matrix = identity();
const scratch2: Matrix = identity();

/** Bounds of the box (0, 0)–(w, h) under m. */
export function boxBounds(m: Matrix, w: number, h: number, out: Rect): Rect {
  const x0 = m[4];
  const y0 = m[5];
  const x1 = m[0] * w + x0;
  const y1 = m[1] * w + y0;
  const x2 = m[2] * h + x0;
  const y2 = m[3] * h + y0;
  const x3 = m[0] * w + m[2] * h + x0;
  const y3 = m[1] * w + m[3] * h + y0;
  out.left = Math.min(x0, x1, x2, x3);
  out.right = Math.max(x0, x1, x2, x3);
  out.top = Math.min(y0, y1, y2, y3);
  out.bottom = Math.max(y0, y1, y2, y3);
  return out;
}
