import { Component, PositionComponent } from '../component';
import { identity, type Matrix } from '../vector';

/**
 * Active boxes are tested against every other box; passive boxes only against active
 * ones (two passive boxes never meet); inactive boxes against nothing.
 */
export type CollisionType = 'active' | 'passive' | 'inactive';

/** A component that wants to hear about the contacts of its hitboxes. */
export interface CollisionCallbacks {
  onCollisionStart?(other: Component): void;
  onCollisionEnd?(other: Component): void;
}

const origin = { x: 0, y: 0 };

/** How many numbers a box's world shape follows from (see `_writeTransform`). */
const TRANSFORM_LENGTH = 19;
const transformNow = new Float64Array(TRANSFORM_LENGTH);

/**
 * A collision shape, child of the component it belongs to, in that component's
 * coordinates. Without a size of its own it fills its parent and follows its size.
 * Its `_id` orders the reports of a contact: the box made first is told first.
 */
export abstract class Hitbox extends PositionComponent {
  // Field order: what a pass reads every frame first (bench/README.md, the engine's notes).
  collisionType: CollisionType = 'active';
  /** @internal the component the box belongs to, when it is positioned (set as the box joins a pass) */
  _site: PositionComponent | null = null;
  /** @internal true when that component sits inside another positioned one */
  _nested = true;
  protected readonly fillsParent: boolean = false;
  /** @internal its index in the collision detection's tables, -1 when not in one */
  _slot = -1;
  /** @internal the bounds are the shape: an unturned rectangle */
  _aligned = false;
  protected _recorded = false;
  /** @internal the world corners are to be worked out from the bounds before use */
  protected _cornersStale = false;
  /** @internal world-space bounds, refreshed by each collision pass */
  _minX = NaN;
  _minY = NaN;
  _maxX = NaN;
  _maxY = NaN;
  /** @internal set when its component sleeps off-screen */
  _asleep = false;
  // Made on first use: most boxes never need them.
  /** @internal what the bounds were last computed from (see `_moved`), when `_recorded` */
  private _from: Float64Array | null = null;
  private _matrix: Matrix | null = null;

  constructor(opts: { position?: { x: number; y: number }; size?: { x: number; y: number }; collisionType?: CollisionType } = {}) {
    super({ position: opts.position, size: opts.size });
    // Its update does nothing (the collision pass reads it), so its parent need not visit it;
    // nor does it draw, so no drawing state is saved and restored around it.
    this._updates = false;
    this._draws = false;
    this.fillsParent = !opts.size;
    this.collisionType = opts.collisionType ?? 'active';
  }

  /** The component the box belongs to. */
  get owner(): Component | null {
    return this.parent ?? this._pendingParent;
  }

  /** @internal computes the world shape and bounds. */
  abstract _refresh(): void;

  /**
   * @internal true when the box or its component may have moved, turned, scaled or changed
   * size or anchor since `_record` (always when the component sits inside another positioned
   * one, whose moves are not looked at).
   */
  _moved(): boolean {
    const p = this.owner;
    const f = this._from;
    if (!this._recorded || f === null || !(p instanceof PositionComponent) || p.parent instanceof PositionComponent) return true;
    this._writeTransform(p, transformNow);
    for (let i = 0; i < TRANSFORM_LENGTH; i++) if (transformNow[i] !== f[i]) return true;
    return false;
  }

  /** @internal remembers what the bounds were just computed from. */
  _record(): void {
    const p = this.owner;
    if (!(p instanceof PositionComponent)) return;
    this._recorded = true;
    this._writeTransform(p, (this._from ??= new Float64Array(TRANSFORM_LENGTH)));
  }

  /**
   * The numbers the world shape follows from, when the component sits directly in the
   * world: the component's place, turn, size, anchor and scale, then the box's own.
   */
  private _writeTransform(p: PositionComponent, f: Float64Array): void {
    f[0] = p.position.x;
    f[1] = p.position.y;
    f[2] = p.angle;
    f[3] = p.rotation;
    f[4] = p.size.x;
    f[5] = p.size.y;
    f[6] = p.anchor.x;
    f[7] = p.anchor.y;
    f[8] = p.scale.x;
    f[9] = p.scale.y;
    f[10] = this.position.x;
    f[11] = this.position.y;
    f[12] = this._angle;
    f[13] = this.size.x;
    f[14] = this.size.y;
    f[15] = this.anchor.x;
    f[16] = this.anchor.y;
    f[17] = this.scale.x;
    f[18] = this.scale.y;
  }

  /** @internal forgets the recorded state, so the next pass refreshes the box. */
  _forget(): void {
    this._recorded = false;
  }

  /** @internal takes note of where the box sits; its parents change only by mounting again. */
  _place(): void {
    const p = this.owner;
    this._site = p instanceof PositionComponent ? p : null;
    this._nested = !(p instanceof PositionComponent) || p.parent instanceof PositionComponent;
    this._forget();
  }

  /** @internal brings the world shape up to date, skipping the work when nothing moved. */
  _sync(): void {
    if (this._moved()) {
      this._refresh();
      this._record();
    }
  }

  // A hitbox has no behaviour of its own; the collision pass reads it.
  override updateTree(): void {}

