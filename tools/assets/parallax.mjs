// Five parallax sets of 384 x 216 pixel-art layers. Every layer tiles
// horizontally: terrain comes from integer-frequency sines or wrapped peaks,
// and props are drawn three times (x - W, x, x + W) so they cross the seam.
import { Surface, hex, mix, rng, circle, polygon, rect, union } from './raster.mjs';

/**
 * The width is a multiple of 4 and of 48, so the 4-pixel dither pattern in sky and the 48-pixel
 * lamp spacing in set2 both run on unbroken over the seam. A different width has to keep that.
 */
export const W = 384,
  H = 216;
/**
 * Thresholds of a 4 x 4 ordered dither in row order, moved to the middle of their sixteenths: 0
 * becomes 0.03125 and 15 becomes 0.96875, so a fraction of exactly 0 exceeds none of them.
 */
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16);

/**
 * With aa off, fill covers a pixel wholly or not at all, judged at the pixel's centre, which keeps
 * the edges of the props hard.
 */
const layer = () => new Surface(W, H, { aa: false });

/** opaque vertical gradient quantised into bands with an ordered dither between them */
function sky(stops, bands = 10) {
  const s = layer();
  const st = stops.map(([t, c]) => [t, hex(c)]);
  // Linear lookup between neighbouring stops. Positions must ascend from 0: a value below the
  // first stop would be extrapolated, while one past the last stop gets the last colour.
  const at = (t) => {
    for (let i = 1; i < st.length; i++) {
      if (t <= st[i][0]) {
        const k = (t - st[i - 1][0]) / (st[i][0] - st[i - 1][0]);
        return mix(st[i - 1][1], st[i][1], k);
      }
    }
    return st[st.length - 1][1];
  };
  for (let j = 0; j < H; j++) {
    // Position in band units, running from 0 in the top row to exactly bands in the bottom row, so
    // 12 bands give 13 possible colours.
    const t = (j / (H - 1)) * bands;
    for (let i = 0; i < W; i++) {
      // The fraction of t decides how many pixels of a 4 x 4 cell take the next band. At t = 3.4
      // the six thresholds below 0.4 are passed, so six of sixteen pixels use level 4 and the rest
      // level 3.
      const q = Math.floor(t) + (t - Math.floor(t) > BAYER[(j % 4) * 4 + (i % 4)] ? 1 : 0);
      s.set(i, j, at(Math.min(bands, q) / bands));
    }
  }
  return s;
}

/** periodic 1-D noise from integer frequencies (period W) */
function pnoise(seed, freqs) {
  // The phases are drawn once, in the order of freqs, so reordering or inserting an entry changes
  // the curve even with the same seed.
  const r = rng(seed);
  const parts = freqs.map(([k, a]) => [k, a, r() * Math.PI * 2]);
  // A whole number of waves fits into W, which makes the value at x + W equal to that at x. The
  // result stays within plus or minus the sum of the amplitudes, so a caller can tell how far a
  // horizon may move.
  return (x) => parts.reduce((v, [k, a, ph]) => v + a * Math.sin((2 * Math.PI * k * x) / W + ph), 0);
}

/** wrapped distance on the ring of width W */
const wdx = (a, b) => {
  // The second remainder keeps the value non-negative for a < b. For a = 10 and b = 380, -370
  // becomes 14; with the two swapped, 370 is over half the ring and becomes -14. Results lie above
  // -W/2 and up to W/2.
  let d = (((a - b) % W) + W) % W;
  return d > W / 2 ? d - W : d;
};

/** fill below y = h(x); top rows get an edge colour for a crisp pixel-art rim */
function ground(s, h, color, rim, rimRows = 1) {
  for (let i = 0; i < W; i++) {
    // y grows downwards, so a smaller h means higher ground. A top above the canvas is clipped by
    // the loop below, and the rim rows are still counted from the unclipped top.
    const top = Math.round(h(i));
    for (let j = Math.max(0, top); j < H; j++) s.set(i, j, rim && j < top + rimRows ? rim : color);
  }
}

/** peaks: list of [x, height, halfWidth]; returns the max envelope plus jitter */
function peaksFn(base, peaks, jitter) {
  // Heights are subtracted because y points down, and best starts at 0, so the gaps between peaks
  // lie flat at base. A peak [100, 40, 50] gives 40 * (1 - 25 / 50) = 20 at x = 125, which puts a
  // base of 150 at 130. Measuring with wdx lets a peak near one edge continue at the other.
  return (x) => {
    let best = 0;
    for (const [px, ph, pw] of peaks) best = Math.max(best, ph * Math.max(0, 1 - Math.abs(wdx(x, px)) / pw));
    return base - best + (jitter ? jitter(x) : 0);
  };
}

