import { Component, PositionComponent } from './component';
import { identity, type Matrix } from './vector';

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

let nextHitboxId = 1;

/**
 * A collision shape, child of the component it belongs to, in that component's
 * coordinates. Without a size of its own it fills its parent and follows its size.
 */
export abstract class Hitbox extends PositionComponent {
  readonly hitboxId = nextHitboxId++;
  collisionType: CollisionType;
  /** @internal world-space bounds, refreshed by each collision pass */
  _minX = 0;
  _minY = 0;
  _maxX = 0;
  _maxY = 0;
  /** @internal set when its component sleeps off-screen */
  _asleep = false;
  protected readonly fillsParent: boolean;
  protected readonly _m: Matrix = identity();

  constructor(opts: { position?: { x: number; y: number }; size?: { x: number; y: number }; collisionType?: CollisionType } = {}) {
    super({ position: opts.position, size: opts.size });
    this.fillsParent = !opts.size;
    this.collisionType = opts.collisionType ?? 'active';
  }

  /** The component the box belongs to. */
  get owner(): Component | null {
    return this.parent ?? this._pendingParent;
  }

  /** @internal computes the world shape and bounds. */
  abstract _refresh(): void;

  protected followParent(): void {
    if (!this.fillsParent) return;
    const p = this.owner;
    if (p instanceof PositionComponent) this.size.set(p.size.x, p.size.y);
  }
}

export class RectangleHitbox extends Hitbox {
  /** @internal world corners x0 y0 x1 y1 x2 y2 x3 y3, clockwise from the top left */
  readonly _corners = new Float64Array(8);

  _refresh(): void {
    this.followParent();
    const m = this.absoluteMatrix(this._m);
    const w = this.size.x;
    const h = this.size.y;
    const c = this._corners;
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
  }
}

export class CircleHitbox extends Hitbox {
  /** @internal world centre and radius */
  _cx = 0;
  _cy = 0;
  _r = 0;

  _refresh(): void {
    this.followParent();
    const m = this.absoluteMatrix(this._m);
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

/** True when the two shapes overlap or touch. */
export function shapesMeet(a: Hitbox, b: Hitbox): boolean {
  if (a instanceof RectangleHitbox) {
    if (b instanceof RectangleHitbox) return polygonsMeet(a._corners, b._corners);
    if (b instanceof CircleHitbox) return circleMeetsPolygon(b, a._corners);
  } else if (a instanceof CircleHitbox) {
    if (b instanceof CircleHitbox) return Math.hypot(a._cx - b._cx, a._cy - b._cy) <= a._r + b._r;
    if (b instanceof RectangleHitbox) return circleMeetsPolygon(a, b._corners);
  }
  return false;
}

// Separating axes of two convex quads: the normals of both quads' edges.
function polygonsMeet(p: Float64Array, q: Float64Array): boolean {
  return !separatedAlongEdges(p, p, q) && !separatedAlongEdges(q, p, q);
}

function separatedAlongEdges(edges: Float64Array, p: Float64Array, q: Float64Array): boolean {
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    const nx = -(edges[j * 2 + 1] - edges[i * 2 + 1]);
    const ny = edges[j * 2] - edges[i * 2];
    if (nx === 0 && ny === 0) continue;
    let pMin = Infinity;
    let pMax = -Infinity;
    let qMin = Infinity;
    let qMax = -Infinity;
    for (let k = 0; k < 4; k++) {
      const pv = p[k * 2] * nx + p[k * 2 + 1] * ny;
      const qv = q[k * 2] * nx + q[k * 2 + 1] * ny;
      if (pv < pMin) pMin = pv;
      if (pv > pMax) pMax = pv;
      if (qv < qMin) qMin = qv;
      if (qv > qMax) qMax = qv;
    }
    if (pMax < qMin || qMax < pMin) return true;
  }
  return false;
}

function circleMeetsPolygon(c: CircleHitbox, p: Float64Array): boolean {
  // Inside (all edge cross products share a sign) or within r of an edge.
  let sign = 0;
  let inside = true;
  let best = Infinity;
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    const ax = p[i * 2];
    const ay = p[i * 2 + 1];
    const ex = p[j * 2] - ax;
    const ey = p[j * 2 + 1] - ay;
    const cross = ex * (c._cy - ay) - ey * (c._cx - ax);
    if (cross !== 0) {
      const s = Math.sign(cross);
      if (sign === 0) sign = s;
      else if (s !== sign) inside = false;
    }
    const len2 = ex * ex + ey * ey;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((c._cx - ax) * ex + (c._cy - ay) * ey) / len2)) : 0;
    const d = Math.hypot(ax + t * ex - c._cx, ay + t * ey - c._cy);
    if (d < best) best = d;
  }
  return inside || best <= c._r;
}

/**
 * Finds the pairs of hitboxes that meet, each frame, and reports each contact once when
 * it starts. Broad phase: a uniform grid over the boxes' bounds, so a frame costs about
 * the number of boxes plus the number of near pairs.
 */
export class CollisionDetection {
  private readonly boxes = new Set<Hitbox>();
  private list: Hitbox[] = [];
  private listDirty = false;
  /** contacts by the lower id of the pair → other box → pass number last seen */
  private readonly contacts = new Map<Hitbox, Map<Hitbox, number>>();
  private pass = 0;
  private readonly grid = new Map<number, number[]>();
  private readonly cells: number[] = [];

