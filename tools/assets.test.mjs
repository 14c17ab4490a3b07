// The committed assets have the names and sizes the game and the screens rely on.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { PNG } from 'pngjs';
import { LOOK, lookDifference, pngColorType } from './assets/raster.mjs';
import { MENDED_LATIN, mendedLatinFace } from './assets/font.mjs';
import { advanceOf, glyphCount, glyphData, glyphIndex, rasterGlyph, readWoff } from './assets/sfnt.mjs';

/**
 * The folder above tools/, worked out from this module's own location, so the tests do not depend
 * on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = (rel) => path.join(root, 'public', rel);
const png = (rel) => PNG.sync.read(fs.readFileSync(pub(rel)));
/**
 * Pixels lie row by row, four bytes each in RGBA order, so alpha is the fourth. In a picture 128
 * wide, the pixel at (1, 0) has its alpha at index 7.
 */
const alphaAt = (img, x, y) => img.data[(y * img.width + x) * 4 + 3];

describe('hero sprite sheets', () => {
  it.each([1, 2, 3, 4, 5, 6])('hero%i has 27 filled 128 px cells with the feet on the bottom centre', (n) => {
    const img = png(`assets/images/hero${n}.png`);
    expect(img.width % 128).toBe(0);
    expect(img.height % 128).toBe(0);
    const cols = img.width / 128;
    expect(cols * (img.height / 128)).toBeGreaterThanOrEqual(27);
    for (let cell = 0; cell < 27; cell++) {
      const x0 = (cell % cols) * 128,
        y0 = Math.floor(cell / cols) * 128;
      // something solid just above the cell's bottom edge, near its centre
      let feet = 0;
      for (let y = y0 + 112; y < y0 + 128; y++) for (let x = x0 + 44; x < x0 + 84; x++) if (alphaAt(img, x, y) > 200) feet++;
      expect(feet, `cell ${cell}`).toBeGreaterThan(40);
    }
    expect(fs.existsSync(pub(`assets/images/hero${n}-skin.png`))).toBe(true);
  });
});

describe('parallax sets', () => {
  const counts = [8, 11, 5, 8, 7];
  // back layer per set: the highest number for sets 0, 1, 4, number 1 for sets 2, 3
  const back = [8, 11, 1, 1, 7];

  it('holds exactly the listed layer files', () => {
    // Both lists are sorted as text, so plx0-10 comes before plx0-2 in each. The counts add up to
    // 39 files, and a missing or an extra one fails the comparison.
    const expected = counts.flatMap((c, s) => Array.from({ length: c }, (_, i) => `plx${s}-${i + 1}.png`)).sort();
    expect(fs.readdirSync(pub('assets/images/parallax')).sort()).toEqual(expected);
  });

  it.each(counts.map((c, s) => [s, c, back[s]]))('set %i: %i layers of 384 x 216, opaque back layer %i', (s, c, b) => {
    for (let i = 1; i <= c; i++) {
      const img = png(`assets/images/parallax/plx${s}-${i}.png`);
      expect([img.width, img.height]).toEqual([384, 216]);
      let clear = 0;
      // Starts at 3 and steps by 4 to visit just the alpha bytes, counting pixels that are not
      // fully opaque.
      for (let p = 3; p < img.data.length; p += 4) if (img.data[p] < 255) clear++;
      // One see-through pixel in the back layer would fail it, while the other layers need at
      // least one, or they would hide what lies behind.
      if (i === b) expect(clear, `plx${s}-${i}`).toBe(0);
      else expect(clear, `plx${s}-${i}`).toBeGreaterThan(0);
    }
  });
});