function randomPeaks(seed, n, hMin, hMax, wMin, wMax) {
  const r = rng(seed),
    out = [];
  // Peak i stays within the first four fifths of its own slot of width W / n, which spreads the
  // peaks over the tile instead of letting them bunch up. The order of the three random draws
  // fixes the look of a seed.
  for (let i = 0; i < n; i++) out.push([((i + r() * 0.8) / n) * W, hMin + r() * (hMax - hMin), wMin + r() * (wMax - wMin)]);
  return out;
}

/** draw a shape built from an x offset three times across the seam */
function wrap(s, make, color) {
  // make has to add the offset to its x coordinates and nothing else, so that the three copies are
  // identical. Copies that fall outside the canvas are clipped by fill through their bounding box.
  for (const o of [-W, 0, W]) s.fill(make(o), color);
}

/**
 * Recolours terrain that is already painted, so it has to run after ground and with the same h.
 * Another height function would put the shading above or below the real ridge.
 */
function shadeMountains(s, h, lit, dark, snow, snowDepth, snowLine) {
  // light from the left: a slope facing left gets the lit colour
  for (let i = 0; i < W; i++) {
    const top = Math.round(h(i));
    // Central difference over two columns. A positive value means the ground drops towards the
    // right, the side turned away from the light. The first and last columns read h(-1) and h(W),
    // so h has to be periodic.
    const slope = h(i + 1) - h(i - 1);
    for (let j = Math.max(0, top); j < H; j++) {
      if (snow && top < snowLine && j < top + snowDepth + ((i * 7) % 3) && j < snowLine + 4) s.set(i, j, snow);
      else if (slope > 0.25 && j < top + 40) s.set(i, j, dark);
      else if (slope < -0.25 && j < top + 6) s.set(i, j, lit);
    }
  }
}

function cloud(o, x, y, w, r) {
  // a pixel cloud: row of puffs on a flat base
  const puffs = [];
  // Puffs sit closer together than their diameter, so they merge into one body: w = 60 and r = 8
  // give 60 / 9.6, rounded to 6.
  const n = Math.max(2, Math.round(w / (r * 1.2)));
  for (let k = 0; k < n; k++) {
    const t = n === 1 ? 0.5 : k / (n - 1);
    // The radius swells from 0.7 r at both ends to 1.2 r in the middle, which gives the cloud its
    // domed outline.
    const rr = r * (0.7 + 0.5 * Math.sin(Math.PI * t));
    puffs.push(circle(o + x + (t - 0.5) * w, y - rr * 0.5, rr));
  }
  // The slab joins the puffs along the bottom; its lower edge at 0.35 r is level with the bottoms
  // of the two end puffs.
  puffs.push(rect(o + x - w / 2, y - r * 0.4, o + x + w / 2, y + r * 0.35, r * 0.35));
  return union(...puffs);
}

function clouds(s, seed, n, yMin, yMax, wMin, wMax, body, under) {
  // Four draws are made per cloud whether or not under is given, so adding or removing the under
  // colour leaves the positions and sizes as they were.
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    const x = ((i + r() * 0.7) / n) * W,
      y = yMin + r() * (yMax - yMin),
      w = wMin + r() * (wMax - wMin),
      rr = 4 + r() * 7;
    // The under copy goes first, shifted 2 pixels right and down, so the body painted next leaves
    // it showing along the lower right edge.
    if (under) wrap(s, (o) => cloud(o, x + 2, y + 2, w, rr), under);
    wrap(s, (o) => cloud(o, x, y, w, rr), body);
  }
}

function pine(o, x, base, h, w) {
  const tiers = [];
  const n = 3;
  for (let k = 0; k < n; k++) {
    // Tiers start 0, 0.28 h and 0.56 h below the tip and are 0.42 h tall, so neighbours overlap by
    // about 0.14 h. The last one ends just above base, and the widths grow through 0.7 w and 0.85
    // w to the full w.
    const ty = base - h + (k * h) / (n + 0.6);
    const tw = w * (0.55 + 0.45 * ((k + 1) / n));
    tiers.push(
      polygon([
        [o + x, ty],
        [o + x + tw / 2, ty + h / 2.4],
        [o + x - tw / 2, ty + h / 2.4],
      ]),
    );
  }
  tiers.push(rect(o + x - 1, base - h * 0.2, o + x + 1.5, base + 2));
  return union(...tiers);
}

function pines(s, seed, n, base, hMin, hMax, color, snow) {
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    // Trees get one slot each, like the peaks. The foot is sunk 2 pixels below the ground line so
    // that rounding and sloping ground do not leave the trunk floating.
    const x = ((i + r() * 0.9) / n) * W,
      h = hMin + r() * (hMax - hMin),
      b = base(x) + 2;
    wrap(s, (o) => pine(o, x, b, h, h * 0.62), color);
    // The cap covers the top fifth of the tree and is painted after it. At its foot it is 0.24 h
    // wide, a little more than the 0.21 h of the tier beneath, so it overhangs slightly.
    if (snow)
      wrap(
        s,
        (o) =>
          polygon([
            [o + x, b - h],
            [o + x + h * 0.12, b - h * 0.8],
            [o + x - h * 0.12, b - h * 0.8],
          ]),
        snow,
      );
  }
}

