// Pickups: the apple and the lucky star, drawn in a 64-unit design space.
import {
  Surface,
  circle,
  ellipse,
  polygon,
  union,
  subtract,
  intersect,
  capsule,
  starPoints,
  radial,
  linear,
  withAlpha,
  OUTLINE,
} from './raster.mjs';

export function renderApple(size = 64) {
  const s = new Surface(size, size, { scale: size / 64 });
  const body = union(circle(23, 38, 19), circle(41, 38, 19), ellipse(32, 47, 20, 13));
  // The two lobes meet at about y = 21.3 on the centre line; the cut reaches down to 23 and
  // deepens the dip where the stem is planted.
  const bodyC = subtract(body, ellipse(32, 19, 6, 4));
  s.fill(ellipse(32, 60, 16, 2.5), withAlpha('#000000', 0.18));
  s.ink(
    bodyC,
    radial(24, 30, 34, [
      [0, '#ff6a5c'],
      [0.55, '#e8262f'],
      [1, '#a3121d'],
    ]),
    2.6,
  );
  // stem and leaf
  s.ink(capsule(32, 22, 34, 9, 2.2, 1.6), '#6b3f1f', 2.2);
  const leaf = polygon([
    [35, 16],
    [42, 8],
    [52, 6],
    [49, 14],
    [40, 19],
  ]);
  s.ink(
    leaf,
    linear(36, 18, 52, 6, [
      [0, '#3aa54a'],
      [1, '#7fdc5a'],
    ]),
    2.2,
  );
  s.fill(capsule(38, 16, 49, 8, 0.7), withAlpha('#2f7f38', 0.9));
  // highlight and a rim light
  s.fill(ellipse(20, 31, 5, 8, 0.5), withAlpha('#ffffff', 0.75));
  s.fill(circle(24, 44, 2), withAlpha('#ffffff', 0.45));
  // Two equal circles offset by 3 units each way leave a crescent at the lower right, and the
  // intersection keeps it on the apple.
  s.fill(subtract(intersect(bodyC, circle(44, 44, 18)), circle(41, 41, 18)), withAlpha('#ffffff', 0.18));
  return s;
}

export function renderStar(size = 64) {
  const s = new Surface(size, size, { scale: size / 64 });
  // The glow reaches zero opacity at radius 30, the edge of its circle, so no hard rim shows.
  s.fill(
    circle(32, 33, 30),
    radial(32, 33, 30, [
      [0, withAlpha('#fff6a0', 0.85)],
      [0.45, withAlpha('#ffd23a', 0.35)],
      [1, withAlpha('#ffb300', 0)],
    ]),
  );
  // four sparkle rays
  for (const a of [0, Math.PI / 2]) {
    // Each pass draws one thin diamond through the centre, 62 long and 4 wide, so two passes make
    // four rays. For a = 0 its corners are (1, 33), (32, 35), (63, 33) and (32, 31).
    const c = Math.cos(a),
      sn = Math.sin(a);
    s.fill(
      polygon([
        [32 - c * 31, 33 - sn * 31],
        [32 - sn * 2, 33 + c * 2],
        [32 + c * 31, 33 + sn * 31],
        [32 + sn * 2, 33 - c * 2],
      ]),
      withAlpha('#fffbe0', 0.7),
    );
  }
  const star = polygon(starPoints(32, 34, 22, 10.5, 5));
  s.ink(
    star,
    linear(20, 14, 44, 54, [
      [0, '#fff27a'],
      [0.5, '#ffc61a'],
      [1, '#f08a00'],
    ]),
    2.6,
  );
  // bevel: lighter upper-left facets
  s.fill(
    intersect(
      star,
      polygon([
        [32, 12],
        [32, 34],
        [10, 27],
      ]),
    ),
    withAlpha('#ffffff', 0.28),
  );
  // The shading triangle reaches beyond the star and is cut back to it by the intersection. It has
  // to come before the face, which would otherwise be tinted.
  s.fill(
    intersect(
      star,
      polygon([
        [32, 34],
        [45, 52],
        [54, 27],
      ]),
    ),
    withAlpha('#b85a00', 0.2),
  );
  // friendly face
  s.fill(ellipse(27.5, 33, 1.9, 2.8), OUTLINE);
  s.fill(ellipse(36.5, 33, 1.9, 2.8), OUTLINE);
  // The slightly larger circle sits 1.8 higher, leaving a smile 40.2 - 38.6 = 1.6 units thick at
  // its lowest point.
  s.fill(subtract(circle(32, 37, 3.2), circle(32, 35.2, 3.4)), OUTLINE);
  s.fill(ellipse(24, 38, 2.4, 1.4), withAlpha('#ff6b3a', 0.5));
  s.fill(ellipse(40, 38, 2.4, 1.4), withAlpha('#ff6b3a', 0.5));
  return s;
}