  add(h: Hitbox): void {
    this.boxes.add(h);
    this.listDirty = true;
  }

  remove(h: Hitbox): void {
    if (!this.boxes.delete(h)) return;
    this.listDirty = true;
    this.dropContacts(h);
  }

  /** A sleeping box is kept but not tested, and its contacts end without a callback. */
  setAsleep(h: Hitbox, asleep: boolean): void {
    if (h._asleep === asleep) return;
    h._asleep = asleep;
    this.listDirty = true;
    if (asleep) this.dropContacts(h);
  }

  get size(): number {
    return this.boxes.size;
  }

  private dropContacts(h: Hitbox): void {
    this.contacts.delete(h);
    for (const m of this.contacts.values()) m.delete(h);
  }

  private testable(): Hitbox[] {
    if (this.listDirty) {
      this.listDirty = false;
      this.list = [];
      for (const h of this.boxes) if (!h._asleep) this.list.push(h);
    }
    return this.list;
  }

  run(): void {
    const pass = ++this.pass;
    const all = this.testable();
    const boxes: Hitbox[] = [];
    let span = 0;
    for (const h of all) {
      if (h.collisionType === 'inactive' || h.isRemoved) continue;
      h._refresh();
      span += Math.max(h._maxX - h._minX, h._maxY - h._minY);
      boxes.push(h);
    }
    const n = boxes.length;
    if (n > 1) {
      // Cells about twice the mean box size keep most boxes in one to four cells.
      const cell = Math.max(8, (2 * span) / n);
      const inv = 1 / cell;
      const grid = this.grid;
      for (const bucket of grid.values()) bucket.length = 0;
      if (grid.size > 4 * n + 64) grid.clear();
      const cells = this.cells;
      cells.length = n * 4;
      for (let i = 0; i < n; i++) {
        const h = boxes[i];
        const cx0 = Math.floor(h._minX * inv);
        const cy0 = Math.floor(h._minY * inv);
        const cx1 = Math.floor(h._maxX * inv);
        const cy1 = Math.floor(h._maxY * inv);
        cells[i * 4] = cx0;
        cells[i * 4 + 1] = cy0;
        cells[i * 4 + 2] = cx1;
        cells[i * 4 + 3] = cy1;
        for (let cx = cx0; cx <= cx1; cx++) {
          for (let cy = cy0; cy <= cy1; cy++) {
            const key = cellKey(cx, cy);
            let bucket = grid.get(key);
            if (!bucket) grid.set(key, (bucket = []));
            bucket.push(i);
          }
        }
      }
      for (const [key, bucket] of grid) {
        const len = bucket.length;
        if (len < 2) continue;
        const kx = keyX(key);
        const ky = keyY(key);
        for (let p = 0; p < len; p++) {
          const i = bucket[p];
          const a = boxes[i];
          const aPassive = a.collisionType === 'passive';
          for (let q = p + 1; q < len; q++) {
            const j = bucket[q];
            const b = boxes[j];
            if (aPassive && b.collisionType === 'passive') continue;
            if (a.owner === b.owner) continue;
            // A pair sharing several cells is tested only in the first of them.
            if (kx !== Math.max(cells[i * 4], cells[j * 4]) || ky !== Math.max(cells[i * 4 + 1], cells[j * 4 + 1])) continue;
            if (a._minX > b._maxX || b._minX > a._maxX || a._minY > b._maxY || b._minY > a._maxY) continue;
            if (!shapesMeet(a, b)) continue;
            this.touch(a, b, pass);
          }
        }
      }
    }
    this.endStale(pass);
  }

  private touch(a: Hitbox, b: Hitbox, pass: number): void {
    if (a.hitboxId > b.hitboxId) [a, b] = [b, a];
    let m = this.contacts.get(a);
    if (!m) this.contacts.set(a, (m = new Map()));
    const seen = m.get(b);
    m.set(b, pass);
    if (seen !== undefined) return;
    const oa = a.owner;
    const ob = b.owner;
    if (!oa || !ob) return;
    (oa as CollisionCallbacks).onCollisionStart?.(ob);
    (ob as CollisionCallbacks).onCollisionStart?.(oa);
  }

  private endStale(pass: number): void {
    for (const [a, m] of this.contacts) {
      for (const [b, seen] of m) {
        if (seen === pass) continue;
        m.delete(b);
        const oa = a.owner;
        const ob = b.owner;
        if (oa && ob) {
          (oa as CollisionCallbacks).onCollisionEnd?.(ob);
          (ob as CollisionCallbacks).onCollisionEnd?.(oa);
        }
      }
      if (m.size === 0) this.contacts.delete(a);
    }
  }
}

// Cells are packed into one number; ±2^20 cells each way is far more than any world needs.
const OFF = 1 << 20;
function cellKey(cx: number, cy: number): number {
  return (cx + OFF) * 2 * OFF + (cy + OFF);
}
function keyX(key: number): number {
  return Math.floor(key / (2 * OFF)) - OFF;
}
function keyY(key: number): number {
  return (key % (2 * OFF)) - OFF;
}