/**
 * The crown's top lies exactly h above base. The trunk begins halfway up, which is inside the
 * middle circle for the r = 0.32 h that roundTrees passes, since that circle reaches 0.64 h down
 * from the top.
 */
function roundTree(o, x, base, h, r) {
  return union(
    rect(o + x - 1.5, base - h * 0.5, o + x + 1.5, base + 2),
    circle(o + x, base - h + r, r),
    circle(o + x - r * 0.7, base - h + r * 1.6, r * 0.75),
    circle(o + x + r * 0.7, base - h + r * 1.5, r * 0.8),
  );
}

function roundTrees(s, seed, n, base, hMin, hMax, color, light) {
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    const x = ((i + r() * 0.9) / n) * W,
      h = hMin + r() * (hMax - hMin),
      b = base(x) + 2,
      rr = h * 0.32;
    wrap(s, (o) => roundTree(o, x, b, h, rr), color);
    // The highlight sits up and to the left, matching the light in shadeMountains, and is small
    // enough to stay inside the middle circle of the crown.
    if (light) wrap(s, (o) => circle(o + x - rr * 0.35, b - h + rr * 0.8, rr * 0.45), light);
  }
}

function grassTufts(s, seed, n, base, color, hMax = 6) {
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    // Positions are free rather than slotted, so tufts may clump. hMax is added to a minimum of 2,
    // so the tallest blade reaches almost hMax + 2.
    const x = r() * W,
      h = 2 + r() * hMax,
      b = base(x) + 1;
    // The outer blades are 0.7 as tall as the middle one and lean outwards: their feet are centred
    // 2 pixels from x, their tips 3.6. The three share the ground height taken at x.
    for (const dx of [-2, 0, 2])
      wrap(
        s,
        (o) =>
          polygon([
            [o + x + dx - 1, b],
            [o + x + dx * 1.8, b - h * (dx ? 0.7 : 1)],
            [o + x + dx + 1, b],
          ]),
        color,
      );
  }
}

function flowers(s, seed, n, base, colors) {
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    // The three draws come before the skip below, so leaving out one flower does not move the ones
    // after it.
    const x = Math.floor(r() * W),
      y = Math.floor(base(x) + 2 + r() * 14),
      c = colors[Math.floor(r() * colors.length)];
    // The bottom row is repeated downwards when the layer is lifted (see lift): a petal
    // in it would become a thin line of colour through the ground.
    if (y + 1 >= H - 1) continue;
    // Adding W before the remainder keeps x = 0 with dx = -1 at column 383; a negative column
    // would be dropped by set and the petal lost at the seam.
    for (const [dx, dy] of [
      [0, -1],
      [-1, 0],
      [1, 0],
      [0, 1],
    ])
      s.set((x + dx + W) % W, y + dy, c);
    s.set(x, y, '#fff6a0');
  }
}

function stars(s, seed, n, yMax, colors) {
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    const x = Math.floor(r() * W),
      y = Math.floor(r() * yMax),
      c = colors[Math.floor(r() * colors.length)];
    s.set(x, y, c);
    // About one star in eight gets four dimmer arms. Mixing with transparent black halves both
    // colour and alpha, so a white star's arm adds 0.25 to half of the sky behind it. An arm above
    // the top row is ignored by set.
    if (r() < 0.12)
      for (const [dx, dy] of [
        [1, 0],
        [-1, 0],
        [0, 1],
        [0, -1],
      ])
        s.set((x + dx + W) % W, y + dy, mix(c, [0, 0, 0, 0], 0.5));
  }
}

