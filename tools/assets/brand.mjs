// Ad-network logos, the member avatar and the app icons.
import {
  Surface,
  circle,
  ellipse,
  box,
  rect,
  capsule,
  polygon,
  union,
  subtract,
  intersect,
  grow,
  translate,
  withAlpha,
  linear,
  radial,
} from './raster.mjs';
import { CHARACTERS, drawHero, pose } from './heroes.mjs';

// ---------------------------------------------------------------- network logos (96 x 96)

function arcBand(cx, cy, r, w, a0, a1) {
  // The wedge is a fan of 25 arc points plus the centre, pushed out to 2r so its straight chords
  // stay outside the ring's outer edge at r + w/2. For the U, r = 16 and w = 14 put that edge at
  // 23, well inside 32.
  const pts = [[cx, cy]];
  for (let k = 0; k <= 24; k++) {
    const a = a0 + ((a1 - a0) * k) / 24;
    pts.push([cx + Math.cos(a) * r * 2, cy + Math.sin(a) * r * 2]);
  }
  // The wedge leaves straight cuts, so a disc of half the stroke width rounds both ends. The
  // stroke therefore reaches w/2 past a0 and a1.
  const cap = (a) => circle(cx + Math.cos(a) * r, cy + Math.sin(a) * r, w / 2);
  return union(intersect(subtract(circle(cx, cy, r + w / 2), circle(cx, cy, r - w / 2)), polygon(pts)), cap(a0), cap(a1));
}

/**
 * Angles turn clockwise on screen because y grows downward, so the U's sweep from 0 to PI is the
 * lower half circle. Its ends fall at x = 48 - 16 and 48 + 16, on the two stems, and w = 14
 * matches their radius of 7.
 */
const LETTERS = {
  U: () => union(capsule(32, 28, 32, 50, 7), capsule(64, 28, 64, 50, 7), arcBand(48, 50, 16, 14, 0, Math.PI)),
  C: () => arcBand(50, 49, 19, 14, Math.PI * 0.28, Math.PI * 1.72),
  Q: () => union(arcBand(47, 46, 18, 13, 0, Math.PI * 2), capsule(56, 58, 68, 71, 6.5)),
  K: () => union(capsule(35, 27, 35, 71, 7), capsule(37, 51, 62, 28, 7), capsule(42, 46, 63, 71, 7)),
  // The upper bowl starts at its bottom (y = 48.5) and the lower one at its top (y = 49.5), both
  // at x = 48, so the 12-unit strokes overlap there into one spine.
  S: () => union(arcBand(48, 38, 10.5, 12, Math.PI * 0.5, Math.PI * 1.95), arcBand(48, 60, 10.5, 12, -Math.PI * 0.5, Math.PI * 0.95)),
};

/**
 * The accent is painted after the gloss but before the letter, so the glyph covers it where they
 * meet. letter must be a key of LETTERS, otherwise the lookup gives undefined and calling it
 * throws.
 */
function logo(letter, top, bottom, accent) {
  const s = new Surface(96, 96);
  const tile = box(48, 48, 44, 44, 22);
  s.fill(translate(tile, 0, 2), withAlpha('#000000', 0.18));
  s.fill(
    tile,
    linear(0, 4, 0, 92, [
      [0, top],
      [1, bottom],
    ]),
  );
  s.fill(intersect(tile, ellipse(30, 14, 60, 30)), withAlpha('#ffffff', 0.16));
  if (accent) accent(s);
  const g = LETTERS[letter]();
  s.fill(translate(g, 0, 2), withAlpha('#000000', 0.18));
  s.fill(g, '#ffffff');
  return s;
}

/**
 * Tips lie r from the centre and the notches 0.3r along both axes, so r = 9 gives notches at 2.7.
 * The result is a painter waiting for the surface, which is the form logo() expects as accent.
 */
const spark = (x, y, r, c) => (s) =>
  s.fill(
    polygon([
      [x, y - r],
      [x + r * 0.3, y - r * 0.3],
      [x + r, y],
      [x + r * 0.3, y + r * 0.3],
      [x, y + r],
      [x - r * 0.3, y + r * 0.3],
      [x - r, y],
      [x - r * 0.3, y - r * 0.3],
    ]),
    c,
  );
const dot = (x, y, r, c) => (s) => s.fill(circle(x, y, r), c);

