import { shapesMeet } from './narrow_phase';
import { takesPart, type BroadPhase, type PairSink } from './broad_phase';
import type { Hitbox } from './shapes';

/** What a pass learnt of its boxes while reading them, for the choice of grid that follows. */
class PassFigures {
  /** boxes that take part */
  n = 0;
  /** of them, those larger than a cell of the last pass's grid */
  nBig = 0;
  /** every box found its cell in the last pass's grid */
  placed = false;
  /** the sum and the largest of the boxes' longer sides */
  span = 0;
  maxSpan = 0;
  /** the extent of the cells the boxes were entered in */
  kx0 = Infinity;
  ky0 = Infinity;
  kx1 = -Infinity;
  ky1 = -Infinity;
}

/**
 * The fast broad phase: a uniform grid over the boxes' bounds, built by counting sort into
 * typed arrays, so a pass costs about the number of boxes plus the number of near pairs and
 * allocates nothing once the arrays have grown to the scene. Cells are as large as the
 * largest box, unless a few giants would make them far larger than the rest need: those are
 * tested against every box on their own. While the cells keep their size and the boxes stay
 * inside the last pass's grid, that grid is used again.
 *
 * Order of the pairs: a scan that takes the boxes as they came and, for each, the boxes
 * before it in the nine cells around it, row by row (cells by row, then column; boxes in a
 * cell as they came); then the large boxes. Where the grid starts, how wide it is and
 * whether its cells are dense or hashed does not change that order.
 *
 * How the pass is written for the optimiser is noted in bench/README.md.
 */
export class GridBroadPhase implements BroadPhase {
  private sink!: PairSink;
  private readonly figures = new PassFigures();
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

  run(all: readonly Hitbox[], sink: PairSink, pass: number): void {
    this.sink = sink;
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
      if (!takesPart(h)) continue;
      const x0 = h._minX;
      const y0 = h._minY;
      const x1 = h._maxX;
      const y1 = h._maxY;
      const w = x1 - x0;
      const hh = y1 - y0;
      const side = w > hh ? w : hh;
      span += side;
      if (side > maxSpan) maxSpan = side;
      const n4 = n * 4;
      bb[n4] = x0;
      bb[n4 + 1] = y0;
      bb[n4 + 2] = x1;
      bb[n4 + 3] = y1;
      ints[n4 + 1] = (h.collisionType === 'passive' ? PASSIVE : 0) | (h._aligned ? BOUNDS_ARE_SHAPE : 0);
      const owner = h.parent;
      ints[n4 + 2] = owner === null ? 0 : owner._id;
      ints[n4 + 3] = h._slot;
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
    if (boxes.length !== n) boxes.length = n;
    const f = this.figures;
    f.n = n;
    f.nBig = nBig;
    f.placed = placed;
    f.span = span;
    f.maxSpan = maxSpan;
    f.kx0 = kx0;
    f.ky0 = ky0;
    f.kx1 = kx1;
    f.ky1 = ky1;
    this.pairs(boxes, f, pass);
  }

  /** Finds the pass's pairs, in the grid the boxes were entered in if it still serves. */
  private pairs(boxes: Hitbox[], f: PassFigures, pass: number): void {
    const { n, nBig } = f;
    const cell = this.gridCell;
    const cols = this.gridCols;
    const rows = this.gridRows;
    this.gridCell = 0;
    if (n < 2) return;
    // Cells as large as the largest box, unless a few giants would make them far larger
    // than the rest need: those are then tested against every box on their own.
    const size = Math.max(8, Math.min(f.maxSpan, (8 * f.span) / n));
    const nSmall = n - nBig;
    if (f.placed && size === cell && nSmall > 0 && cols * rows <= 16 * nSmall + 1024) {
      this.sortAndSweep(boxes, n, nSmall, cols, rows, pass);
      this.keepGrid(size, f.kx0, f.ky0, f.kx1, f.ky1);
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
  // are at least eight times the mean box): each is tested against every box. The dense grid
  // finds the pairs in another order than the one they are reported in (each pair once, from
  // the later box in sorted order, reading only the cells behind it) and sorts the few new
  // contacts into the reported order.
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
    const contacts = this.sink.contacts;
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
      this.sink.touch(boxes[si[(keys[k] - hi * n) * 4 + 3]], boxes[hi], pass);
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
    this.sink.touch(a, b, pass);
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

const PASSIVE = 1;
/** an unturned rectangle: overlapping bounds are a contact */
const BOUNDS_ARE_SHAPE = 2;

function slotOf(cx: number, cy: number, mask: number): number {
  return (Math.imul(cx, 73856093) ^ Math.imul(cy, 19349663)) & mask;
}
