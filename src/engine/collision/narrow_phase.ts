import { CircleHitbox, RectangleHitbox, type Hitbox } from './shapes';

/** True when the two shapes, brought up to date by this pass, overlap or touch. */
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