function buildings(s, seed, n, base, hMin, hMax, wMin, wMax, body, win, winRate, opts = {}) {
  const r = rng(seed);
  let x = 0;
  // x advances by whole pixels, building by building, until the tile is full, so the widths and
  // gaps decide how many buildings there are. Columns past the right edge come back in at the left
  // through % W.
  while (x < W) {
    const w = Math.round(wMin + r() * (wMax - wMin)),
      h = Math.round(hMin + r() * (hMax - hMin));
    const x0 = Math.round(x),
      top = base - h;
    for (let i = x0; i < x0 + w; i++) for (let j = top; j < H; j++) s.set(i % W, j, body);
    // The random draw happens just when a roof colour is given, as with step below. Switching
    // either option on therefore shifts the sequence and changes the rest of the skyline for that
    // seed.
    if (opts.roof && r() < 0.5) {
      const cx = x0 + Math.floor(w / 2);
      for (let j = 0; j < 8; j++) s.set(cx % W, top - j, body);
      s.set(cx % W, top - 8, opts.roof);
    }
    // A block 4 rows high and set in by 2 columns on both sides goes on top of the roof. It shares
    // the body colour, so it merges with the foot of a mast drawn before it.
    if (opts.step && r() < 0.5) {
      for (let i = x0 + 2; i < x0 + w - 2; i++) for (let j = top - 4; j < top; j++) s.set(i % W, j, body);
    }
    // Windows are 2 x 2 pixels with 1 empty column and 2 empty rows between them. The bounds keep
    // the second column and row of a window inside the wall, and the part of the building below
    // base stays plain.
    for (let j = top + 3; j < base - 2; j += 4) {
      for (let i = x0 + 2; i < x0 + w - 2; i += 3) {
        if (r() < winRate) {
          const c = Array.isArray(win) ? win[Math.floor(r() * win.length)] : win;
          s.set(i % W, j, c);
          s.set((i + 1) % W, j, c);
          s.set(i % W, j + 1, c);
          s.set((i + 1) % W, j + 1, c);
        }
      }
    }
    // Roughly three buildings in ten are followed by a gap of 1 to 3 pixels; the others touch
    // their neighbour.
    x += w + (r() < 0.3 ? 1 + Math.floor(r() * 3) : 0);
    // With fewer than wMin columns left the loop ends and the strip stays open. With wMin = 10, a
    // building may still start at 374 and, 22 wide, cover columns 374 to 383 and 0 to 11, but at
    // 376 none is begun.
    if (x > W - wMin && x < W) x = W; // the last one runs across the seam via % W
  }
}

/**
 * Heights scale with h while the widths are fixed in pixels, so a tall cactus looks slimmer. The
 * last two bars link the arms to the trunk, and the trunk ends 2 pixels below base to stay rooted
 * on a slope.
 */
function cactus(o, x, base, h) {
  return union(
    rect(o + x - 2, base - h, o + x + 2, base + 2, 2),
    rect(o + x - 7, base - h * 0.6, o + x - 4, base - h * 0.35, 1.5),
    rect(o + x - 7, base - h * 0.75, o + x - 4.5, base - h * 0.4, 1.5),
    rect(o + x + 2, base - h * 0.45, o + x + 7, base - h * 0.3, 1.5),
    rect(o + x + 4.5, base - h * 0.65, o + x + 7, base - h * 0.35, 1.5),
    rect(o + x - 7, base - h * 0.4, o + x, base - h * 0.33),
    rect(o + x, base - h * 0.36, o + x + 7, base - h * 0.3),
  );
}

function sunDisc(s, x, y, r, core, halo) {
  // The halo is half as wide again as the disc and has to come first, or it would cover the core.
  if (halo) wrap(s, (o) => circle(o + x, y, r * 1.5), halo);
  wrap(s, (o) => circle(o + x, y, r), core);
}

// ---------------------------------------------------------------- sets
// each returns layers back to front; the caller names them

function set0() {
  // sunset desert under a pale warm sky (dark red text on top)
  const back = sky(
    [
      [0, '#fff3c4'],
      [0.35, '#ffd98e'],
      [0.62, '#ffa868'],
      [0.82, '#f4786a'],
      [1, '#c4506a'],
    ],
    12,
  );
  const sun = layer();
  sunDisc(sun, 250, 118, 26, hex('#fff6d8'), hex('#ffe2a0', 0.45));
  for (const [y, x0, x1] of [
    [108, 150, 230],
    [126, 210, 330],
    [134, 40, 120],
    [98, 300, 380],
  ])
    wrap(sun, (o) => rect(o + x0, y, o + x1, y + 2), hex('#ffc98a', 0.8));
  const far = layer();
  ground(
    far,
    peaksFn(
      150,
      randomPeaks(3, 6, 14, 30, 30, 60),
      pnoise(4, [
        [7, 1.2],
        [13, 0.8],
      ]),
    ),
    hex('#e6928a'),
    hex('#f3b19a'),
  );
  const mesas = layer();
  const mesaH = (x) => {
    let h =
      160 +
      pnoise(5, [
        [3, 3],
        [5, 2],
      ])(x);
    // Entries are centre, half width and height. Mesa [40, 34, 36] is flat at y = 124 up to 29
    // pixels from its centre, then falls 3 pixels per column to 136 at 33, and beyond that drops
    // to the plain. Taking the minimum keeps whichever surface is higher.
    for (const [mx, mw, mh] of [
      [40, 34, 36],
      [150, 22, 46],
      [230, 40, 30],
      [320, 26, 40],
    ])
      if (Math.abs(wdx(x, mx)) < mw) h = Math.min(h, 160 - mh + (Math.abs(wdx(x, mx)) > mw - 5 ? (Math.abs(wdx(x, mx)) - mw + 5) * 3 : 0));
    return h;
  };
  ground(mesas, mesaH, hex('#c2606a'), hex('#e07f7a'), 2);
  const streaks = layer();
  clouds(streaks, 9, 5, 40, 88, 40, 70, hex('#ffe6c8', 0.9), hex('#f7a98a', 0.9));
  const dunes = layer();
  // The noise is rebuilt on every call, but from a fixed seed, so it gives the same phases each
  // time. That is why ground and the cactus placement below agree on the height.
  const duneH = (x) =>
    172 +
    pnoise(11, [
      [2, 6],
      [4, 3],
      [9, 1],
    ])(x);
  ground(dunes, duneH, hex('#9c3f52'), hex('#c15a60'), 2);
  const r0 = rng(12);
  for (let i = 0; i < 7; i++) {
    const x = (i / 7) * W + r0() * 30,
      h = 16 + r0() * 14;
    wrap(dunes, (o) => cactus(o, x, duneH(x), h), hex('#7d2f48'));
  }
  const near = layer();
  const nearH = (x) =>
    188 +
    pnoise(13, [
      [3, 5],
      [5, 3],
      [11, 1],
    ])(x);
  ground(near, nearH, hex('#6e2740'), hex('#8e3a4e'), 2);
  const r1 = rng(14);
  for (let i = 0; i < 5; i++) {
    const x = (i / 5) * W + r1() * 40,
      h = 24 + r1() * 16;
    wrap(near, (o) => cactus(o, x, nearH(x), h), hex('#561c36'));
  }
  const front = layer();
  const frontH = (x) =>
    202 +
    pnoise(15, [
      [4, 3],
      [7, 2],
      [15, 1],
    ])(x);
  // The tufts that follow use the ground's own colour, so they read as part of one dark silhouette
  // and show just where they rise above the rim.
  ground(front, frontH, hex('#3d1326'), hex('#55203a'));
  grassTufts(front, 16, 40, frontH, hex('#3d1326'), 7);
  return [back, sun, far, mesas, streaks, dunes, near, front];
}