describe('stray lines in the scenery', () => {
  const layers = fs.readdirSync(pub('assets/images/parallax')).sort();

  // A one-pixel column brighter than the opaque pixels either side of it, down a run of
  // rows, shows through the ground as a thin line drifting with its layer.
  it.each(layers)('%s has no lone bright one-pixel column', (name) => {
    const img = png(`assets/images/parallax/${name}`);
    expect(loneColumns(img.data, img.width, img.height)).toEqual([]);
  });

  it('finds such a column in the ground, and leaves alone a thin stroke over clear sky', () => {
    const [w, h] = [9, 24];
    const px = new Uint8Array(w * h * 4);
    const paint = (x, y, [r, g, b, a]) => px.set([r, g, b, a], (y * w + x) * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) paint(x, y, y >= 8 ? [18, 41, 31, 255] : x === 2 ? [255, 255, 255, 255] : [0, 0, 0, 0]);
    for (let y = 12; y < h; y++) paint(6, y, [255, 217, 74, 255]);
    expect(loneColumns(px, w, h)).toEqual([{ x: 6, from: 12, to: 23 }]);
  });
});

/** Runs of at least `rows` rows where one pixel is brighter than both its opaque neighbours. */
function loneColumns(px, w, h, rows = 6) {
  const luma = (i) => 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
  const found = [];
  for (let x = 0; x < w; x++) {
    let run = 0;
    for (let y = 0; y <= h; y++) {
      const [me, left, right] = [x, (x + w - 1) % w, (x + 1) % w].map((cx) => (y * w + cx) * 4);
      const lone = y < h && [me, left, right].every((i) => px[i + 3] > 200) && luma(me) - Math.max(luma(left), luma(right)) > 24;
      if (lone) run++;
      else {
        if (run >= rows) found.push({ x, from: y - run, to: y - 1 });
        run = 0;
      }
    }
  }
  return found;
}

describe('fixed-size pictures', () => {
  const icons = [
    'skin',
    'vibrate-on',
    'vibrate-off',
    'music-on',
    'music-off',
    'volume-on',
    'volume-off',
    'home',
    'replay',
    'watch-video',
    'playback',
    'wallet',
    'daily',
  ];
  it.each([
    ...icons.map((n) => [`assets/images/icon-${n}.png`, 108, 108]),
    ['assets/images/close.png', 84, 84],
    ...['union', 'csj', 'qq', 'ks', 'sigmob'].map((n) => [`assets/platform/${n}.png`, 96, 96]),
    ['assets/avatar.png', 168, 168],
    ['icons/icon-192.png', 192, 192],
    ['icons/icon-512.png', 512, 512],
    ['icons/maskable-512.png', 512, 512],
    ['favicon.png', 64, 64],
  ])('%s is %i x %i', (rel, w, h) => {
    const img = png(rel);
    expect([img.width, img.height]).toEqual([w, h]);
  });

  it.each(['bg', 'play-button', 'mountain', 'Brown', 'apple', 'star'])('assets/images/%s.png exists', (n) => {
    expect(png(`assets/images/${n}.png`).width).toBeGreaterThan(0);
  });

  it('the maskable icon is full-bleed', () => {
    const img = png('icons/maskable-512.png');
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
    ])
      expect(alphaAt(img, x, y)).toBe(255);
  });
});

describe('picture encoding', () => {
  const walk = (dir) =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  const pictures = walk(path.join(root, 'public')).filter((f) => f.endsWith('.png'));

  it('writes every picture as a palette image', () => {
    expect(pictures.length).toBeGreaterThan(60);
    // Colour type 3 is PNG's palette type. Collecting the offenders' paths lets a failure name the
    // files.
    const notPalette = pictures.filter((f) => pngColorType(fs.readFileSync(f)) !== 3).map((f) => path.relative(root, f));
    expect(notPalette).toEqual([]);
  });

  // Rendered again from the code, a picture and its committed file look the same.
  it.each([
    [
      'hero sheet',
      'assets/images/hero1.png',
      async () => (await import('./assets/heroes.mjs')).renderSheet((await import('./assets/heroes.mjs')).CHARACTERS[0]),
    ],
    [
      'shop picture',
      'assets/images/hero6-skin.png',
      async () => (await import('./assets/heroes.mjs')).renderSkin((await import('./assets/heroes.mjs')).CHARACTERS[5], 200),
    ],
    ['menu background', 'assets/images/bg.png', async () => new Map((await import('./assets/screens.mjs')).screenImages()).get('bg')],
  ])('the %s keeps its look', async (_what, rel, render) => {
    const surface = await render();
    const file = png(rel);
    const d = lookDifference(surface.toRGBA(), new Uint8Array(file.data));
    expect(d.mean).toBeLessThanOrEqual(LOOK.mean);
    expect(d.p999).toBeLessThanOrEqual(LOOK.p999);
  });

  it('measures a change of look: a picture against itself, and against one shifted colour', () => {
    const a = new Uint8Array(4 * 1000).fill(255);
    const b = a.slice();
    // Lowers the red value of the first ten pixels from 255 to 155. That is ten differences of 100
    // among 4000 channel values, a mean of 0.25.
    for (let i = 0; i < 40; i += 4) b[i] = 155;
    expect(lookDifference(a, a)).toEqual({ mean: 0, p999: 0 });
    const d = lookDifference(a, b);
    expect(d.mean).toBeCloseTo((10 * 100) / 4000, 6);
    // Ten changed values in 4000 are 0.25 percent, more than the top 0.1 percent, so the 99.9th
    // percentile lands on a changed one.
    expect(d.p999).toBe(100);
  });
});

