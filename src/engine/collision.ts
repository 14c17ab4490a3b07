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
  // What a collision pass reads every frame comes first, side by side in the object, so that a
  // frame touches few of its cache lines; then what only some boxes or some frames need.
  collisionType: CollisionType = 'active';
  /** @internal the component the box belongs to, when it is positioned (set as the box joins a pass) */
  _site: PositionComponent | null = null;
  /** @internal true when that component sits inside another positioned one */
  _nested = true;
  protected readonly fillsParent: boolean = false;
  /** @internal its index in the collision detection's tables, -1 when not in one */
  _slot = -1;
  /** @internal its component's `_id`, so the broad phase tells owners apart from a typed array */
  _ownerKey = 0;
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
  readonly hitboxId = nextHitboxId++;
  /** @internal set when its component sleeps off-screen */
  _asleep = false;
  // Made on first use: most boxes never need them, and a smaller box is quicker to visit.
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
    return !(
      f[0] === p.position.x &&
      f[1] === p.position.y &&
      f[2] === p.angle &&
      f[3] === p.rotation &&
      f[4] === p.size.x &&
      f[5] === p.size.y &&
      f[6] === p.anchor.x &&
      f[7] === p.anchor.y &&
      f[8] === p.scale.x &&
      f[9] === p.scale.y &&
      f[10] === this.position.x &&
      f[11] === this.position.y &&
      f[12] === this._angle &&
      f[13] === this.size.x &&
      f[14] === this.size.y &&
      f[15] === this.anchor.x &&
      f[16] === this.anchor.y &&
      f[17] === this.scale.x &&
      f[18] === this.scale.y
    );
  }

  /** @internal remembers what the bounds were just computed from. */
  _record(): void {
    const p = this.owner;
    if (!(p instanceof PositionComponent)) return;
    this._recorded = true;
    const f = (this._from ??= new Float64Array(19));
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
    this._ownerKey = p ? p._id : 0;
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

/** True when the two shapes overlap or touch. */
export function shapesMeet(a: Hitbox, b: Hitbox): boolean {
  // The bounds hold the shapes. They also separate what a shape of no area has no edge for:
  // a box of size 0 is a point or a line, with no normals of its own.
  if (a._minX > b._maxX || b._minX > a._maxX || a._minY > b._maxY || b._minY > a._maxY) return false;
  if (a instanceof RectangleHitbox) {
    if (b instanceof RectangleHitbox) {
      if (a._aligned && b._aligned) {
        return a._minX <= b._maxX && b._minX <= a._maxX && a._minY <= b._maxY && b._minY <= a._maxY;
      }
      return polygonsMeet(a._cornersNow(), b._cornersNow());
    }
    if (b instanceof CircleHitbox) return circleMeetsPolygon(b, a._cornersNow());
  } else if (a instanceof CircleHitbox) {
    if (b instanceof CircleHitbox) return Math.hypot(a._cx - b._cx, a._cy - b._cy) <= a._r + b._r;
    if (b instanceof RectangleHitbox) return circleMeetsPolygon(a, b._cornersNow());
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
  // A polygon of no area has nothing inside it.
  return (inside && sign !== 0) || best <= c._r;
}

/**
 * Finds the pairs of hitboxes that meet, each frame, and reports each contact once when
 * it starts. Broad phase: a uniform grid over the boxes' bounds, built by counting sort
 * into typed arrays, so a frame costs about the number of boxes plus the number of near
 * pairs and allocates nothing once the arrays have grown to the scene.
 */
export class CollisionDetection {
  private readonly boxes = new Set<Hitbox>();
  private list: Hitbox[] = [];
  private listDirty = false;
  /** boxes by slot; freed slots are reused */
  private readonly bySlot: (Hitbox | null)[] = [];
  private readonly freeSlots: number[] = [];
  /** the contacts in progress */
  private readonly contacts = new PairTable();
  private pass = 0;
  private readonly work: Hitbox[] = [];
  // Per box of this pass, by its index in the pass: bounds (x0 y0 x1 y1), then cell, flags,
  // owner and slot; and its cell's coordinates.
  private bounds = new Float64Array(64);
  private ints = new Int32Array(64);
  private keyX = new Int32Array(16);
  private keyY = new Int32Array(16);
  // The same records in the dense grid's sorted order, so that neighbours lie side by side in
  // memory: bounds, then cell, flags, owner and the box's index in the pass.
  private sBounds = new Float64Array(64);
  private sInts = new Int32Array(64);
  /** the hashed grid's order: box indices grouped by cell */
  private order = new Int32Array(16);
  /** boxes larger than a cell */
  private big = new Int32Array(16);
  // Per cell: where its boxes start in the sorted order, and the counting sort's cursor. In the
  // dense grid, `starts` begins with a row and a cell of zeros, so cells above the first row
  // or left of the first column read as empty without a test.
  private starts = new Int32Array(17);
  private cursor = new Int32Array(16);
  /** contacts first seen in this pass, as keys that sort into the order they are reported in */
  private fresh = new Float64Array(64);

  add(h: Hitbox): void {
    if (this.boxes.has(h)) return;
    this.boxes.add(h);
    h._place();
    const slot = this.freeSlots.pop() ?? this.bySlot.length;
    this.bySlot[slot] = h;
    h._slot = slot;
    this.listDirty = true;
  }

  remove(h: Hitbox): void {
    if (!this.boxes.delete(h)) return;
    this.listDirty = true;
    this.dropContacts(h);
    this.bySlot[h._slot] = null;
    this.freeSlots.push(h._slot);
    h._slot = -1;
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
    this.contacts.dropSlot(h._slot);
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
    this.ensureBoxes(all.length);
    const bb = this.bounds;
    const ints = this.ints;
    const big = this.big;
    // The last pass's dense grid, one cell wider on every side. While the cells keep their
    // size and the boxes stay inside it, each box is entered in it as it is read, and the
    // pass over the boxes that finds their cells is not needed.
    const cell = this.gridCell;
    const inv = cell > 0 ? 1 / cell : 0;
    const ox = this.gridX;
    const oy = this.gridY;
    const cols = this.gridCols;
    const rows = this.gridRows;
    let placed = cell > 0;
    if (placed) {
      if (this.cursor.length < cols * rows) this.cursor = new Int32Array(cols * rows);
      this.cursor.fill(0, 0, cols * rows);
    }
    const count = this.cursor;
    let nBig = 0;
    let kx0 = Infinity;
    let ky0 = Infinity;
    let kx1 = -Infinity;
    let ky1 = -Infinity;
    let span = 0;
    let maxSpan = 0;
    let n = 0;
    for (let i = 0; i < all.length; i++) {
      const h = all[i];
      if (h.collisionType === 'inactive' || h.isRemoved) continue;
      h._sync();
      const x0 = h._minX;
      const y0 = h._minY;
      const x1 = h._maxX;
      const y1 = h._maxY;
      const w = x1 - x0;
      const hh = y1 - y0;
      // A box without finite bounds meets nothing.
      if (!(w >= 0 && hh >= 0 && w < Infinity && hh < Infinity)) continue;
      const side = w > hh ? w : hh;
      span += side;
      if (side > maxSpan) maxSpan = side;
      const n4 = n * 4;
      bb[n4] = x0;
      bb[n4 + 1] = y0;
      bb[n4 + 2] = x1;
      bb[n4 + 3] = y1;
      ints[n4 + 1] = (h.collisionType === 'passive' ? PASSIVE : 0) | (h._aligned ? BOUNDS_ARE_SHAPE : 0);
      ints[n4 + 2] = h._ownerKey;
      ints[n4 + 3] = h._slot;
      // The same boxes come back frame after frame: an unchanged entry is not written again.
      if (boxes[n] !== h) boxes[n] = h;
      if (placed) {
        const cx = Math.floor(x0 * inv);
        const cy = Math.floor(y0 * inv);
        if (x1 * inv >= cx + 2 || y1 * inv >= cy + 2) {
          big[nBig++] = n;
          ints[n4] = -1;
        } else if (cx >= ox && cx < ox + cols && cy >= oy && cy < oy + rows) {
          const c = (cy - oy) * cols + (cx - ox);
          ints[n4] = c;
          count[c]++;
          if (cx < kx0) kx0 = cx;
          if (cy < ky0) ky0 = cy;
          if (cx > kx1) kx1 = cx;
          if (cy > ky1) ky1 = cy;
        } else placed = false;
      }
      n++;
    }
    // Trimmed only when the scene shrank: emptying and refilling would reallocate each frame.
    if (boxes.length !== n) boxes.length = n;
    // What follows the loop takes the same path every pass, the first one included. Code the
    // first pass skipped has no type feedback; when the optimiser compiles this function in the
    // middle of the loop (a long first pass), it would leave the compiled code there, and the
    // next pass would enter that code again and leave it at the same spot, frame after frame.
    this.pairs(boxes, n, nBig, placed, span, maxSpan, kx0, ky0, kx1, ky1, pass);
    this.endStale(pass);
  }

  /** Finds the pass's pairs, in the grid the boxes were entered in if it still serves. */
  private pairs(
    boxes: Hitbox[],
    n: number,
    nBig: number,
    placed: boolean,
    span: number,
    maxSpan: number,
    kx0: number,
    ky0: number,
    kx1: number,
    ky1: number,
    pass: number,
  ): void {
    const cell = this.gridCell;
    const cols = this.gridCols;
    const rows = this.gridRows;
    this.gridCell = 0;
    if (n < 2) return;
    // Cells as large as the largest box, unless a few giants would make them far larger
    // than the rest need: those are then tested against every box on their own.
    const size = Math.max(8, Math.min(maxSpan, (8 * span) / n));
    const nSmall = n - nBig;
    if (placed && size === cell && nSmall > 0 && cols * rows <= 16 * nSmall + 1024) {
      this.sortAndSweep(boxes, n, nSmall, cols, rows, pass);
      this.keepGrid(size, kx0, ky0, kx1, ky1);
      this.bigPairs(boxes, n, nBig, pass);
    } else this.findPairs(boxes, n, size, pass);
  }

  // The dense grid of the pass just made, for the next pass to enter its boxes in.
  private gridCell = 0;
  private gridX = 0;
  private gridY = 0;
  private gridCols = 0;
  private gridRows = 0;

  private keepGrid(cell: number, kx0: number, ky0: number, kx1: number, ky1: number): void {
    this.gridCell = cell;
    this.gridX = kx0 - 1;
    this.gridY = ky0 - 1;
    this.gridCols = kx1 - kx0 + 3;
    this.gridRows = ky1 - ky0 + 3;
  }

  // Each box no larger than a cell is entered once, in the cell of its top left corner, by
  // a counting sort into typed arrays (cell starts, box records). A box meeting it has its
  // corner in the same cell or in one of the eight around it. Larger boxes are few (cells
  // are at least eight times the mean box): each is tested against every box.
  //
  // Contacts are reported in the order of a scan that takes the boxes as they came and,
  // for each, the boxes before it in the nine cells around it, row by row (cells ordered by
  // row, then column; boxes in a cell as they came); then the large boxes. The dense grid
  // finds the pairs in another order (each pair once, from the later box in sorted order,
  // reading only the cells behind it) and sorts the few new contacts into that order before
  // reporting them. Where the grid starts and how wide it is does not change that order.
  private findPairs(boxes: Hitbox[], n: number, cell: number, pass: number): void {
    const inv = 1 / cell;
    const bb = this.bounds;
    const ints = this.ints;
    const keyX = this.keyX;
    const keyY = this.keyY;
    const big = this.big;
    let nBig = 0;
    let gx0 = Infinity;
    let gy0 = Infinity;
    let gx1 = -Infinity;
    let gy1 = -Infinity;
    for (let i = 0; i < n; i++) {
      const i4 = i * 4;
      const cx = Math.floor(bb[i4] * inv);
      const cy = Math.floor(bb[i4 + 1] * inv);
      // Large: reaching more than one cell past its corner's (rounding can make a box of
      // exactly one cell's size do that). For a whole k, floor(v) >= k is v >= k.
      if (bb[i4 + 2] * inv >= cx + 2 || bb[i4 + 3] * inv >= cy + 2) {
        big[nBig++] = i;
        ints[i4] = -1;
        continue;
      }
      ints[i4] = 0;
      keyX[i] = cx;
      keyY[i] = cy;
      if (cx < gx0) gx0 = cx;
      if (cy < gy0) gy0 = cy;
      if (cx > gx1) gx1 = cx;
      if (cy > gy1) gy1 = cy;
    }
    const nSmall = n - nBig;
    if (nSmall > 0) {
      // At least three columns, so that the runs a box reads never overlap.
      const cols = Math.max(3, gx1 - gx0 + 1);
      const rows = gy1 - gy0 + 1;
      // A plain grid over the boxes' extent where it is not much larger than the boxes;
      // hashed cells otherwise (then other cells may share a slot: skipped by their key).
      if (cols * rows <= 16 * nSmall + 1024) {
        const size = cols * rows;
        if (this.cursor.length < size) this.cursor = new Int32Array(size);
        const count = this.cursor;
        count.fill(0, 0, size);
        for (let i = 0; i < n; i++) {
          const i4 = i * 4;
          if (ints[i4] < 0) continue;
          const c = (keyY[i] - gy0) * cols + (keyX[i] - gx0);
          ints[i4] = c;
          count[c]++;
        }
        this.sortAndSweep(boxes, n, nSmall, cols, rows, pass);
        this.keepGrid(cell, gx0, gy0, gx1, gy1);
      } else this.hashedPairs(n, nSmall, pass);
    }
    this.bigPairs(boxes, n, nBig, pass);
  }

  private bigPairs(boxes: Hitbox[], n: number, nBig: number, pass: number): void {
    const bb = this.bounds;
    const ints = this.ints;
    const big = this.big;
    for (let g = 0; g < nBig; g++) {
      const i = big[g];
      const i4 = i * 4;
      const ax0 = bb[i4];
      const ay0 = bb[i4 + 1];
      const ax1 = bb[i4 + 2];
      const ay1 = bb[i4 + 3];
      const aFlags = ints[i4 + 1];
      const aOwner = ints[i4 + 2];
      for (let j = 0; j < n; j++) {
        const j4 = j * 4;
        // A pair of two large boxes is taken once, from the later one.
        if (j === i || (ints[j4] < 0 && j > i)) continue;
        if (ax0 > bb[j4 + 2] || bb[j4] > ax1 || ay0 > bb[j4 + 3] || bb[j4 + 1] > ay1) continue;
        const both = aFlags & ints[j4 + 1];
        if (both & PASSIVE || ints[j4 + 2] === aOwner) continue;
        this.meet(boxes, j < i ? j : i, j < i ? i : j, both, pass);
      }
    }
  }

  /**
   * The dense grid, once every small box has its cell in `ints` and the cells' counts in
   * `cursor`: sorts the boxes' records by cell and finds their pairs.
   */
  private sortAndSweep(boxes: Hitbox[], n: number, nSmall: number, cols: number, rows: number, pass: number): void {
    const size = cols * rows;
    // Cell c's start is at c + pad: the row and the cell before the first are empty.
    const pad = cols + 1;
    if (this.starts.length < size + pad + 1) this.starts = new Int32Array(size + pad + 1);
    const count = this.cursor;
    const starts = this.starts;
    const bb = this.bounds;
    const ints = this.ints;
    starts.fill(0, 0, pad);
    let acc = 0;
    for (let c = 0; c < size; c++) {
      const k = count[c];
      starts[c + pad] = acc;
      count[c] = acc;
      acc += k;
    }
    starts[size + pad] = acc;
    const sb = this.sBounds;
    const si = this.sInts;
    for (let i = 0; i < n; i++) {
      const i4 = i * 4;
      const c = ints[i4];
      if (c < 0) continue;
      const e4 = count[c]++ * 4;
      sb[e4] = bb[i4];
      sb[e4 + 1] = bb[i4 + 1];
      sb[e4 + 2] = bb[i4 + 2];
      sb[e4 + 3] = bb[i4 + 3];
      si[e4] = c;
      si[e4 + 1] = ints[i4 + 1];
      si[e4 + 2] = ints[i4 + 2];
      si[e4 + 3] = i;
    }
    // Each pair once, from its later box in sorted order: the three cells of the row above
    // (one run of the sorted order), then the cell to the left and its own cell up to itself
    // (another run). At the grid's left and right edges a run reaches into the neighbouring
    // row's far cell: a few more boxes to test, none counted twice.
    const contacts = this.contacts;
    let fresh = 0;
    let lastCell = -1;
    let upFrom = 0;
    let upTo = 0;
    let rowFrom = 0;
    for (let e = 0; e < nSmall; e++) {
      const e4 = e * 4;
      const c = si[e4];
      if (c !== lastCell) {
        lastCell = c;
        // Cells c - cols - 1 to c - cols + 1, and c - 1 to c, shifted by the pad.
        upFrom = starts[c];
        upTo = starts[c + 3];
        rowFrom = starts[c + cols];
      }
      const ax0 = sb[e4];
      const ay0 = sb[e4 + 1];
      const ax1 = sb[e4 + 2];
      const ay1 = sb[e4 + 3];
      const aFlags = si[e4 + 1];
      const aOwner = si[e4 + 2];
      for (let f = upFrom, to = upTo; ; f++) {
        if (f === to) {
          // The row above is done: on to the row's own run, which ends at this box.
          if (to === e) break;
          f = rowFrom;
          to = e;
          if (f === to) break;
        }
        const f4 = f * 4;
        if (ax0 > sb[f4 + 2] || sb[f4] > ax1 || ay0 > sb[f4 + 3] || sb[f4 + 1] > ay1) continue;
        const both = aFlags & si[f4 + 1];
        if (both & PASSIVE || si[f4 + 2] === aOwner) continue;
        const i = si[e4 + 3];
        const j = si[f4 + 3];
        const lo = i < j ? i : j;
        const hi = i < j ? j : i;
        if (!(both & BOUNDS_ARE_SHAPE) && !shapesMeet(boxes[lo], boxes[hi])) continue;
        if (contacts.seenAgain(ints[i * 4 + 3], ints[j * 4 + 3], pass)) continue;
        // The scan this order follows meets the pair at its later box, at the place of the
        // earlier one in the sorted order.
        if (fresh === this.fresh.length) {
          const grown = new Float64Array(fresh * 2);
          grown.set(this.fresh);
          this.fresh = grown;
        }
        this.fresh[fresh++] = hi * n + (lo === i ? e : f);
      }
    }
    if (fresh === 0) return;
    const keys = this.fresh;
    sortPrefix(keys, fresh);
    for (let k = 0; k < fresh; k++) {
      const hi = Math.floor(keys[k] / n);
      this.touch(boxes[si[(keys[k] - hi * n) * 4 + 3]], boxes[hi], pass);
    }
  }

  private hashedPairs(n: number, nSmall: number, pass: number): void {
    const boxes = this.work;
    const bb = this.bounds;
    const ints = this.ints;
    const keyX = this.keyX;
    const keyY = this.keyY;
    let size = 16;
    while (size < nSmall * 2) size *= 2;
    const mask = size - 1;
    if (this.cursor.length < size) this.cursor = new Int32Array(size);
    if (this.starts.length < size + 1) this.starts = new Int32Array(size + 1);
    const count = this.cursor;
    const starts = this.starts;
    count.fill(0, 0, size);
    for (let i = 0; i < n; i++) {
      const i4 = i * 4;
      if (ints[i4] < 0) continue;
      const c = slotOf(keyX[i], keyY[i], mask);
      ints[i4] = c;
      count[c]++;
    }
    let acc = 0;
    for (let c = 0; c < size; c++) {
      const k = count[c];
      starts[c] = acc;
      count[c] = acc;
      acc += k;
    }
    starts[size] = acc;
    const order = this.order;
    for (let i = 0; i < n; i++) if (ints[i * 4] >= 0) order[count[ints[i * 4]]++] = i;
    for (let i = 0; i < n; i++) {
      const i4 = i * 4;
      if (ints[i4] < 0) continue;
      const ax0 = bb[i4];
      const ay0 = bb[i4 + 1];
      const ax1 = bb[i4 + 2];
      const ay1 = bb[i4 + 3];
      const aFlags = ints[i4 + 1];
      const aOwner = ints[i4 + 2];
      const cx = keyX[i];
      const cy = keyY[i];
      for (let ky = cy - 1; ky <= cy + 1; ky++) {
        for (let kx = cx - 1; kx <= cx + 1; kx++) {
          const c = slotOf(kx, ky, mask);
          for (let e = starts[c], end = starts[c + 1]; e < end; e++) {
            const j = order[e];
            if (j >= i) continue;
            if (keyX[j] !== kx || keyY[j] !== ky) continue;
            const j4 = j * 4;
            if (ax0 > bb[j4 + 2] || bb[j4] > ax1 || ay0 > bb[j4 + 3] || bb[j4 + 1] > ay1) continue;
            const both = aFlags & ints[j4 + 1];
            if (both & PASSIVE || ints[j4 + 2] === aOwner) continue;
            this.meet(boxes, j, i, both, pass);
          }
        }
      }
    }
  }

  /** The narrow phase of a pair of boxes (this pass's indices, lower first) whose bounds meet. */
  private meet(boxes: Hitbox[], i: number, j: number, both: number, pass: number): void {
    const a = boxes[i];
    const b = boxes[j];
    if (!(both & BOUNDS_ARE_SHAPE) && !shapesMeet(a, b)) return;
    this.touch(a, b, pass);
  }

  private ensureBoxes(n: number): void {
    if (this.keyX.length >= n) return;
    const size = Math.max(n, this.keyX.length * 2);
    this.bounds = new Float64Array(size * 4);
    this.ints = new Int32Array(size * 4);
    this.keyX = new Int32Array(size);
    this.keyY = new Int32Array(size);
    this.sBounds = new Float64Array(size * 4);
    this.sInts = new Int32Array(size * 4);
    this.order = new Int32Array(size);
    this.big = new Int32Array(size);
  }

  private touch(a: Hitbox, b: Hitbox, pass: number): void {
    if (!this.contacts.mark(a._slot, b._slot, pass)) return;
    // A new contact: the box of the lower id is told first.
    if (a.hitboxId > b.hitboxId) {
      const t = a;
      a = b;
      b = t;
    }
    const oa = a.owner;
    const ob = b.owner;
    if (!oa || !ob) return;
    (oa as CollisionCallbacks).onCollisionStart?.(ob);
    (ob as CollisionCallbacks).onCollisionStart?.(oa);
  }

  private endStale(pass: number): void {
    const count = this.contacts.sweep(pass);
    const ended = this.contacts.ended;
    for (let k = 0; k < count; k += 2) {
      let a = this.bySlot[ended[k]];
      let b = this.bySlot[ended[k + 1]];
      if (!a || !b) continue;
      if (a.hitboxId > b.hitboxId) {
        const t = a;
        a = b;
        b = t;
      }
      const oa = a.owner;
      const ob = b.owner;
      if (oa && ob) {
        (oa as CollisionCallbacks).onCollisionEnd?.(ob);
        (ob as CollisionCallbacks).onCollisionEnd?.(oa);
      }
    }
  }
}

/** Sorts the first `n` values ascending in place; a frame's new contacts are few. */
function sortPrefix(a: Float64Array, n: number): void {
  if (n > 32) {
    a.subarray(0, n).sort();
    return;
  }
  for (let i = 1; i < n; i++) {
    const v = a[i];
    let j = i - 1;
    while (j >= 0 && a[j] > v) {
      a[j + 1] = a[j];
      j--;
    }
    a[j + 1] = v;
  }
}

/**
 * The contacts in progress: pairs of slots (lower first) with the pass each was last seen
 * in, in an open-addressing hash table of typed arrays. A frame's lookups and its sweep for
 * the pairs no longer seen touch no objects and allocate nothing.
 */
class PairTable {
  // Entry i is t[4i] (the lower slot, -1 when empty), t[4i + 1] (the higher slot) and
  // t[4i + 2] (the pass it was last seen in): a lookup reads one cache line.
  private t = emptyTable(64);
  /** entries the table has room for: a power of two */
  private cap = 64;
  private count = 0;
  /** the pairs the latest sweep removed */
  ended = new Int32Array(16);
  private dropped = new Int32Array(16);

  /** Marks the pair seen in `pass`; true when it was not in the table (a new contact). */
  mark(a: number, b: number, pass: number): boolean {
    const l = a < b ? a : b;
    const h = a < b ? b : a;
    const t = this.t;
    const i = this.find(l, h) * 4;
    t[i + 2] = pass;
    if (t[i] !== -1) return false;
    t[i] = l;
    t[i + 1] = h;
    if (++this.count * 2 > this.cap) this.grow();
    return true;
  }

  /** Marks the pair seen in `pass` if it is in the table; false when it is not. */
  seenAgain(a: number, b: number, pass: number): boolean {
    const i = this.find(a < b ? a : b, a < b ? b : a) * 4;
    if (this.t[i] === -1) return false;
    this.t[i + 2] = pass;
    return true;
  }

  /** The entry holding the pair (lower slot first), or the empty entry that ends its probe run. */
  private find(l: number, h: number): number {
    const t = this.t;
    const mask = this.cap - 1;
    let i = hashPair(l, h) & mask;
    for (;;) {
      const k = t[i * 4];
      if (k === -1 || (k === l && t[i * 4 + 1] === h)) return i;
      i = (i + 1) & mask;
    }
  }

  /**
   * Removes the pairs not seen in `pass` and puts them in `ended` as slot pairs (lower
   * first), valid until the next sweep; returns how many numbers it holds (two a pair).
   */
  sweep(pass: number): number {
    let n = 0;
    const t = this.t;
    const end = this.cap * 4;
    for (let i = 0; i < end; i += 4) {
      if (t[i] === -1 || t[i + 2] === pass) continue;
      if (n + 2 > this.ended.length) this.ended = grown(this.ended);
      this.ended[n++] = t[i];
      this.ended[n++] = t[i + 1];
    }
    for (let k = 0; k < n; k += 2) this.delete(this.ended[k], this.ended[k + 1]);
    return n;
  }

  /** Removes every pair holding `slot`. */
  dropSlot(slot: number): void {
    if (slot < 0 || this.count === 0) return;
    // A scratch of its own: a sweep's list may still be being read when a contact drops.
    let n = 0;
    const t = this.t;
    const end = this.cap * 4;
    for (let i = 0; i < end; i += 4) {
      if (t[i] !== slot && (t[i] === -1 || t[i + 1] !== slot)) continue;
      if (n + 2 > this.dropped.length) this.dropped = grown(this.dropped);
      this.dropped[n++] = t[i];
      this.dropped[n++] = t[i + 1];
    }
    for (let k = 0; k < n; k += 2) this.delete(this.dropped[k], this.dropped[k + 1]);
  }

  private delete(l: number, h: number): void {
    const t = this.t;
    const mask = this.cap - 1;
    let i = this.find(l, h);
    if (t[i * 4] === -1) return;
    // Backward-shift deletion: later entries of the probe run move up, no tombstones.
    let j = i;
    for (;;) {
      t[i * 4] = -1;
      for (;;) {
        j = (j + 1) & mask;
        if (t[j * 4] === -1) {
          this.count--;
          return;
        }
        const home = hashPair(t[j * 4], t[j * 4 + 1]) & mask;
        // Move j into the hole at i unless its home lies cyclically in (i, j].
        if (i <= j ? i < home && home <= j : i < home || home <= j) continue;
        break;
      }
      t[i * 4] = t[j * 4];
      t[i * 4 + 1] = t[j * 4 + 1];
      t[i * 4 + 2] = t[j * 4 + 2];
      i = j;
    }
  }

  private grow(): void {
    const old = this.t;
    const oldEnd = this.cap * 4;
    this.cap *= 2;
    const t = (this.t = emptyTable(this.cap));
    const mask = this.cap - 1;
    for (let k = 0; k < oldEnd; k += 4) {
      if (old[k] === -1) continue;
      let i = hashPair(old[k], old[k + 1]) & mask;
      while (t[i * 4] !== -1) i = (i + 1) & mask;
      t[i * 4] = old[k];
      t[i * 4 + 1] = old[k + 1];
      t[i * 4 + 2] = old[k + 2];
    }
  }
}

function emptyTable(entries: number): Int32Array {
  const t = new Int32Array(entries * 4);
  for (let i = 0; i < t.length; i += 4) t[i] = -1;
  return t;
}

function grown(a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}

function hashPair(l: number, h: number): number {
  return (Math.imul(l, 0x9e3779b1) ^ Math.imul(h, 0x85ebca77)) >>> 0;
}

const PASSIVE = 1;
/** an unturned rectangle: overlapping bounds are a contact */
const BOUNDS_ARE_SHAPE = 2;

function slotOf(cx: number, cy: number, mask: number): number {
  return (Math.imul(cx, 73856093) ^ Math.imul(cy, 19349663)) & mask;
}