function set1() {
  // deep forest in soft morning light, eleven depth layers (pink text on top)
  const back = sky(
    [
      [0, '#f4fbe8'],
      [0.4, '#e0f3cf'],
      [0.75, '#bfe3b8'],
      [1, '#9fd0ad'],
    ],
    10,
  );
  const rays = layer();
  for (let k = 0; k < 5; k++) {
    const x = 40 + k * 80;
    wrap(
      rays,
      (o) =>
        polygon([
          [o + x, 0],
          [o + x + 16, 0],
          [o + x - 30, 216],
          [o + x - 70, 216],
        ]),
      hex('#ffffff', 0.22),
    );
  }
  const mountains = layer();
  ground(
    mountains,
    peaksFn(
      140,
      randomPeaks(21, 5, 28, 50, 40, 70),
      pnoise(22, [
        [9, 1.5],
        [17, 0.8],
      ]),
    ),
    hex('#a9cdb8'),
    hex('#c2dfcb'),
  );
  const hills = layer();
  ground(
    hills,
    (x) =>
      150 +
      pnoise(23, [
        [2, 6],
        [5, 3],
      ])(x),
    hex('#8fbfa3'),
    hex('#a6cfb5'),
  );
  const farPines = layer();
  const fpH = (x) =>
    158 +
    pnoise(24, [
      [3, 3],
      [7, 1],
    ])(x);
  // Ground and trees share one colour, which fuses them into a single treeline; roundTrees and
  // pines do the same in most of the nearer forest layers.
  ground(farPines, fpH, hex('#77ad92'));
  pines(farPines, 25, 46, fpH, 14, 26, hex('#77ad92'));
  const midPines = layer();
  const mpH = (x) =>
    166 +
    pnoise(26, [
      [2, 4],
      [6, 2],
    ])(x);
  ground(midPines, mpH, hex('#5b9a7d'));
  pines(midPines, 27, 30, mpH, 22, 38, hex('#5b9a7d'));
  const fog = layer();
  for (let j = 140; j < 200; j++)
    for (let i = 0; i < W; i++) {
      const a = Math.max(0, 1 - Math.abs(j - 168 - 4 * Math.sin((2 * Math.PI * 3 * i) / W)) / 26);
      if (a > 0) fog.set(i, j, hex('#f0faea', Math.round(a * 4) * 0.1));
    }
  const oaks = layer();
  const oH = (x) =>
    176 +
    pnoise(28, [
      [3, 3],
      [8, 1],
    ])(x);
  ground(oaks, oH, hex('#3f7f5e'));
  roundTrees(oaks, 29, 12, oH, 30, 48, hex('#3f7f5e'), hex('#57987a'));
  const nearPines = layer();
  const npH = (x) =>
    186 +
    pnoise(30, [
      [2, 3],
      [5, 2],
    ])(x);
  ground(nearPines, npH, hex('#2b5f47'));
  pines(nearPines, 31, 10, npH, 50, 80, hex('#2b5f47'));
  const trunks = layer();
  const r = rng(32);
  // Lower edge of the leaves, between about 6 and 26 rows from the top. The fill and the leaf
  // clumps both use it, so they follow the same wavy line.
  const canopy = (x) =>
    16 +
    pnoise(38, [
      [3, 5],
      [7, 3],
      [13, 1.5],
    ])(x);
  for (let k = 0; k < 4; k++) {
    const x = (k / 4) * W + r() * 60,
      w = 7 + r() * 5;
    wrap(
      trunks,
      (o) =>
        polygon([
          [o + x, 0],
          [o + x + w, 0],
          [o + x + w + 3, 216],
          [o + x - 3, 216],
        ]),
      hex('#3b2a24'),
    );
    wrap(trunks, (o) => rect(o + x + 1, 0, o + x + 3, 216), hex('#54403a'));
    wrap(
      trunks,
      (o) =>
        polygon([
          [o + x + w, 60],
          [o + x + w + 16, 40],
          [o + x + w + 18, 42],
          [o + x + w, 66],
        ]),
      hex('#3b2a24'),
    );
  }
  // Painted after the trunks so that the leaves hide their tops. The lowest rows, within 3 of the
  // edge, get the lighter green.
  for (let i = 0; i < W; i++) for (let j = 0; j < canopy(i); j++) trunks.set(i, j, j > canopy(i) - 3 ? '#2f6a4c' : '#1f4a36');
  const rc = rng(39);
  for (let i = 0; i < 30; i++) {
    const x = rc() * W,
      rr = 5 + rc() * 7;
    // The lighter circle goes first and the darker one lands 3 pixels higher, which leaves a light
    // crescent under each clump.
    wrap(trunks, (o) => circle(o + x, canopy(x) + 1, rr), hex('#2f6a4c'));
    wrap(trunks, (o) => circle(o + x, canopy(x) - 2, rr), hex('#1f4a36'));
  }
  const bushes = layer();
  const bH = (x) =>
    196 +
    pnoise(33, [
      [4, 3],
      [9, 2],
    ])(x);
  ground(bushes, bH, hex('#1f4634'));
  const rb = rng(34);
  for (let i = 0; i < 14; i++) {
    const x = rb() * W,
      rr = 6 + rb() * 8;
    wrap(bushes, (o) => circle(o + x, bH(x) + 2, rr), hex('#1f4634'));
    wrap(bushes, (o) => circle(o + x - rr * 0.3, bH(x) - rr * 0.3 + 2, rr * 0.4), hex('#2e5e46'));
  }
  const ferns = layer();
  const fH = (x) =>
    206 +
    pnoise(35, [
      [5, 2],
      [11, 1],
    ])(x);
  ground(ferns, fH, hex('#12291f'));
  grassTufts(ferns, 36, 70, fH, hex('#12291f'), 9);
  flowers(ferns, 37, 12, (x) => fH(x) - 3, ['#ff5fa8', '#ffd94a']);
  // Index 9 is the trunks layer, and the bushes are drawn over it there. Adding or removing a
  // layer near the front moves that index and would replace the wrong one.
  return [back, rays, mountains, hills, farPines, midPines, fog, oaks, nearPines, trunks, ferns].map((l, i, a) =>
    i === a.length - 2 ? mergeLayers(trunks, bushes) : l,
  );
}

