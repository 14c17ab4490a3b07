// The committed assets have the names and sizes the game and the screens rely on.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { PNG } from 'pngjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = (rel) => path.join(root, 'public', rel);
const png = (rel) => PNG.sync.read(fs.readFileSync(pub(rel)));
const alphaAt = (img, x, y) => img.data[(y * img.width + x) * 4 + 3];

describe('hero sprite sheets', () => {
  it.each([1, 2, 3, 4, 5, 6])('hero%i has 27 filled 128 px cells with the feet on the bottom centre', (n) => {
    const img = png(`assets/images/hero${n}.png`);
    expect(img.width % 128).toBe(0);
    expect(img.height % 128).toBe(0);
    const cols = img.width / 128;
    expect(cols * (img.height / 128)).toBeGreaterThanOrEqual(27);
    for (let cell = 0; cell < 27; cell++) {
      const x0 = (cell % cols) * 128, y0 = Math.floor(cell / cols) * 128;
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
    const expected = counts.flatMap((c, s) => Array.from({ length: c }, (_, i) => `plx${s}-${i + 1}.png`)).sort();
    expect(fs.readdirSync(pub('assets/images/parallax')).sort()).toEqual(expected);
  });

  it.each(counts.map((c, s) => [s, c, back[s]]))('set %i: %i layers of 384 x 216, opaque back layer %i', (s, c, b) => {
    for (let i = 1; i <= c; i++) {
      const img = png(`assets/images/parallax/plx${s}-${i}.png`);
      expect([img.width, img.height]).toEqual([384, 216]);
      let clear = 0;
      for (let p = 3; p < img.data.length; p += 4) if (img.data[p] < 255) clear++;
      if (i === b) expect(clear, `plx${s}-${i}`).toBe(0);
      else expect(clear, `plx${s}-${i}`).toBeGreaterThan(0);
    }
  });
});

describe('fixed-size pictures', () => {
  const icons = ['skin', 'vibrate-on', 'vibrate-off', 'music-on', 'music-off', 'volume-on', 'volume-off', 'home', 'replay', 'watch-video'];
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
    for (const [x, y] of [[0, 0], [511, 0], [0, 511], [511, 511]]) expect(alphaAt(img, x, y)).toBe(255);
  });
});

describe('bird animation', () => {
  const bird = JSON.parse(fs.readFileSync(pub('assets/bird.json'), 'utf8'));

  it('is a looping Lottie of shape layers only', () => {
    expect(bird).toMatchObject({ w: 400, h: 100, fr: 30, ip: 0 });
    expect(bird.op).toBeGreaterThan(bird.ip);
    expect(bird.assets).toEqual([]);
    expect(bird.layers.length).toBeGreaterThan(0);
    for (const l of bird.layers) expect(l.ty).toBe(4);
    expect(JSON.stringify(bird)).not.toMatch(/"x":"/); // no expressions
  });
});

describe('sounds', () => {
  it.each(['atk', 'drop1', 'perfect-point', 'eat', 'coins'])('%s.wav is short 16-bit mono PCM', (n) => {
    const b = fs.readFileSync(pub(`assets/audio/${n}.wav`));
    expect(b.toString('ascii', 0, 4)).toBe('RIFF');
    expect(b.toString('ascii', 8, 12)).toBe('WAVE');
    expect([b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt16LE(34)]).toEqual([1, 1, 16]);
    const seconds = b.readUInt32LE(40) / (b.readUInt32LE(24) * 2);
    expect(seconds).toBeGreaterThan(0.05);
    expect(seconds).toBeLessThan(0.6);
  });

  it('bgm.mp3 is a small mp3', () => {
    const b = fs.readFileSync(pub('assets/audio/bgm.mp3'));
    expect(b.length).toBeLessThanOrEqual(400 * 1024);
    const id3 = b.toString('ascii', 0, 3) === 'ID3';
    expect(id3 || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)).toBe(true);
  });
});

describe('Mango font faces', () => {
  it('declare the family over files that exist', () => {
    const css = fs.readFileSync(path.join(root, 'src/theme/mango.css'), 'utf8');
    const urls = [...css.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
    expect(css).toContain("font-family: 'Mango'");
    expect(urls.length).toBeGreaterThan(10);
    for (const u of urls) expect(fs.existsSync(path.join(root, 'node_modules', u)), u).toBe(true);
  });
});