export function platformLogos() {
  return [
    ['union', logo('U', '#22d3b0', '#1877d6', spark(74, 22, 9, withAlpha('#ffffff', 0.85)))],
    ['csj', logo('C', '#ff8a3a', '#f0304f', dot(73, 49, 6, withAlpha('#ffe3a8', 0.95)))],
    ['qq', logo('Q', '#6b7bff', '#7a2cf0', spark(24, 24, 7, withAlpha('#ffffff', 0.7)))],
    [
      'ks',
      logo('K', '#ffc233', '#ff6a00', (s) =>
        s.fill(
          polygon([
            [66, 22],
            [80, 30],
            [66, 38],
          ]),
          withAlpha('#ffffff', 0.85),
        ),
      ),
    ],
    [
      'sigmob',
      logo('S', '#3ddc7a', '#0e8f5a', (s) => {
        s.fill(arcBand(48, 48, 38, 3, -2.6, -1.9), withAlpha('#ffffff', 0.5));
        s.fill(arcBand(48, 48, 38, 3, 0.55, 1.25), withAlpha('#ffffff', 0.5));
      }),
    ],
  ];
}

// ---------------------------------------------------------------- avatar (168 x 168)

export function avatar(size = 168) {
  const s = new Surface(size, size, { scale: size / 168 });
  const disc = circle(84, 84, 82);
  s.fill(
    disc,
    radial(60, 50, 140, [
      [0, '#7fd3ff'],
      [1, '#3b7be8'],
    ]),
  );
  // The shoulder ellipse runs down to y = 196, past the disc, so the figure is cut to the disc
  // before it is painted.
  const person = intersect(disc, union(circle(84, 68, 28), ellipse(84, 150, 54, 46)));
  s.fill(translate(person, 0, 3), withAlpha('#1b3f8a', 0.35));
  s.fill(person, '#ffffff');
  s.fill(
    intersect(person, circle(84, 68, 28)),
    linear(0, 40, 0, 96, [
      [0, '#ffffff'],
      [1, '#e8f2ff'],
    ]),
  );
  // smile
  s.fill(subtract(circle(84, 72, 12), circle(84, 66, 13)), '#3b7be8');
  s.fill(ellipse(74, 64, 3, 4), '#3b7be8');
  s.fill(ellipse(94, 64, 3, 4), '#3b7be8');
  s.fill(subtract(disc, circle(84, 84, 78)), withAlpha('#ffffff', 0.6));
  return s;
}

// ---------------------------------------------------------------- app icon

/** the scene in a 512-unit space: sunset, two pillars, a stick across, the hero */
function iconScene(size, { inset = 1, rounded = true } = {}) {
  const k = size / 512;
  const s = new Surface(size, size, { scale: k });
  const frame = rounded ? box(256, 256, 256, 256, 112) : rect(0, 0, 512, 512);
  s.fill(
    frame,
    linear(0, 0, 0, 512, [
      [0, '#ffe9a8'],
      [0.45, '#ffae6a'],
      [0.75, '#f06a6a'],
      [1, '#b8406a'],
    ]),
  );
  // content is laid out around the centre and shrunk by inset for the maskable variant
  const c = (v) => 256 + (v - 256) * inset;
  const clip = (sh) => intersect(frame, sh);
  s.fill(clip(circle(c(330), c(220), 110 * inset)), withAlpha('#fff6d8', 0.55));
  s.fill(clip(circle(c(330), c(220), 76 * inset)), '#fff3c8');
  const top = c(350);
  // The pillar bottom stays at 600 and skips c(), so the pillars still run off the canvas when
  // inset shrinks the rest.
  s.fill(clip(rect(c(36), top, c(212), 600)), '#111111');
  s.fill(clip(rect(c(350), top, c(476), 600)), '#111111');
  s.fill(rect(c(396), top, c(430), top + 16 * inset), '#e8202a');
  // the stick lies across the gap
  s.fill(rect(c(206), top - 16 * inset, c(372), top), '#790404');
  // hero on the left pillar near its edge
  const hs = 2.3 * inset * k;
  // The offsets put design point (64, 124), the feet, on the pillar top at c(156). At size 512
  // with inset 1, hs is 2.3, so ox = 156 - 147.2 = 8.8 and oy = 350 - 285.2 = 64.8.
  const hero = new Surface(size, size, { scale: hs, ox: c(156) * k - 64 * hs, oy: top * k - 124 * hs });
  drawHero(hero, CHARACTERS[0], pose('idle', 0));
  s.draw(hero);
  if (rounded) s.fill(subtract(frame, grow(frame, -6)), withAlpha('#000000', 0.15));
  return s;
}

export function brandImages() {
  return [
    ...platformLogos().map(([n, s]) => [`assets/platform/${n}.png`, s]),
    ['assets/avatar.png', avatar(168)],
    ['icons/icon-192.png', iconScene(192)],
    ['icons/icon-512.png', iconScene(512)],
    ['icons/maskable-512.png', iconScene(512, { inset: 0.78, rounded: false })],
    ['favicon.png', iconScene(64)],
  ];
}