/**
 * b ends up in front of a. The result is a new surface, so neither input is changed.
 */
function mergeLayers(a, b) {
  const s = layer();
  s.draw(a);
  s.draw(b);
  return s;
}

function set2() {
  // night city under a purple sky (violet text on the dark top)
  const back = sky(
    [
      [0, '#07041a'],
      [0.35, '#1a0b3d'],
      [0.7, '#471a6e'],
      [0.9, '#7a2a86'],
      [1, '#a23a8a'],
    ],
    12,
  );
  // Stars go onto the sky before the moon, so the ones behind it are covered.
  stars(back, 41, 90, 110, ['#ffffff', '#d8c8ff', '#ffd8f0']);
  sunDisc(back, 300, 44, 12, hex('#fdf4ff'), hex('#b98cff', 0.25));
  wrap(back, (o) => circle(o + 305, 40, 10), hex('#e8d8ff'));
  const far = layer();
  buildings(far, 42, 0, 168, 30, 70, 10, 22, hex('#2e1454'), ['#5a3a8a', '#6a4a9a'], 0.25, { roof: hex('#ff4fa0') });
  const mid = layer();
  buildings(mid, 43, 0, 180, 34, 80, 14, 28, hex('#1c0c38'), ['#ffd36a', '#ff9ad5', '#8fe8ff'], 0.3, { step: true, roof: hex('#ff3d6e') });
  const near = layer();
  buildings(near, 44, 0, 196, 30, 60, 22, 40, hex('#10061f'), ['#ffcf5a', '#ffe9a8'], 0.18, { step: true });
  const rs = rng(45);
  // Four signs, one per colour and quarter of the width, painted last so that they lie over walls
  // and windows. Each is a 14 x 5 frame whose middle row is broken at every third column.
  for (let k = 0; k < 4; k++) {
    const x = Math.floor((k / 4) * W + rs() * 50),
      y = 150 + Math.floor(rs() * 16),
      c = ['#ff3fb4', '#3ff2ff', '#c86bff', '#ffe14a'][k];
    for (let i = 0; i < 14; i++)
      for (let j = 0; j < 5; j++)
        if (i === 0 || j === 0 || i === 13 || j === 4 || (j === 2 && i % 3 !== 0)) near.set((x + i) % W, y + j, c);
  }
  const front = layer();
  const fH = (x) =>
    204 +
    pnoise(46, [
      [3, 2],
      [8, 1],
    ])(x);
  ground(front, fH, hex('#05020c'));
  for (let x = 0; x < W; x += 48) {
    wrap(front, (o) => union(rect(o + x + 20, 150, o + x + 22, fH(x + 21) + 2), rect(o + x + 14, 148, o + x + 25, 151)), hex('#05020c'));
    wrap(front, (o) => circle(o + x + 15, 153, 3), hex('#ffe9a8', 0.9));
  }
  roundTrees(front, 47, 5, fH, 26, 36, hex('#05020c'));
  return [back, far, mid, near, front];
}

