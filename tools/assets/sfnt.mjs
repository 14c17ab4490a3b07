// Just enough of TrueType to mend one glyph of a font: WOFF 1.0 in and out, the cmap
// lookup, simple glyphs of the glyf table (read, draw, write) and the tables that must
// follow a changed glyf (loca, head, maxp).
import zlib from 'node:zlib';

const u16 = (b, o) => b.readUInt16BE(o);
const i16 = (b, o) => b.readInt16BE(o);
const u32 = (b, o) => b.readUInt32BE(o);

/** The tables of a WOFF 1.0 file, by tag, uncompressed, and the font's flavour. */
export function readWoff(buf) {
  if (buf.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = u32(buf, 4);
  const tables = new Map();
  for (let i = 0; i < u16(buf, 12); i++) {
    const at = 44 + i * 20;
    const tag = buf.toString('latin1', at, at + 4);
    const [offset, compLength, origLength] = [u32(buf, at + 4), u32(buf, at + 8), u32(buf, at + 12)];
    const raw = buf.subarray(offset, offset + compLength);
    tables.set(tag, compLength < origLength ? zlib.inflateSync(raw) : Buffer.from(raw));
  }
  return { flavor, tables };
}

const pad4 = (n) => (n + 3) & ~3;

function checksum(buf) {
  const padded = Buffer.concat([buf, Buffer.alloc(pad4(buf.length) - buf.length)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + u32(padded, i)) >>> 0;
  return sum;
}

/** The font as a plain sfnt (what a .ttf holds), with head's checksum adjustment set. */
export function toSfnt({ flavor, tables }) {
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  const pow = 2 ** Math.floor(Math.log2(n));
  const dirSize = 12 + n * 16;
  const head = Buffer.from(tables.get('head'));
  head.writeUInt32BE(0, 8);
  const bodies = tags.map((t) => (t === 'head' ? head : tables.get(t)));
  const out = Buffer.alloc(dirSize + bodies.reduce((s, b) => s + pad4(b.length), 0));
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(n, 4);
  out.writeUInt16BE(pow * 16, 6);
  out.writeUInt16BE(Math.log2(pow), 8);
  out.writeUInt16BE(n * 16 - pow * 16, 10);
  let offset = dirSize;
  tags.forEach((tag, i) => {
    const body = bodies[i];
    const at = 12 + i * 16;
    out.write(tag, at, 'latin1');
    out.writeUInt32BE(checksum(body), at + 4);
    out.writeUInt32BE(offset, at + 8);
    out.writeUInt32BE(body.length, at + 12);
    body.copy(out, offset);
    offset += pad4(body.length);
  });
  const headAt = dirSize + tags.slice(0, tags.indexOf('head')).reduce((s, t) => s + pad4(tables.get(t).length), 0);
  out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);
  return out;
}

/** A WOFF 1.0 file of the font: each table deflated where that makes it smaller. */
export function writeWoff(font) {
  const sfnt = toSfnt(font);
  const n = u16(sfnt, 4);
  const entries = [];
  for (let i = 0; i < n; i++) {
    const at = 12 + i * 16;
    const orig = sfnt.subarray(u32(sfnt, at + 8), u32(sfnt, at + 8) + u32(sfnt, at + 12));
    const deflated = zlib.deflateSync(orig, { level: 9 });
    entries.push({
      tag: sfnt.toString('latin1', at, at + 4),
      sum: u32(sfnt, at + 4),
      orig,
      data: deflated.length < orig.length ? deflated : orig,
    });
  }
  const header = 44 + n * 20;
  const total = header + entries.reduce((s, e) => s + pad4(e.data.length), 0);
  const out = Buffer.alloc(total);
  out.write('wOFF', 0, 'latin1');
  out.writeUInt32BE(font.flavor, 4);
  out.writeUInt32BE(total, 8);
  out.writeUInt16BE(n, 12);
  out.writeUInt32BE(sfnt.length, 16);
  out.writeUInt16BE(1, 20);
  let offset = header;
  entries.forEach((e, i) => {
    const at = 44 + i * 20;
    out.write(e.tag, at, 'latin1');
    out.writeUInt32BE(offset, at + 4);
    out.writeUInt32BE(e.data.length, at + 8);
    out.writeUInt32BE(e.orig.length, at + 12);
    out.writeUInt32BE(e.sum, at + 16);
    e.data.copy(out, offset);
    offset += pad4(e.data.length);
  });
  return out;
}

/** The glyph index of a character, from the format-4 Unicode subtable of cmap. */
export function glyphIndex(font, char) {
  const cmap = font.tables.get('cmap');
  const code = char.codePointAt(0);
  for (let i = 0; i < u16(cmap, 2); i++) {
    const sub = u32(cmap, 4 + i * 8 + 4);
    if (u16(cmap, sub) !== 4) continue;
    const segs = u16(cmap, sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segs * 2 + 2;
    const deltas = starts + segs * 2;
    const ranges = deltas + segs * 2;
    for (let s = 0; s < segs; s++) {
      if (code > u16(cmap, ends + s * 2)) continue;
      const start = u16(cmap, starts + s * 2);
      if (code < start) return 0;
      const delta = i16(cmap, deltas + s * 2);
      const range = u16(cmap, ranges + s * 2);
      if (range === 0) return (code + delta) & 0xffff;
      const g = u16(cmap, ranges + s * 2 + range + (code - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
  }
  return 0;
}

/** A glyph's bytes in glyf (any padding after it included). */
export function glyphData(font, index) {
  const long = i16(font.tables.get('head'), 50) === 1;
  const loca = font.tables.get('loca');
  const at = (i) => (long ? u32(loca, i * 4) : u16(loca, i * 2) * 2);
  return font.tables.get('glyf').subarray(at(index), at(index + 1));
}

/** The number of glyphs in the font. */
export const glyphCount = (font) => u16(font.tables.get('maxp'), 4);

/**
 * A simple glyph's contours: each a list of points { x, y, on } in font units. An empty
 * glyph has none; a composite glyph is refused (the glyphs mended here are simple).
 */
export function readGlyph(font, index) {
  const g = glyphData(font, index);
  if (g.length === 0) return [];
  const contours = i16(g, 0);
  if (contours < 0) throw new Error(`glyph ${index} is a composite glyph`);
  const ends = Array.from({ length: contours }, (_, i) => u16(g, 10 + i * 2));
  const count = contours ? ends.at(-1) + 1 : 0;
  let p = 10 + contours * 2;
  p += 2 + u16(g, p);
  const flags = [];
  while (flags.length < count) {
    const f = g[p++];
    flags.push(f);
    if (f & 8) for (let r = g[p++]; r > 0; r--) flags.push(f);
  }
  const coords = (short, same) => {
    let v = 0;
    return flags.map((f) => {
      if (f & short) v += f & same ? g[p++] : -g[p++];
      else if (!(f & same)) ((v += i16(g, p)), (p += 2));
      return v;
    });
  };
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  const points = flags.map((f, i) => ({ x: xs[i], y: ys[i], on: (f & 1) === 1 }));
  return ends.map((end, i) => points.slice(i === 0 ? 0 : ends[i - 1] + 1, end + 1));
}

/** A simple glyph's bytes for the contours, with no hinting instructions. */
function encodeGlyph(contours) {
  const points = contours.flat();
  if (points.length === 0) return Buffer.alloc(0);
  const xs = points.map((pt) => Math.round(pt.x));
  const ys = points.map((pt) => Math.round(pt.y));
  const head = Buffer.alloc(10 + contours.length * 2 + 2);
  head.writeInt16BE(contours.length, 0);
  head.writeInt16BE(Math.min(...xs), 2);
  head.writeInt16BE(Math.min(...ys), 4);
  head.writeInt16BE(Math.max(...xs), 6);
  head.writeInt16BE(Math.max(...ys), 8);
  let end = -1;
  contours.forEach((c, i) => head.writeUInt16BE((end += c.length), 10 + i * 2));
  // Every coordinate as a signed 16-bit delta from the one before: simple, and these glyphs are small.
  const deltas = (values) => values.map((v, i) => v - (i ? values[i - 1] : 0));
  const body = [...points.map((pt) => (pt.on ? 1 : 0)), ...deltas(xs).flatMap(int16), ...deltas(ys).flatMap(int16)];
  return Buffer.concat([head, Buffer.from(body)]);
}

const int16 = (v) => [(v >> 8) & 0xff, v & 0xff];

/**
 * The font with glyph `index` replaced by `contours`: glyf and loca rebuilt (long offsets),
 * head's bounds and maxp's point and contour counts kept true.
 */
export function replaceGlyph(font, index, contours) {
  const count = glyphCount(font);
  const glyphs = Array.from({ length: count }, (_, i) => (i === index ? encodeGlyph(contours) : glyphData(font, i)));
  const loca = Buffer.alloc((count + 1) * 4);
  const parts = [];
  let offset = 0;
  glyphs.forEach((g, i) => {
    loca.writeUInt32BE(offset, i * 4);
    const padded = Buffer.concat([g, Buffer.alloc(pad4(g.length) - g.length)]);
    parts.push(padded);
    offset += padded.length;
  });
  loca.writeUInt32BE(offset, count * 4);
  const tables = new Map(font.tables);
  tables.set('glyf', Buffer.concat(parts));
  tables.set('loca', loca);
  const head = Buffer.from(font.tables.get('head'));
  head.writeInt16BE(1, 50);
  const points = contours.flat();
  const fit = (at, v, pick) => head.writeInt16BE(pick(i16(head, at), Math.round(v)), at);
  fit(36, Math.min(...points.map((pt) => pt.x)), Math.min);
  fit(38, Math.min(...points.map((pt) => pt.y)), Math.min);
  fit(40, Math.max(...points.map((pt) => pt.x)), Math.max);
  fit(42, Math.max(...points.map((pt) => pt.y)), Math.max);
  tables.set('head', head);
  const maxp = Buffer.from(font.tables.get('maxp'));
  if (u32(maxp, 0) === 0x00010000) {
    maxp.writeUInt16BE(Math.max(u16(maxp, 6), points.length), 6);
    maxp.writeUInt16BE(Math.max(u16(maxp, 8), contours.length), 8);
  }
  tables.set('maxp', maxp);
  return { flavor: font.flavor, tables };
}

/** units per em, from head. */
export const unitsPerEm = (font) => u16(font.tables.get('head'), 18);

/** A glyph's advance width, from hmtx. */
export function advanceOf(font, index) {
  const metrics = u16(font.tables.get('hhea'), 34);
  const hmtx = font.tables.get('hmtx');
  return u16(hmtx, Math.min(index, metrics - 1) * 4);
}

/**
 * Fills a glyph's outline at `px` pixels per em into a coverage map (0..1, 4×4 samples a
 * pixel, nonzero winding), the baseline `ascent` px below the top. Enough to judge shapes.
 */
export function rasterGlyph(font, index, px, ascent = Math.ceil(px)) {
  const scale = px / unitsPerEm(font);
  const segments = [];
  for (const contour of readGlyph(font, index)) {
    // Expand the implied on-curve points between two off-curve ones, then flatten.
    const pts = [];
    contour.forEach((pt, i) => {
      const prev = contour[(i + contour.length - 1) % contour.length];
      if (!pt.on && !prev.on) pts.push({ x: (pt.x + prev.x) / 2, y: (pt.y + prev.y) / 2, on: true });
      pts.push(pt);
    });
    const start = pts.findIndex((pt) => pt.on);
    const ring = [...pts.slice(start), ...pts.slice(0, start)];
    const flat = [];
    for (let i = 0; i < ring.length; i++) {
      const pt = ring[i];
      if (pt.on) {
        flat.push(pt);
        continue;
      }
      const a = flat.at(-1);
      const b = ring[(i + 1) % ring.length];
      for (let t = 1; t <= 8; t++) {
        const s = t / 8;
        flat.push({
          x: (1 - s) ** 2 * a.x + 2 * (1 - s) * s * pt.x + s * s * b.x,
          y: (1 - s) ** 2 * a.y + 2 * (1 - s) * s * pt.y + s * s * b.y,
        });
      }
      i++;
    }
    for (let i = 0; i < flat.length; i++) {
      const a = flat[i];
      const b = flat[(i + 1) % flat.length];
      segments.push([a.x * scale, ascent - a.y * scale, b.x * scale, ascent - b.y * scale]);
    }
  }
  const width = Math.ceil(advanceOf(font, index) * scale) + 2;
  const height = Math.ceil(ascent + px * 0.3);
  const cover = new Float32Array(width * height);
  const S = 4;
  for (let sy = 0; sy < height * S; sy++) {
    const y = (sy + 0.5) / S;
    const hits = [];
    for (const [x0, y0, x1, y1] of segments) {
      if (y0 === y1 || y < Math.min(y0, y1) || y >= Math.max(y0, y1)) continue;
      hits.push({ x: x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), dir: y1 > y0 ? 1 : -1 });
    }
    hits.sort((a, b) => a.x - b.x);
    let wind = 0;
    for (let h = 0; h < hits.length - 1; h++) {
      wind += hits[h].dir;
      if (wind === 0) continue;
      for (let sx = Math.ceil(hits[h].x * S - 0.5); (sx + 0.5) / S < hits[h + 1].x; sx++) {
        const x = Math.floor(sx / S);
        if (x >= 0 && x < width) cover[Math.floor(sy / S) * width + x] += 1 / (S * S);
      }
    }
  }
  return { width, height, cover };
}
