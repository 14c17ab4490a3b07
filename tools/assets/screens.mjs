// Pictures of the game screens: menu background, play button, round icon
// buttons, close button, the menu's pillar and the wood panel texture.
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
  translate,
  grow,
  starPoints,
  shade,
  mix,
  withAlpha,
  linear,
  radial,
  rng,
  OUTLINE,
} from './raster.mjs';

// ---------------------------------------------------------------- round buttons

const ICON = 108;
const WHITE = '#ffffff';

/**
 * Cutting the inner disc out of the outer one leaves a band from r0 to r1, so r0 must be the
 * smaller of the two.
 */
function ring(cx, cy, r0, r1) {
  return subtract(circle(cx, cy, r1), circle(cx, cy, r0));
}
/**
 * Builds a pie slice as a polygon: the centre, then points at distance r from angle a0 to a1 in
 * radians. Its outer edge is made of straight chords that dip inside the true circle, so r must
 * lie well beyond whatever the slice is meant to cut.
 */
function wedge(cx, cy, a0, a1, r = 200) {
  const pts = [[cx, cy]];
  // The inclusive bound gives 17 points for 16 steps, so both end angles are hit exactly.
  for (let k = 0; k <= 16; k++) {
    const a = a0 + ((a1 - a0) * k) / 16;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return polygon(pts);
}
/**
 * Draws a curved stroke of width w centred on radius r, with round ends. Since y grows downward,
 * rising angles turn clockwise on screen. The wedge reaches 2r to clear the stroke's outer edge
 * even where its chords dip: for replay (r 20, w 8, span 1.8π) the chords come in to about 39.4,
 * still well past the edge at 24.
 */
function arc(cx, cy, r, w, a0, a1) {
  const seg = intersect(ring(cx, cy, r - w / 2, r + w / 2), wedge(cx, cy, a0, a1, r * 2));
  const cap = (a) => circle(cx + Math.cos(a) * r, cy + Math.sin(a) * r, w / 2);
  return union(seg, cap(a0), cap(a1));
}

/** round glossy button base; returns the surface to draw the glyph on */
function buttonBase(s, base) {
  // The centre of the 108-unit grid that all buttons and glyphs are drawn on. The fills below go
  // back to front, each covering part of the one before. The drop shadow ends at 54 + 4 + 50 =
  // 108, exactly the grid's edge, so a larger offset would be cut off.
  const c = 54;
  s.fill(circle(c, c + 4, 50), withAlpha('#000000', 0.25));
  s.fill(circle(c, c, 50), OUTLINE);
  // This darker disc ends at y 102 and the coloured one painted next ends at 98, which leaves a
  // crescent at the bottom as a bevel.
  s.fill(circle(c, c + 2, 46), shade(base, -0.35));
  s.fill(
    circle(c, c - 1, 45),
    radial(c - 10, c - 18, 70, [
      [0, shade(base, 0.25)],
      [0.6, base],
      [1, shade(base, -0.15)],
    ]),
  );
  // gloss on the upper half
  s.fill(intersect(circle(c, c - 1, 40), ellipse(c, c - 22, 34, 20)), withAlpha('#ffffff', 0.28));
}

/** white glyph with a dark outline and a soft drop under it */
function glyph(s, sh) {
  // The shadow is grown by the same 3 units as the outline painted over it, so only the part
  // pushed out below stays visible.
  s.fill(translate(grow(sh, 3), 0, 3), withAlpha('#000000', 0.25));
  s.fill(grow(sh, 3), OUTLINE);
  s.fill(sh, WHITE);
}

function slash(s) {
  const sl = capsule(30, 30, 78, 78, 5);
  s.fill(grow(sl, 3), OUTLINE);
  s.fill(sl, '#ff3b4a');
}

const GREY = '#9aa3ad';

/**
 * Each entry is a function that returns one shape in the 108-unit grid; iconButton calls it and
 * glyph paints the result in a single colour. Details inside an icon must therefore be gaps in the
 * shape, through which the outline colour shows.
 */
const glyphs = {
  skin: () =>
    polygon([
      [38, 32],
      [47, 28],
      [54, 34],
      [61, 28],
      [70, 32],
      [80, 44],
      [72, 51],
      [68, 47],
      [68, 78],
      [40, 78],
      [40, 47],
      [36, 51],
      [28, 44],
    ]),
  // The right-hand waves are centred on angle 0 and the left-hand ones on π with the same spread,
  // which makes them mirror images.
  vibrate: () =>
    union(
      subtract(box(54, 54, 13, 22, 5), box(54, 51, 8.5, 14, 1.5)),
      circle(54, 70.5, 2),
      arc(54, 54, 24, 4.5, -0.6, 0.6),
      arc(54, 54, 24, 4.5, Math.PI - 0.6, Math.PI + 0.6),
      arc(54, 54, 32, 4.5, -0.45, 0.45),
      arc(54, 54, 32, 4.5, Math.PI - 0.45, Math.PI + 0.45),
    ),
  music: () =>
    union(
      ellipse(42, 72, 8.5, 6.5, -0.4),
      ellipse(68, 66, 8.5, 6.5, -0.4),
      rect(46.5, 34, 51.5, 72),
      rect(72.5, 28, 77.5, 66),
      polygon([
        [46.5, 34],
        [77.5, 26],
        [77.5, 36],
        [46.5, 44],
      ]),
    ),
  volume: () =>
    union(
      rect(28, 45, 40, 63, 2),
      polygon([
        [36, 45],
        [54, 31],
        [54, 77],
        [36, 63],
      ]),
      arc(54, 54, 12, 5, -0.9, 0.9),
      arc(54, 54, 22, 5, -0.9, 0.9),
    ),
  // The speaker of volume without its waves, leaving room for the slash that the off state adds.
  volumeOff: () =>
    union(
      rect(28, 45, 40, 63, 2),
      polygon([
        [36, 45],
        [54, 31],
        [54, 77],
        [36, 63],
      ]),
    ),
  // The doorway is cut down to 80.5, half a unit past the wall's foot at 80, so no thin sliver is
  // left across the threshold.
  home: () =>
    subtract(
      union(
        polygon([
          [54, 26],
          [84, 52],
          [77, 52],
          [77, 80],
          [31, 80],
          [31, 52],
          [24, 52],
        ]),
        rect(68, 28, 75, 44),
      ),
      rect(48, 60, 60, 80.5, 2),
    ),
  // The stroke leaves a gap of 0.2π at the upper right, and the arrowhead covers its starting end
  // there.
  replay: () =>
    union(
      arc(54, 56, 20, 8, -Math.PI * 0.35, Math.PI * 1.45),
      polygon([
        [62, 22],
        [78, 38],
        [56, 44],
      ]),
    ),
  // two triangles pointing back: a run watched again
  playback: () =>
    union(
      polygon([
        [27, 54],
        [53, 36],
        [53, 72],
      ]),
      polygon([
        [53, 54],
        [79, 36],
        [79, 72],
      ]),
    ),
  video: () =>
    subtract(
      box(54, 54, 26, 19, 6),
      polygon([
        [47, 42],
        [66, 54],
        [47, 66],
      ]),
    ),
  // a calendar page on its two rings, a star cut out of it: the day's challenge
  daily: () => {
    // The page's main part starts at y 44 while the head ends at 43; the one-unit slit between
    // them separates the two.
    const page = subtract(box(54, 58, 25, 23, 6), rect(29, 36, 79, 44));
    const head = rect(29, 33, 79, 43, 5);
    const rings = union(capsule(42, 26, 42, 38, 3.5), capsule(66, 26, 66, 38, 3.5));
    const star = polygon(starPoints(54, 61, 13, 5.6, 5));
    // The head is cut back 2.5 units around the rings before the rings are added. Without that
    // clearance they would merge into the head, as everything is the same white.
    return union(subtract(page, star), subtract(head, grow(rings, 2.5)), rings);
  },
  // a wallet with its flap and clasp, a square-holed coin rising out of its top corner
  wallet: () => {
    const body = box(50, 64, 28, 18, 6);
    const flap = polygon([
      [22, 52],
      [64, 30],
      [70, 46],
      [22, 52],
    ]);
    const clasp = box(74, 64, 10, 7, 3.5);
    const coin = subtract(circle(77, 31, 12), box(77, 31, 4, 4, 0.5));
    const front = union(subtract(body, grow(clasp, 2.5)), subtract(clasp, circle(75, 64, 2.5)));
    // Overlap is imitated with cut-outs, from front to back: the flap gives way to the front by 3
    // units, and the coin to both by 3.5. A part moved here needs the shapes behind it cut again
    // in this order.
    return union(front, subtract(flap, grow(front, 3)), subtract(coin, grow(union(front, flap), 3.5)));
  },
};

/**
 * The off state swaps the base colour for grey and draws the slash last, over the glyph.
 */
function iconButton(base, g, { off = false } = {}) {
  const s = new Surface(ICON, ICON);
  buttonBase(s, off ? GREY : base);
  glyph(s, g());
  if (off) slash(s);
  return s;
}

export function closeButton(size = 84) {
  // The shapes keep their 108-unit coordinates and the surface's scale fits them to the requested
  // size: 84 / 108 is about 0.78.
  const k = size / ICON;
  const s = new Surface(size, size, { scale: k });
  buttonBase(s, '#ff3b4a');
  glyph(s, union(capsule(38, 38, 70, 70, 6), capsule(70, 38, 38, 70, 6)));
  return s;
}

// ---------------------------------------------------------------- play button

export function playButton() {
  const w = 480,
    h = 160;
  const s = new Surface(w, h);
  // Centre and half sizes: the body spans 12 to 468 across and 12 to 144 down, which is why its
  // gradient runs from 12 to 144. Moving or resizing it means changing the gradient too.
  const body = box(240, 78, 228, 66, 40);
  s.fill(translate(body, 0, 8), withAlpha('#000000', 0.25));
  s.fill(grow(body, 5), OUTLINE);
  s.fill(translate(body, 0, 4), '#2a7a22');
  s.fill(
    body,
    linear(0, 12, 0, 144, [
      [0, '#8ff06a'],
      [0.45, '#4fcf3c'],
      [1, '#2e9a2a'],
    ]),
  );
  // inner rim and gloss
  s.fill(subtract(body, grow(box(240, 78, 228, 66, 40), -5)), withAlpha('#ffffff', 0.18));
  // The intersection keeps the gloss inside an 8-unit inset of the body and ends it at y 66.
  s.fill(intersect(box(240, 78, 220, 58, 34), box(240, 42, 206, 24, 22)), withAlpha('#ffffff', 0.32));
  s.fill(circle(58, 40, 7), withAlpha('#ffffff', 0.55));
  s.fill(circle(78, 34, 3.5), withAlpha('#ffffff', 0.45));
  return s;
}

// ---------------------------------------------------------------- pillar for the menu

export function mountain() {
  const w = 200,
    h = 300;
  const s = new Surface(w, h);
  s.fill(
    rect(0, 0, w, h),
    linear(0, 0, w, 0, [
      [0, '#101010'],
      [0.5, '#000000'],
      [1, '#080808'],
    ]),
  );
  s.fill(rect(0, 0, w, 6), '#2a2a2a');
  // The red mark is 28 wide, centred on x 100, and painted after the grey top edge so that it
  // covers it.
  s.fill(rect(86, 0, 114, 12), '#e8202a');
  s.fill(rect(86, 0, 114, 3), '#ff5a5f');
  return s;
}

// ---------------------------------------------------------------- wood texture

export function brown(size = 128) {
  const s = new Surface(size, size);
  const r = rng(91);
  // For 128 pixels each plank is 32 high. Size should be a multiple of 4, otherwise y is
  // fractional in some planks and the exact test for the lit lip misses them.
  const planks = 4,
    ph = size / planks;
  // Per plank: three wave phases, then the column of its joint. The draws share one generator, so
  // adding or reordering one changes the planks after it.
  const phase = [...Array(planks)].map(() => [r() * 6.28, r() * 6.28, r() * 6.28, Math.floor(r() * size)]);
  const tints = ['#8a5530', '#7d4a29', '#93603a', '#814e2c'];
  s.map((_r, _g, _b, _a, i, j) => {
    const p = Math.floor(j / ph),
      [a, b, c, seam] = phase[p];
    const y = j - p * ph;
    // u makes one full turn across the width. The factors on it, 2, 5 and 3, must stay whole
    // numbers or the left and right edges no longer meet.
    const u = (2 * Math.PI * i) / size;
    // grain: stretched waves along x, periodic in both directions
    const g =
      Math.sin((2 * Math.PI * 3 * y) / ph + 1.2 * Math.sin(u * 2 + a) + 0.6 * Math.sin(u * 5 + b)) +
      0.5 * Math.sin((2 * Math.PI * 7 * y) / ph + Math.sin(u * 3 + c));
    // g lies between -1.5 and 1.5. Positive values darken, by up to 0.33; values below -0.6
    // lighten, by up to 0.45; those between keep the plank's plain tint.
    let col = mix(tints[p], '#5a3119', Math.max(0, g) * 0.22);
    col = mix(col, '#a8703f', Math.max(0, -g - 0.6) * 0.5);
    if (y < 2) col = mix(col, '#3a1e0e', y < 1 ? 0.85 : 0.4); // groove between planks
    if (y === Math.floor(ph) - 1) col = mix(col, '#b07a48', 0.35); // lit lower lip
    if (Math.abs(i - seam) < 1 || Math.abs(i - seam + size) < 1) col = mix(col, '#3a1e0e', 0.7); // plank joint
    return [col[0], col[1], col[2], 1];
  });
  // a couple of knots, wrapped
  for (const [kx, ky] of [
    [36, 50],
    [100, 108],
  ]) {
    // Nine copies, one size apart, carry a knot across the edges. At 128 both knots lie wholly
    // inside; at size 100 the second would reappear around (0, 8).
    for (const ox of [-size, 0, size])
      for (const oy of [-size, 0, size]) {
        s.fill(ellipse(kx + ox, ky + oy, 7, 3.2), withAlpha('#4a2a14', 0.55));
        s.fill(ellipse(kx + ox, ky + oy, 3.5, 1.5), withAlpha('#2e1808', 0.6));
      }
  }
  return s;
}

// ---------------------------------------------------------------- menu background

export function background(w = 540, h = 960) {
  // The scene is drawn in 540 by 960 units and only the width sets the scale, so h must keep the
  // 9:16 ratio: w 270 needs h 480.
  const s = new Surface(w, h, { scale: w / 540 });
  s.fill(
    rect(0, 0, 540, 960),
    linear(0, 0, 0, 960, [
      [0, '#1b1446'],
      [0.3, '#4a2a7a'],
      [0.55, '#c0508a'],
      [0.72, '#ff9a6a'],
      [0.8, '#ffd08a'],
      [1, '#ffd08a'],
    ]),
  );
  const r = rng(101);
  for (let i = 0; i < 90; i++) {
    const x = r() * 540,
      y = r() * 420,
      rr = 0.6 + r() * 1.6;
    // Stars fade towards the horizon, from opacity 0.85 at the top to 0.35 at y 420.
    s.fill(circle(x, y, rr), withAlpha('#ffffff', 0.35 + 0.5 * (1 - y / 420)));
  }
  for (const [x, y, k] of [
    [90, 120, 7],
    [430, 210, 5],
    [300, 70, 4],
  ])
    s.fill(polygon(starPoints(x, y, k, k * 0.3, 4, 0)), withAlpha('#ffffff', 0.8));
  // sun on the horizon
  s.fill(
    circle(270, 700, 170),
    radial(270, 700, 170, [
      [0, withAlpha('#fff2c0', 0.7)],
      [1, withAlpha('#ffb070', 0)],
    ]),
  );
  s.fill(
    circle(270, 700, 92),
    linear(0, 610, 0, 790, [
      [0, '#fff8d8'],
      [1, '#ffc46a'],
    ]),
  );
  for (const [y, hh] of [
    [690, 6],
    [712, 8],
    [736, 10],
  ])
    s.fill(rect(150, y, 390, y + hh), withAlpha('#ffb36b', 0.9));
  // clouds
  const cloud = (x, y, k, c) =>
    s.fill(
      union(
        ellipse(x, y, 60 * k, 16 * k),
        circle(x - 25 * k, y - 12 * k, 22 * k),
        circle(x + 12 * k, y - 18 * k, 28 * k),
        circle(x + 40 * k, y - 6 * k, 18 * k),
      ),
      c,
    );
  cloud(110, 520, 1.1, withAlpha('#ffd0d8', 0.55));
  cloud(430, 450, 0.9, withAlpha('#ffd0d8', 0.45));
  cloud(380, 600, 0.7, withAlpha('#ffe0c0', 0.6));
  // layered hills, back to front
  const hill = (base, amp, freqs, col, seed) => {
    // Each ridge has its own seed, so changing one leaves the others' shapes alone.
    const q = rng(seed);
    const ph = freqs.map(() => q() * 6.28);
    // The outline starts and ends at y 960, which closes the hill along the bottom of the picture.
    const pts = [[0, 960]];
    // Steps of 6 land exactly on 540. Each further wave is weaker, amp / (i + 1): the first hill
    // adds 60, 30 and 20, so its ridge stays within 110 of its base. The sum is subtracted because
    // smaller y is higher.
    for (let x = 0; x <= 540; x += 6)
      pts.push([x, base - freqs.reduce((v, f, i) => v + (amp / (i + 1)) * Math.sin((x / 540) * Math.PI * 2 * f + ph[i]), 0)]);
    pts.push([540, 960]);
    s.fill(polygon(pts), col);
  };
  hill(760, 60, [1.3, 3.1, 7], '#b9507a', 1);
  hill(800, 48, [1.7, 4.3, 9], '#8a3a6e', 2);
  hill(850, 40, [2.1, 5.1], '#5a2858', 3);
  // pines on the nearest ridge
  const q = rng(7);
  for (let i = 0; i < 14; i++) {
    const x = q() * 540,
      hgt = 40 + q() * 50,
      b = 880 + q() * 20;
    s.fill(
      union(
        polygon([
          [x, b - hgt],
          [x + hgt * 0.28, b],
          [x - hgt * 0.28, b],
        ]),
        rect(x - 2, b - 4, x + 2, b + 8),
      ),
      '#3a1a40',
    );
  }
  // Painted after the pines, the ground hides whatever reaches below 895: a pine with b at 896 has
  // a trunk from 892 to 904, of which only the top 3 units show.
  s.fill(
    rect(0, 895, 540, 960),
    linear(0, 895, 0, 960, [
      [0, '#2a1230'],
      [1, '#120818'],
    ]),
  );
  return s;
}

/**
 * Draws every picture afresh on each call and returns pairs of name and surface. The on and off
 * icons share a base colour here, as iconButton replaces it with grey when off.
 */
export function screenImages() {
  return [
    ['bg', background()],
    ['play-button', playButton()],
    ['icon-skin', iconButton('#9b5cff', glyphs.skin)],
    ['icon-vibrate-on', iconButton('#ff9f1c', glyphs.vibrate)],
    ['icon-vibrate-off', iconButton('#ff9f1c', glyphs.vibrate, { off: true })],
    ['icon-music-on', iconButton('#ff4f9a', glyphs.music)],
    ['icon-music-off', iconButton('#ff4f9a', glyphs.music, { off: true })],
    ['icon-volume-on', iconButton('#2fa4ff', glyphs.volume)],
    ['icon-volume-off', iconButton('#2fa4ff', glyphs.volumeOff, { off: true })],
    ['icon-home', iconButton('#2fc46b', glyphs.home)],
    ['icon-replay', iconButton('#ffb020', glyphs.replay)],
    ['icon-watch-video', iconButton('#ff4757', glyphs.video)],
    ['icon-playback', iconButton('#3d7bff', glyphs.playback)],
    ['icon-wallet', iconButton('#16b39a', glyphs.wallet)],
    ['icon-daily', iconButton('#ff6b2c', glyphs.daily)],
    ['close', closeButton(84)],
    ['mountain', mountain()],
    ['Brown', brown(128)],
  ];
}