describe('bird animation', () => {
  const bird = JSON.parse(fs.readFileSync(pub('assets/bird.json'), 'utf8'));

  it('is a looping Lottie of shape layers only, shaped like the band', () => {
    expect(bird).toMatchObject({ w: 240, h: 130, fr: 30, ip: 0 });
    expect(bird.op).toBeGreaterThan(bird.ip);
    expect(bird.assets).toEqual([]);
    expect(bird.layers.length).toBeGreaterThan(0);
    // Type 4 is Lottie's shape layer. birdBox depends on this, since it reads shapes from every
    // layer.
    for (const l of bird.layers) expect(l.ty).toBe(4);
    expect(JSON.stringify(bird)).not.toMatch(/"x":"/); // no expressions
  });

  // The band is W × H/4 at the top, the animation fitted and centred in it. The bird
  // flies over the score panel, the apple counter and the messages in the drawing order,
  // so it must keep out of their way on every frame, on phones narrow and wide, with a
  // status bar from 20 to 47 high.
  it.each([
    [360, 780],
    [390, 844],
    [412, 915],
    [430, 932],
  ])('flies clear of the score, the apple counter and the messages on a %i × %i screen', (W, H) => {
    const box = birdBox(bird);
    // The smaller ratio makes the animation fit both ways. On 360 × 780 the band is 360 × 195 and
    // both ratios are 1.5, so the offsets below are 0.
    const k = Math.min(W / bird.w, H / 4 / bird.h);
    const ox = (W - bird.w * k) / 2;
    const oy = (H / 4 - bird.h * k) / 2;
    const px = { left: ox + box.left * k, right: ox + box.right * k, top: oy + box.top * k, bottom: oy + box.bottom * k };
    for (const t of [20, 34, 47]) {
      const keepOut = [
        ['score, first line', { left: 20, right: 160, top: t, bottom: t + 27 }],
        ['score, lower lines', { left: 20, right: 85, top: t, bottom: t + 80 }],
        ['apple counter', { left: W - 85, right: W, top: t, bottom: t + 30 }],
        ['messages', { left: W / 2 - 90, right: W / 2 + 90, top: t + 122, bottom: t + 190 }],
      ];
      for (const [what, r] of keepOut) {
        // Two boxes are apart when a gap separates them on at least one axis. The comparisons are
        // strict, so boxes that touch count as overlapping.
        const apart = px.right < r.left || px.left > r.right || px.bottom < r.top || px.top > r.bottom;
        expect(apart, `${what} at inset ${t}: bird ${JSON.stringify(px)}`).toBe(true);
      }
    }
    // In the middle of the room the score and the counter leave it.
    expect(Math.abs((px.left + px.right) / 2 - (160 + W - 85) / 2)).toBeLessThan(20);
  });
});

/** Value of a Lottie property at frame f: keyframes interpolated linearly (eased ones stay between their keys). */
function valueAt(prop, f) {
  if (!prop.a) return prop.k;
  const keys = prop.k;
  let i = 0;
  while (i < keys.length - 1 && keys[i + 1].t <= f) i++;
  const a = keys[i],
    b = keys[Math.min(i + 1, keys.length - 1)];
  const u = b.t === a.t ? 0 : Math.min(1, Math.max(0, (f - a.t) / (b.t - a.t)));
  return a.s.map((v, j) => v + (b.s[j] - v) * u);
}

/** The layer's transform at frame f as a function on points, parents applied. */
function layerTransform(layers, layer, f) {
  const ks = layer.ks;
  const p = ks.p.s ? [valueAt(ks.p.x, f)[0], valueAt(ks.p.y, f)[0]] : valueAt(ks.p, f);
  const anchor = valueAt(ks.a, f);
  const sc = valueAt(ks.s, f);
  const r = ((Array.isArray(valueAt(ks.r, f)) ? valueAt(ks.r, f)[0] : valueAt(ks.r, f)) * Math.PI) / 180;
  const own = ([x, y]) => {
    const ax = ((x - anchor[0]) * sc[0]) / 100,
      ay = ((y - anchor[1]) * sc[1]) / 100;
    return [ax * Math.cos(r) - ay * Math.sin(r) + p[0], ax * Math.sin(r) + ay * Math.cos(r) + p[1]];
  };
  const parent = layer.parent ? layers.find((l) => l.ind === layer.parent) : null;
  return parent ? (pt) => layerTransform(layers, parent, f)(own(pt)) : own;
}

/** The points of a layer's shapes, ellipses sampled, in the layer's own coordinates. */
function shapePoints(items, out = []) {
  for (const it of items) {
    if (it.ty === 'gr') shapePoints(it.it, out);
    else if (it.ty === 'sh') for (const v of it.ks.k.v) out.push(v);
    else if (it.ty === 'el') {
      const [x, y] = it.p.k,
        [w, h] = it.s.k;
      for (let a = 0; a < 16; a++) out.push([x + (w / 2) * Math.cos((a * Math.PI) / 8), y + (h / 2) * Math.sin((a * Math.PI) / 8)]);
    }
  }
  return out;
}

/** The bird's box over the whole loop, in canvas units, with a margin for strokes and curves. */
function birdBox(data) {
  // Starts inside out, so the first point sets all four sides.
  const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  for (let f = data.ip; f <= data.op; f++) {
    for (const layer of data.layers) {
      const at = layerTransform(data.layers, layer, f);
      for (const pt of shapePoints(layer.shapes)) {
        const [x, y] = at(pt);
        // The margin of 2 is in canvas units and grows with the drawing: at a scale of 1.5 it is 3
        // pixels on screen.
        box.left = Math.min(box.left, x - 2);
        box.right = Math.max(box.right, x + 2);
        box.top = Math.min(box.top, y - 2);
        box.bottom = Math.max(box.bottom, y + 2);
      }
    }
  }
  return box;
}

describe('sounds', () => {
  it.each(['atk', 'drop1', 'perfect-point', 'eat', 'coins'])('%s.wav is short 16-bit mono PCM', (n) => {
    const b = fs.readFileSync(pub(`assets/audio/${n}.wav`));
    expect(b.toString('ascii', 0, 4)).toBe('RIFF');
    expect(b.toString('ascii', 8, 12)).toBe('WAVE');
    // In a WAV header these offsets hold the format (1 is PCM), the channel count and the bits per
    // sample.
    expect([b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt16LE(34)]).toEqual([1, 1, 16]);
    // Data bytes divided by sample rate times 2 bytes per mono sample. At 22050 Hz, 22050 bytes
    // last 0.5 seconds. Offset 40 is the data length when the data chunk directly follows a
    // 16-byte format chunk.
    const seconds = b.readUInt32LE(40) / (b.readUInt32LE(24) * 2);
    expect(seconds).toBeGreaterThan(0.05);
    expect(seconds).toBeLessThan(0.6);
  });

  it('bgm.mp3 is a small mp3', () => {
    const b = fs.readFileSync(pub('assets/audio/bgm.mp3'));
    expect(b.length).toBeLessThanOrEqual(400 * 1024);
    const id3 = b.toString('ascii', 0, 3) === 'ID3';
    // An mp3 may open with an ID3 tag or directly with a frame, whose first 11 bits are set: 0xff
    // and then the top three bits of the next byte.
    expect(id3 || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)).toBe(true);
  });
});

