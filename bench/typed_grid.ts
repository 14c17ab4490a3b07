// The floor to measure the engine against: the same moving boxes as plain typed arrays,
// a uniform grid built by counting sort (cell starts, box indices), axis-aligned pair tests
// and contact starts found by comparing each frame's sorted pair keys with the last frame's.

export class TypedGridWorld {
  readonly n: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly side: Float64Array;
  readonly vx: Float64Array;
  readonly vy: Float64Array;
  readonly passive: Uint8Array;
  /**
   * Running total over all steps; step() only adds to it.
   */
  started = 0;
  private cellOf: Int32Array;
  private counts = new Int32Array(1);
  /**
   * One entry longer than counts, so starts[k + 1] also closes the last cell.
   */
  private starts = new Int32Array(2);
  private order: Int32Array;
  /**
   * Holds pair keys; only the first np entries belong to the current step, and the array doubles
   * when full.
   */
  private pairs = new Int32Array(1 << 16);
  private last = new Int32Array(1 << 16);
  private lastCount = 0;

  constructor(
    boxes: { x: number; y: number; side: number; vx: number; vy: number; passive: boolean }[],
    private readonly field: number,
  ) {
    const n = (this.n = boxes.length);
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.side = new Float64Array(n);
    this.vx = new Float64Array(n);
    this.vy = new Float64Array(n);
    this.passive = new Uint8Array(n);
    boxes.forEach((b, i) => {
      this.x[i] = b.x;
      this.y[i] = b.y;
      this.side[i] = b.side;
      this.vx[i] = b.vx;
      this.vy[i] = b.vy;
      this.passive[i] = b.passive ? 1 : 0;
    });
    this.cellOf = new Int32Array(n);
    this.order = new Int32Array(n);
  }

  step(dt: number): void {
    const { n, x, y, vx, vy, side, field } = this;
    let span = 0;
    for (let i = 0; i < n; i++) {
      x[i] += vx[i] * dt;
      y[i] += vy[i] * dt;
      // Only the velocity turns; the position may stay outside the field for now, so the grid
      // below is laid over the boxes' real bounds, not over the field.
      if (x[i] < 0 || x[i] > field) vx[i] = -vx[i];
      if (y[i] < 0 || y[i] > field) vy[i] = -vy[i];
      if (side[i] > span) span = side[i];
    }
    // Cells at least as large as the largest box: a box's neighbours are in the 3 × 3 cells around it.
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      if (x[i] < minX) minX = x[i];
      if (y[i] < minY) minY = y[i];
      if (x[i] > maxX) maxX = x[i];
      if (y[i] > maxY) maxY = y[i];
    }
    // The minimum of 1 avoids dividing by zero when every side is 0.
    const cell = Math.max(span, 1);
    // The extra column holds the box at maxX: a width of 100 with cells of 30 gives 3 + 1 columns,
    // and x = maxX falls in column 3.
    const cols = Math.floor((maxX - minX) / cell) + 1;
    const rows = Math.floor((maxY - minY) / cell) + 1;
    const cells = cols * rows;
    // The arrays grow but never shrink, so they can be longer than this step's grid; the loops
    // below stop at cells.
    if (this.counts.length < cells) {
      this.counts = new Int32Array(cells);
      this.starts = new Int32Array(cells + 1);
    }
    const counts = this.counts;
    const starts = this.starts;
    counts.fill(0, 0, cells);
    const cellOf = this.cellOf;
    for (let i = 0; i < n; i++) {
      const c = Math.floor((y[i] - minY) / cell) * cols + Math.floor((x[i] - minX) / cell);
      cellOf[i] = c;
      counts[c]++;
    }
    let acc = 0;
    for (let c = 0; c < cells; c++) {
      starts[c] = acc;
      acc += counts[c];
    }
    starts[cells] = acc;
    const order = this.order;
    // From here counts serves as each cell's write position. Counts of 2, 0, 1 give starts 0, 2,
    // 2, 3, so the third cell's box goes to order[2].
    for (let c = 0; c < cells; c++) counts[c] = starts[c];
    for (let i = 0; i < n; i++) order[counts[cellOf[i]]++] = i;

    let np = 0;
    const passive = this.passive;
    for (let i = 0; i < n; i++) {
      const c = cellOf[i];
      const cy = Math.floor(c / cols);
      const cx = c - cy * cols;
      const ax1 = x[i] + side[i];
      const ay1 = y[i] + side[i];
      for (let dy = -1; dy <= 1; dy++) {
        const ry = cy + dy;
        if (ry < 0 || ry >= rows) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const rx = cx + dx;
          if (rx < 0 || rx >= cols) continue;
          const k = ry * cols + rx;
          for (let s = starts[k], e = starts[k + 1]; s < e; s++) {
            const j = order[s];
            // Each pair is met from both sides; keeping j > i records it once and leaves out the
            // box itself. Two passive boxes never pair.
            if (j <= i || (passive[i] & passive[j]) === 1) continue;
            // Strict comparisons make boxes that merely touch a contact.
            if (x[i] > x[j] + side[j] || x[j] > ax1 || y[i] > y[j] + side[j] || y[j] > ay1) continue;
            if (np === this.pairs.length) {
              const grown = new Int32Array(np * 2);
              grown.set(this.pairs);
              this.pairs = grown;
            }
            // As j < n, the key is unique to the pair: with n = 100, boxes 3 and 7 give 307. Keys
            // stay below n * n, which has to fit a signed 32-bit integer.
            this.pairs[np++] = i * n + j;
          }
        }
      }
    }
    // Neighbours come in cell order, so keys are unsorted until here. The view sorts this.pairs in
    // place, numerically.
    const now = this.pairs.subarray(0, np).sort();
    // Starts: pairs now that were not there last frame.
    const last = this.last;
    let a = 0;
    for (let p = 0; p < np; p++) {
      // Both lists ascend, so a never moves back. Last 5, 9 against now 5, 7, 9 counts one start,
      // for 7. On the first step lastCount is 0 and every pair is a start.
      while (a < this.lastCount && last[a] < now[p]) a++;
      if (a >= this.lastCount || last[a] !== now[p]) this.started++;
    }
    if (last.length < np) this.last = new Int32Array(this.pairs.length);
    // Copied, because the next step overwrites this.pairs from index 0.
    this.last.set(now);
    this.lastCount = np;
  }
}