function set3() {
  // snowy mountains at a violet dawn (deep purple text on a pale top)
  const back = sky(
    [
      [0, '#fbf3ff'],
      [0.35, '#f1dcf5'],
      [0.62, '#ffc9dc'],
      [0.85, '#ffd7bd'],
      [1, '#ffe6c4'],
    ],
    12,
  );
  const sun = layer();
  sunDisc(sun, 290, 84, 16, hex('#fff7ea'), hex('#ffe4d0', 0.5));
  clouds(sun, 50, 4, 36, 70, 40, 80, hex('#ffffff', 0.7), hex('#f6cfe6', 0.7));
  const farPeaks = layer();
  // Kept in a variable because ground and shadeMountains need the very same curve; pk below serves
  // the same purpose.
  const fp = peaksFn(
    150,
    randomPeaks(51, 5, 40, 70, 40, 70),
    pnoise(52, [
      [11, 1.2],
      [23, 0.7],
    ]),
  );
  ground(farPeaks, fp, hex('#cdb9e6'));
  shadeMountains(farPeaks, fp, hex('#e2d4f2'), hex('#b6a0d8'), hex('#ffffff'), 7, 116);
  const mist = layer();
  clouds(mist, 53, 5, 110, 140, 50, 90, hex('#fbeefa', 0.85));
  const peaks = layer();
  const pk = peaksFn(
    170,
    randomPeaks(54, 4, 50, 80, 50, 80),
    pnoise(55, [
      [9, 1.5],
      [19, 0.8],
    ]),
  );
  ground(peaks, pk, hex('#9a84cc'));
  shadeMountains(peaks, pk, hex('#b3a0da'), hex('#7f69b6'), hex('#f7f2ff'), 9, 128);
  const slopes = layer();
  const sl = (x) =>
    176 +
    pnoise(56, [
      [2, 5],
      [5, 3],
    ])(x);
  ground(slopes, sl, hex('#e9e4fa'), hex('#ffffff'));
  pines(slopes, 57, 26, sl, 14, 24, hex('#6f5aa8'), hex('#ffffff'));
  const forest = layer();
  const fo = (x) =>
    186 +
    pnoise(58, [
      [3, 3],
      [7, 2],
    ])(x);
  ground(forest, fo, hex('#4e3d88'));
  pines(forest, 59, 22, fo, 22, 40, hex('#4e3d88'), hex('#f4efff'));
  const snowField = layer();
  const sf = (x) =>
    196 +
    pnoise(60, [
      [2, 3],
      [6, 2],
    ])(x);
  ground(snowField, sf, hex('#dcd6f4'), hex('#ffffff'), 2);
  const rsf = rng(61);
  for (let i = 0; i < 50; i++) {
    const x = Math.floor(rsf() * W);
    snowField.set(x, Math.floor(sf(x) + 4 + rsf() * 12), '#bdb3e6');
  }
  const front = layer();
  const fr = (x) =>
    206 +
    pnoise(62, [
      [4, 2],
      [9, 1],
    ])(x);
  ground(front, fr, hex('#2f2360'));
  pines(front, 63, 6, fr, 50, 76, hex('#2f2360'), hex('#eeeaff'));
  // Index 6 is the forest, which gets the snow field drawn in front of it, so the nine surfaces
  // come out as eight layers.
  return [back, sun, farPeaks, mist, peaks, slopes, forest, front].map((l, i) => (i === 6 ? mergeLayers(l, snowField) : l));
}