describe('Mango font faces', () => {
  const theme = path.join(root, 'src/theme');
  const mended = () => readWoff(fs.readFileSync(path.join(theme, MENDED_LATIN)));
  const upstream = () =>
    readWoff(fs.readFileSync(path.join(root, 'node_modules/@fontsource/zcool-kuaile/files/zcool-kuaile-latin-400-normal.woff')));
  const DIGITS = [...'0123456789'];
  const SIZES = [22, 28, 64];

  it('declare the family over files that exist, the Latin range from the mended face', () => {
    const css = fs.readFileSync(path.join(theme, 'mango.css'), 'utf8');
    const urls = [...css.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
    expect(css).toContain("font-family: 'Mango'");
    expect(urls.length).toBeGreaterThan(10);
    for (const u of urls)
      expect(fs.existsSync(u.startsWith('./') ? path.join(theme, u) : path.join(root, 'node_modules', u)), u).toBe(true);
    const latin = [...css.matchAll(/@font-face \{([^}]*)\}/g)].map((m) => m[1]).find((rule) => rule.includes(MENDED_LATIN));
    expect(latin).toMatch(/unicode-range: U\+0000-00FF,/);
  });

  it('the committed face is what the asset script makes', () => {
    expect(mendedLatinFace(root).equals(fs.readFileSync(path.join(theme, MENDED_LATIN)))).toBe(true);
  });

  it('mends "0" alone: every other glyph is the upstream one', () => {
    const [ours, theirs] = [mended(), upstream()];
    const zero = glyphIndex(theirs, '0');
    expect(glyphCount(ours)).toBe(glyphCount(theirs));
    for (let g = 0; g < glyphCount(theirs); g++) {
      if (g === zero) continue;
      // The same bytes, only padded to four.
      const [a, b] = [glyphData(ours, g), glyphData(theirs, g)];
      expect(a.subarray(0, b.length).equals(b) && a.subarray(b.length).every((x) => x === 0), `glyph ${g}`).toBe(true);
    }
    expect(advanceOf(ours, zero)).toBe(advanceOf(theirs, zero));
  });

  it.each(SIZES)('at %i px every digit is one stroke with the counters it should have (8 two, 0 one, none elsewhere)', (px) => {
    const font = mended();
    const holes = DIGITS.map((d) => topology(inkOf(font, d, px)));
    expect(holes).toEqual(DIGITS.map((d) => ({ parts: 1, holes: d === '8' ? 2 : d === '0' ? 1 : 0 })));
  });

  // The upstream "0" is the face's slanted box, the same box as its "O": as a filled
  // shape it meets an ellipse of the same spread at about 0.83. An oval meets it near 1.
  it.each(SIZES)('at %i px "0" is an oval, told apart from the box of "O"', (px) => {
    const [ours, theirs] = [mended(), upstream()];
    expect(ovalness(inkOf(ours, '0', px))).toBeGreaterThan(0.95);
    expect(ovalness(inkOf(theirs, '0', px))).toBeLessThan(0.9);
    expect(ovalness(inkOf(ours, 'O', px))).toBeLessThan(0.9);
  });

  it.each(SIZES)('at %i px no two digits look alike', (px) => {
    const font = mended();
    const shapes = DIGITS.map((d) => thumbnail(inkOf(font, d, px)));
    for (let a = 0; a < DIGITS.length; a++)
      for (let b = a + 1; b < DIGITS.length; b++)
        expect(meanDifference(shapes[a], shapes[b]), `${DIGITS[a]} and ${DIGITS[b]}`).toBeGreaterThan(0.15);
  });
});

