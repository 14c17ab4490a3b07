/**
 * The contacts in progress: pairs of slots (lower first) with the pass each was last seen
 * in, in an open-addressing hash table of typed arrays. A frame's lookups and its sweep for
 * the pairs no longer seen touch no objects and allocate nothing.
 */
export class ContactTable {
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