function set4() {
  // green meadow on a spring day (bright green text on a deep blue top)
  const back = sky(
    [
      [0, '#173f9e'],
      [0.3, '#2d68c8'],
      [0.65, '#6fb0ea'],
      [1, '#c7ecfb'],
    ],
    12,
  );
  sunDisc(back, 190, 36, 13, hex('#fffbe0'), hex('#fff2a8', 0.35));
  const cl = layer();
  clouds(cl, 71, 6, 60, 120, 30, 80, hex('#ffffff'), hex('#cfe6f7'));
  const farHills = layer();
  const fh = (x) =>
    150 +
    pnoise(72, [
      [2, 8],
      [3, 5],
      [7, 2],
    ])(x);
  ground(farHills, fh, hex('#8fc3de'), hex('#a9d3e8'));
  const hills = layer();
  const hh = (x) =>
    166 +
    pnoise(73, [
      [2, 7],
      [4, 4],
      [9, 1],
    ])(x);
  ground(hills, hh, hex('#86cf62'), hex('#a6e07e'), 2);
  roundTrees(hills, 74, 9, hh, 14, 22, hex('#5fae48'), hex('#7cc45c'));
  const trees = layer();
  const th = (x) =>
    182 +
    pnoise(75, [
      [3, 4],
      [6, 2],
    ])(x);
  ground(trees, th, hex('#5cae43'), hex('#7cc95a'), 2);
  roundTrees(trees, 76, 6, th, 36, 52, hex('#3f8f36'), hex('#5cab48'));
  flowers(trees, 77, 30, th, ['#ffffff', '#ffe14a', '#ff8ac4']);
  const hedge = layer();
  const hg = (x) =>
    196 +
    pnoise(78, [
      [4, 3],
      [10, 1],
    ])(x);
  ground(hedge, hg, hex('#3a8a33'), hex('#57a848'), 2);
  const rh = rng(79);
  for (let i = 0; i < 16; i++) {
    const x = rh() * W,
      rr = 5 + rh() * 6;
    wrap(hedge, (o) => circle(o + x, hg(x) + 3, rr), hex('#3a8a33'));
  }
  flowers(hedge, 80, 30, hg, ['#ff5f7a', '#ffffff', '#b98cff']);
  const front = layer();
  const fr = (x) =>
    206 +
    pnoise(81, [
      [5, 2],
      [11, 1],
    ])(x);
  ground(front, fr, hex('#26662a'));
  grassTufts(front, 82, 80, fr, hex('#26662a'), 9);
  // Lowering the base value by 4 moves the flowers up, so they begin 2 rows above the ground line
  // and some stand out against the layer behind.
  flowers(front, 83, 16, (x) => fr(x) - 4, ['#ffe14a', '#ff5f7a']);
  return [back, cl, farHills, hills, trees, hedge, front];
}

// file names per set: sets 0, 1 and 4 count down from the back, 2 and 3 count up
const nameOrder = [true, true, false, false, true];

/** raise a layer so the scenery sits in the screen's middle band; the bottom row repeats */
function lift(l, dy) {
  const s = layer();
  // Content in the top dy rows of the source is cut off, and the bottom dy rows of the result stay
  // empty until the loop below fills them.
  s.draw(l, 1, 0, -dy);
  // A view of the last row's premultiplied floats, which can be copied as they are because both
  // surfaces share one format and width. With dy = 20, rows 196 to 215 receive row 215. If that
  // row is empty, they remain transparent.
  const bottom = l.px.subarray((H - 1) * W * 4, H * W * 4);
  for (let j = H - dy; j < H; j++) s.px.set(bottom, j * W * 4);
  return s;
}
const LIFT = 20;

/**
 * Entries are functions, so a set is drawn when it is called and not on import. A repeated call
 * draws it afresh, with the same picture because the seeds are fixed.
 */
export const SETS = [set0, set1, set2, set3, set4].map((fn, set) => () => {
  // The backdrop keeps its place because it fills the whole canvas; shifting it would cut off the
  // top of the gradient.
  const layers = fn().map((l, i) => (i === 0 ? l : lift(l, LIFT)));
  // Names are strings starting at '1'. The backdrop of set 0 is '8' and its front layer '1', while
  // in set 2 the backdrop is '1' and the front '5'.
  return layers.map((l, i) => [String(nameOrder[set] ? layers.length - i : i + 1), l]);
});

/** composite of a set, back to front, for previews */
export function composite(set) {
  // The order of the array decides what lies in front, not the names, which run the other way in
  // some sets. set is an index into SETS, and an index out of range throws.
  const s = layer();
  for (const [, l] of SETS[set]()) s.draw(l);
  return s;
}

/**
 * Written by hand, so it has to be kept equal to the lengths of the arrays that set0 to set4
 * return, counted after the merges in set1 and set3.
 */
export const LAYER_COUNTS = [8, 11, 5, 8, 7];