/** A glyph filled at `px` px per em, as ink (coverage at least one half) on a grid. */
function inkOf(font, char, px) {
  const r = rasterGlyph(font, glyphIndex(font, char), px);
  return { ...r, on: Array.from(r.cover, (c) => c >= 0.5) };
}

/** The regions of cells for which `member` holds, with whether each touches the edge. */
function regions(g, member, neighbours) {
  const { width: w, height: h } = g;
  const seen = new Uint8Array(w * h);
  const found = [];
  for (let i = 0; i < w * h; i++) {
    if (seen[i] || !member(i)) continue;
    seen[i] = 1;
    const stack = [i];
    let edge = false;
    while (stack.length) {
      const j = stack.pop();
      const [x, y] = [j % w, Math.floor(j / w)];
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) edge = true;
      for (const [dx, dy] of neighbours) {
        const [nx, ny] = [x + dx, y + dy];
        const k = ny * w + nx;
        if (nx >= 0 && ny >= 0 && nx < w && ny < h && !seen[k] && member(k)) {
          seen[k] = 1;
          stack.push(k);
        }
      }
    }
    found.push({ edge });
  }
  return found;
}

const SIDES = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
];
const AROUND = [...SIDES, [1, 1], [1, -1], [-1, 1], [-1, -1]];

