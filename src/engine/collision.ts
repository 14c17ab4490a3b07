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
const origin = { x: 0, y: 0 };

/**
 * A collision shape, child of the component it belongs to, in that component's
 * coordinates. Without a size of its own it fills its parent and follows its size.
 */
export abstract class Hitbox extends PositionComponent {
  readonly hitboxId = nextHitboxId++;
  collisionType: CollisionType;
  /** @internal world-space bounds, refreshed by each collision pass */
  _minX = NaN;
  _minY = NaN;
  _maxX = NaN;
  _maxY = NaN;
  /** @internal set when its component sleeps off-screen */
  _asleep = false;
  /** @internal boxes of higher id it is in contact with, and the pass each was last seen */
  _peers: Hitbox[] = [];
  _seen: number[] = [];
  _listed = false;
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

  protected followParent(): void {
    if (!this.fillsParent) return;
    const p = this.owner;
    if (p instanceof PositionComponent) this.size.set(p.size.x, p.size.y);
  }
}

export class RectangleHitbox extends Hitbox {
  /** @internal world corners x0 y0 x1 y1 x2 y2 x3 y3, clockwise from the top left */
  readonly _corners = new Float64Array(8);
  /** @internal edges parallel to the axes: the bounds are the shape */
  _aligned = true;

  _refresh(): void {
    this.followParent();
    const w = this.size.x;
    const h = this.size.y;
    const c = this._corners;
    const o = this.plainOrigin();
    if (o) {
      c[0] = c[6] = this._minX = o.x;
      c[2] = c[4] = this._maxX = o.x + w;
      c[1] = c[3] = this._minY = o.y;
      c[5] = c[7] = this._maxY = o.y + h;
      this._aligned = true;
      return;
    }
    const m = this.absoluteMatrix(this._m);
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
    if (b instanceof RectangleHitbox) {
      if (a._aligned && b._aligned) {
        return a._minX <= b._maxX && b._minX <= a._maxX && a._minY <= b._maxY && b._minY <= a._maxY;
      }
      return polygonsMeet(a._corners, b._corners);
    }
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
  /** boxes holding contacts, each the lower id of its pairs (small arrays: no hashing, no garbage) */
  private withContacts: Hitbox[] = [];
  private pass = 0;
  private readonly work: Hitbox[] = [];
  private cellsOf = new Int32Array(64);
  private bounds = new Float64Array(64);
  private passive = new Uint8Array(16);
  private heads = new Int32Array(16);
  private eBox = new Int32Array(64);
  private eX = new Int32Array(64);
  private eY = new Int32Array(64);
  private eNext = new Int32Array(64);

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
    h._peers.length = 0;
    h._seen.length = 0;
    for (const a of this.withContacts) {
      const i = a._peers.indexOf(h);
      if (i >= 0) {
        a._peers.splice(i, 1);
        a._seen.splice(i, 1);
      }
    }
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
    const boxes = this.work;
    boxes.length = 0;
    let span = 0;
    for (let i = 0; i < all.length; i++) {
      const h = all[i];
      if (h.collisionType === 'inactive' || h.isRemoved) continue;
      h._refresh();
      span += Math.max(h._maxX - h._minX, h._maxY - h._minY);
      boxes.push(h);
    }
    const n = boxes.length;
    if (n > 1) this.findPairs(boxes, Math.max(8, (2 * span) / n), pass);
    this.endStale(pass);
  }

