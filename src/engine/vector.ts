/** A mutable 2D vector; components keep and mutate their own instances. */
export class Vector2 {
  // A double (NaN) as the first value makes V8 keep the fields as doubles, updated in place,
  // instead of allocating a new number on every move of a component.
  x = NaN;
  y = NaN;

  constructor(x = 0, y = 0) {
    this.x = x;
    this.y = y;
  }

  set(x: number, y: number): this {
    this.x = x;
    this.y = y;
    return this;
  }

  setFrom(v: { x: number; y: number }): this {
    return this.set(v.x, v.y);
  }

  clone(): Vector2 {
    return new Vector2(this.x, this.y);
  }

  get length(): number {
    return Math.hypot(this.x, this.y);
  }
}

/** Anchors as fractions of a box: (0, 0) top left, (1, 1) bottom right. */
export const Anchor = {
  topLeft: Object.freeze({ x: 0, y: 0 }),
  topCenter: Object.freeze({ x: 0.5, y: 0 }),
  topRight: Object.freeze({ x: 1, y: 0 }),
  centerLeft: Object.freeze({ x: 0, y: 0.5 }),
  center: Object.freeze({ x: 0.5, y: 0.5 }),
  centerRight: Object.freeze({ x: 1, y: 0.5 }),
  bottomLeft: Object.freeze({ x: 0, y: 1 }),
  bottomCenter: Object.freeze({ x: 0.5, y: 1 }),
  bottomRight: Object.freeze({ x: 1, y: 1 }),
} as const;

export type AnchorValue = { readonly x: number; readonly y: number };

/** An affine 2D transform [a b c d e f]: x' = a x + c y + e, y' = b x + d y + f. */
export type Matrix = [number, number, number, number, number, number];

export function identity(): Matrix {
  return [1, 0, 0, 1, 0, 0];
}

/** out = m × n (apply n first, then m). out may alias m or n. */
export function multiply(m: Matrix, n: Matrix, out: Matrix): Matrix {
  const a = m[0] * n[0] + m[2] * n[1];
  const b = m[1] * n[0] + m[3] * n[1];
  const c = m[0] * n[2] + m[2] * n[3];
  const d = m[1] * n[2] + m[3] * n[3];
  const e = m[0] * n[4] + m[2] * n[5] + m[4];
  const f = m[1] * n[4] + m[3] * n[5] + m[5];
  out[0] = a;
  out[1] = b;
  out[2] = c;
  out[3] = d;
  out[4] = e;
  out[5] = f;
  return out;
}

/** Axis-aligned rectangle, edges inclusive. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function overlaps(a: Rect, b: Rect): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}