/** Pieces of ink, and counters (paper enclosed by ink). */
function topology(g) {
  return {
    parts: regions(g, (i) => g.on[i], AROUND).length,
    holes: regions(g, (i) => !g.on[i], SIDES).filter((r) => !r.edge).length,
  };
}

/**
 * How well the glyph, counters filled in, matches the ellipse of the same centre and
 * spread (intersection over union): 1 for an oval, leaning or not; about 0.83 for a box.
 */
function ovalness(g) {
  const w = g.width;
  const outside = new Uint8Array(g.on.length);
  // Paper reached from the edge is outside; the rest (ink and counters) is the shape.
  const stack = [];
  for (let x = 0; x < w; x++) stack.push(x, (g.height - 1) * w + x);
  for (let y = 0; y < g.height; y++) stack.push(y * w, y * w + w - 1);
  while (stack.length) {
    const j = stack.pop();
    if (outside[j] || g.on[j]) continue;
    outside[j] = 1;
    const [x, y] = [j % w, Math.floor(j / w)];
    if (x > 0) stack.push(j - 1);
    if (x < w - 1) stack.push(j + 1);
    if (y > 0) stack.push(j - w);
    if (y < g.height - 1) stack.push(j + w);
  }
  const cells = [];
  for (let i = 0; i < outside.length; i++) if (!outside[i]) cells.push([i % w, Math.floor(i / w)]);
  const mx = cells.reduce((s, [x]) => s + x, 0) / cells.length;
  const my = cells.reduce((s, [, y]) => s + y, 0) / cells.length;
  let [cxx, cyy, cxy] = [0, 0, 0];
  for (const [x, y] of cells) [cxx, cyy, cxy] = [cxx + (x - mx) ** 2, cyy + (y - my) ** 2, cxy + (x - mx) * (y - my)];
  [cxx, cyy, cxy] = [cxx / cells.length, cyy / cells.length, cxy / cells.length];
  const det = cxx * cyy - cxy * cxy;
  let [both, either] = [0, 0];
  for (let i = 0; i < outside.length; i++) {
    const [dx, dy] = [(i % w) - mx, Math.floor(i / w) - my];
    // Inside the ellipse two standard deviations out, the one a uniform oval fills.
    const inEllipse = (cyy * dx * dx - 2 * cxy * dx * dy + cxx * dy * dy) / det <= 4;
    const inShape = !outside[i];
    if (inEllipse && inShape) both++;
    if (inEllipse || inShape) either++;
  }
  return both / either;
}

/** The glyph's ink box shrunk to 12 × 18 cells of mean coverage. */
function thumbnail(g, W = 12, H = 18) {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  g.on.forEach((on, i) => {
    if (!on) return;
    const [x, y] = [i % g.width, Math.floor(i / g.width)];
    [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
  });
  const sum = new Float32Array(W * H);
  const count = new Float32Array(W * H);
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      const cell =
        Math.min(H - 1, Math.floor(((y - y0) / (y1 - y0 + 1)) * H)) * W + Math.min(W - 1, Math.floor(((x - x0) / (x1 - x0 + 1)) * W));
      sum[cell] += g.cover[y * g.width + x];
      count[cell]++;
    }
  return sum.map((v, i) => (count[i] ? v / count[i] : 0));
}

const meanDifference = (a, b) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