  // Spatial hash in typed arrays: every box is entered in each grid cell its bounds touch
  // (cells about twice the mean box size), and pairs are looked for among the entries of
  // one cell. A pair sharing several cells is tested only in the first of them.
  private findPairs(boxes: Hitbox[], cell: number, pass: number): void {
    const n = boxes.length;
    const inv = 1 / cell;
    let entries = 0;
    const cells = this.ensureBoxes(n);
    const bb = this.bounds;
    const passive = this.passive;
    for (let i = 0; i < n; i++) {
      const h = boxes[i];
      const i4 = i * 4;
      bb[i4] = h._minX;
      bb[i4 + 1] = h._minY;
      bb[i4 + 2] = h._maxX;
      bb[i4 + 3] = h._maxY;
      passive[i] = h.collisionType === 'passive' ? 1 : 0;
      const cx0 = Math.floor(h._minX * inv);
      const cy0 = Math.floor(h._minY * inv);
      const cx1 = Math.floor(h._maxX * inv);
      const cy1 = Math.floor(h._maxY * inv);
      cells[i4] = cx0;
      cells[i4 + 1] = cy0;
      cells[i4 + 2] = cx1;
      cells[i4 + 3] = cy1;
      entries += (cx1 - cx0 + 1) * (cy1 - cy0 + 1);
    }
    let size = 16;
    while (size < entries * 2) size *= 2;
    const mask = size - 1;
    if (this.heads.length < size) this.heads = new Int32Array(size);
    const heads = this.heads;
    heads.fill(-1, 0, size);
    this.ensureEntries(entries);
    const eBox = this.eBox;
    const eX = this.eX;
    const eY = this.eY;
    const eNext = this.eNext;
    let e = 0;
    for (let i = 0; i < n; i++) {
      const i4 = i * 4;
      const cx0 = cells[i4];
      const cy0 = cells[i4 + 1];
      const cx1 = cells[i4 + 2];
      const cy1 = cells[i4 + 3];
      const ax0 = bb[i4];
      const ay0 = bb[i4 + 1];
      const ax1 = bb[i4 + 2];
      const ay1 = bb[i4 + 3];
      const aPassive = passive[i];
      for (let cx = cx0; cx <= cx1; cx++) {
        for (let cy = cy0; cy <= cy1; cy++) {
          const slot = (Math.imul(cx, 73856093) ^ Math.imul(cy, 19349663)) & mask;
          // Earlier boxes in this cell are the candidates.
          for (let f = heads[slot]; f !== -1; f = eNext[f]) {
            if (eX[f] !== cx || eY[f] !== cy) continue;
            const j = eBox[f];
            if (aPassive & passive[j]) continue;
            const j4 = j * 4;
            if (ax0 > bb[j4 + 2] || bb[j4] > ax1 || ay0 > bb[j4 + 3] || bb[j4 + 1] > ay1) continue;
            const kx = cells[j4] > cx0 ? cells[j4] : cx0;
            const ky = cells[j4 + 1] > cy0 ? cells[j4 + 1] : cy0;
            if (cx !== kx || cy !== ky) continue;
            const a = boxes[i];
            const b = boxes[j];
            if (a.owner === b.owner || !shapesMeet(a, b)) continue;
            this.touch(a, b, pass);
          }
          eBox[e] = i;
          eX[e] = cx;
          eY[e] = cy;
          eNext[e] = heads[slot];
          heads[slot] = e;
          e++;
        }
      }
    }
  }

  private ensureBoxes(n: number): Int32Array {
    if (this.cellsOf.length < n * 4) {
      const size = Math.max(n, this.passive.length * 2);
      this.cellsOf = new Int32Array(size * 4);
      this.bounds = new Float64Array(size * 4);
      this.passive = new Uint8Array(size);
    }
    return this.cellsOf;
  }

  private ensureEntries(n: number): void {
    if (this.eBox.length >= n) return;
    const size = Math.max(n, this.eBox.length * 2);
    this.eBox = new Int32Array(size);
    this.eX = new Int32Array(size);
    this.eY = new Int32Array(size);
    this.eNext = new Int32Array(size);
  }

  private touch(a: Hitbox, b: Hitbox, pass: number): void {
    if (a.hitboxId > b.hitboxId) {
      const t = a;
      a = b;
      b = t;
    }
    const i = a._peers.indexOf(b);
    if (i >= 0) {
      a._seen[i] = pass;
      return;
    }
    a._peers.push(b);
    a._seen.push(pass);
    if (!a._listed) {
      a._listed = true;
      this.withContacts.push(a);
    }
    const oa = a.owner;
    const ob = b.owner;
    if (!oa || !ob) return;
    (oa as CollisionCallbacks).onCollisionStart?.(ob);
    (ob as CollisionCallbacks).onCollisionStart?.(oa);
  }

  private endStale(pass: number): void {
    const list = this.withContacts;
    let keep = 0;
    for (let k = 0; k < list.length; k++) {
      const a = list[k];
      const peers = a._peers;
      const seen = a._seen;
      let w = 0;
      for (let r = 0; r < peers.length; r++) {
        const b = peers[r];
        if (seen[r] === pass) {
          peers[w] = b;
          seen[w] = pass;
          w++;
          continue;
        }
        const oa = a.owner;
        const ob = b.owner;
        if (oa && ob) {
          (oa as CollisionCallbacks).onCollisionEnd?.(ob);
          (ob as CollisionCallbacks).onCollisionEnd?.(oa);
        }
      }
      peers.length = w;
      seen.length = w;
      if (w > 0) list[keep++] = a;
      else a._listed = false;
    }
    list.length = keep;
  }
}