  /**
   * @internal the top left corner in world coordinates when neither the box nor its owner
   * is turned or scaled and the owner sits directly in the world; null otherwise.
   */
  protected plainOrigin(): { x: number; y: number } | null {
    const p = this.owner;
    if (!(p instanceof PositionComponent) || p.parent instanceof PositionComponent) return null;
    if (this._angle !== 0 || p.rotation !== 0) return null;
    if (this.scale.x !== 1 || this.scale.y !== 1 || p.scale.x !== 1 || p.scale.y !== 1) return null;
    const o = origin;
    o.x = p.position.x - p.anchor.x * p.size.x + this.position.x - this.anchor.x * this.size.x;
    o.y = p.position.y - p.anchor.y * p.size.y + this.position.y - this.anchor.y * this.size.y;
    return o;
  }

  /** The world matrix, computed into the box's own scratch. */
  protected worldMatrix(): Matrix {
    return this.absoluteMatrix((this._matrix ??= identity()));
  }

  protected followParent(): void {
    if (!this.fillsParent) return;
    const p = this.owner;
    if (p instanceof PositionComponent) this.size.set(p.size.x, p.size.y);
  }
}

export class RectangleHitbox extends Hitbox {
  /** world corners x0 y0 x1 y1 x2 y2 x3 y3, clockwise from the top left (made on first use) */
  private _corners: Float64Array | null = null;

  constructor(opts?: ConstructorParameters<typeof Hitbox>[0]) {
    super(opts);
    this._aligned = true;
  }

  // Unturned and unscaled, directly in the world: the corner follows from a few sums, which
  // cost no more than checking whether anything moved.
  override _sync(): void {
    const p = this._site;
    if (
      p === null ||
      this._nested ||
      this._angle !== 0 ||
      p.rotation !== 0 ||
      this.scale.x !== 1 ||
      this.scale.y !== 1 ||
      p.scale.x !== 1 ||
      p.scale.y !== 1
    ) {
      super._sync();
      return;
    }
    const s = this.size;
    if (this.fillsParent && (s.x !== p.size.x || s.y !== p.size.y)) s.set(p.size.x, p.size.y);
    const w = s.x;
    const h = s.y;
    const x0 = p.position.x - p.anchor.x * p.size.x + this.position.x - this.anchor.x * w;
    const y0 = p.position.y - p.anchor.y * p.size.y + this.position.y - this.anchor.y * h;
    this._minX = x0;
    this._maxX = x0 + w;
    this._minY = y0;
    this._maxY = y0 + h;
    // The corners follow from the bounds; only a test against a turned shape needs them.
    this._cornersStale = true;
    this._aligned = true;
    this._recorded = false;
  }

  /** @internal the world corners, brought up to date. */
  _cornersNow(): Float64Array {
    const c = (this._corners ??= new Float64Array(8));
    if (this._cornersStale) {
      this._cornersStale = false;
      c[0] = c[6] = this._minX;
      c[2] = c[4] = this._maxX;
      c[1] = c[3] = this._minY;
      c[5] = c[7] = this._maxY;
    }
    return c;
  }

  _refresh(): void {
    this.followParent();
    const w = this.size.x;
    const h = this.size.y;
    const c = (this._corners ??= new Float64Array(8));
    this._cornersStale = false;
    const o = this.plainOrigin();
    if (o) {
      c[0] = c[6] = this._minX = o.x;
      c[2] = c[4] = this._maxX = o.x + w;
      c[1] = c[3] = this._minY = o.y;
      c[5] = c[7] = this._maxY = o.y + h;
      this._aligned = true;
      return;
    }
    const m = this.worldMatrix();
    c[0] = m[4];
    c[1] = m[5];
    c[2] = m[0] * w + m[4];
    c[3] = m[1] * w + m[5];
    c[4] = m[0] * w + m[2] * h + m[4];
    c[5] = m[1] * w + m[3] * h + m[5];
    c[6] = m[2] * h + m[4];
    c[7] = m[3] * h + m[5];
    this._minX = Math.min(c[0], c[2], c[4], c[6]);
    this._maxX = Math.max(c[0], c[2], c[4], c[6]);
    this._minY = Math.min(c[1], c[3], c[5], c[7]);
    this._maxY = Math.max(c[1], c[3], c[5], c[7]);
    this._aligned = (m[1] === 0 && m[2] === 0) || (m[0] === 0 && m[3] === 0);
  }
}

export class CircleHitbox extends Hitbox {
  /** @internal world centre and radius */
  _cx = NaN;
  _cy = NaN;
  _r = NaN;

  _refresh(): void {
    this.followParent();
    const m = this.worldMatrix();
    const r = Math.min(this.size.x, this.size.y) / 2;
    const hx = this.size.x / 2;
    const hy = this.size.y / 2;
    this._cx = m[0] * hx + m[2] * hy + m[4];
    this._cy = m[1] * hx + m[3] * hy + m[5];
    this._r = r * Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
    this._minX = this._cx - this._r;
    this._maxX = this._cx + this._r;
    this._minY = this._cy - this._r;
    this._maxY = this._cy + this._r;
  }
}
