/**
 * A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1):
 * for an input t in [0, 1] it finds the curve parameter whose x is t and returns its y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s * s + s ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for control x in [0, 1]: bisect for s.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
    }
    return at(y1, y2, s);
  };
}

/** Starts slowly, dipping below 0, then rushes to 1. */
export const easeInBack = cubicBezier(0.6, -0.28, 0.735, 0.045);

/** A 0→1→0 controller value for `elapsed` ms, with `duration` ms each way. */
export function pingPong(elapsed: number, duration: number): number {
  const phase = ((elapsed % (2 * duration)) + 2 * duration) % (2 * duration);
  return phase <= duration ? phase / duration : (2 * duration - phase) / duration;
}

/** The transition panel's opacity `elapsed` ms after it appeared. */
export function transitionOpacity(elapsed: number): number {
  return Math.max(0, Math.min(1, easeInBack(pingPong(elapsed, 800))));
}
