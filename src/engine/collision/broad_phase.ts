import type { ContactTable } from './contacts';
import { shapesMeet } from './narrow_phase';
import type { Hitbox } from './shapes';

/** Where a broad phase hands the pairs it finds. */
export interface PairSink {
  /** The contacts in progress, by slot: a broad phase may look a pair up before handing it over. */
  readonly contacts: ContactTable;
  /** The two boxes' shapes meet in pass `pass`: starts their contact, or keeps it going. */
  touch(a: Hitbox, b: Hitbox, pass: number): void;
}

/**
 * Finds, in each pass, the pairs of boxes whose shapes meet. A box takes part when
 * `takesPart` says so; two boxes may meet unless both are passive or they belong to the
 * same component. Each pair that meets goes to `sink.touch` once a pass, in an order that
 * follows from the boxes alone (their order in `boxes`, their places and sizes), so that a
 * run played again reports the same contacts in the same order.
 */
export interface BroadPhase {
  run(boxes: readonly Hitbox[], sink: PairSink, pass: number): void;
}

/**
 * Brings the box's world shape up to date for a pass; false when it takes no part in it:
 * inactive, removed, or without finite bounds.
 */
export function takesPart(h: Hitbox): boolean {
  if (h.collisionType === 'inactive' || h.isRemoved) return false;
  h._sync();
  const w = h._maxX - h._minX;
  const hh = h._maxY - h._minY;
  return w >= 0 && hh >= 0 && w < Infinity && hh < Infinity;
}

/** Every box against every other: the plain statement of what a broad phase finds, for checking a faster one. */
export class AllPairs implements BroadPhase {
  private readonly taking: Hitbox[] = [];

  run(boxes: readonly Hitbox[], sink: PairSink, pass: number): void {
    const taking = this.taking;
    taking.length = 0;
    for (const h of boxes) if (takesPart(h)) taking.push(h);
    for (let j = 1; j < taking.length; j++) {
      const b = taking[j];
      for (let i = 0; i < j; i++) {
        const a = taking[i];
        if (a.collisionType === 'passive' && b.collisionType === 'passive') continue;
        if (a.owner === b.owner) continue;
        if (shapesMeet(a, b)) sink.touch(a, b, pass);
      }
    }
  }
}
