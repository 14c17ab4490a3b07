// Small deterministic raster toolkit: shapes are signed distance functions
// (negative inside) with a bounding box, painted with one-pixel anti-aliasing
// onto a premultiplied float RGBA surface. Design units can be scaled so the
// same drawing code renders a 128 px sprite cell and a 512 px app icon.
import { PNG } from 'pngjs';
import UPNG from 'upng-js';

// ---------- colour ----------

/** '#rrggbb' or '#rrggbbaa' → [r, g, b, a] in 0..1 */
export function hex(h) {
  const s = h.replace('#', '');
  const n = (i) => parseInt(s.slice(i, i + 2), 16) / 255;
  return [n(0), n(2), n(4), s.length >= 8 ? n(6) : 1];
}
const col = (c) => (typeof c === 'string' ? hex(c) : c);
export const mix = (a, b, t) => {
  const x = col(a),
    y = col(b);
  return [0, 1, 2, 3].map((i) => x[i] + (y[i] - x[i]) * t);
};
export const shade = (c, k) => {
  const x = col(c);
  return k < 0 ? mix(x, [0, 0, 0, x[3]], -k) : mix(x, [1, 1, 1, x[3]], k);
};
export const withAlpha = (c, a) => {
  const x = col(c);
  return [x[0], x[1], x[2], a];
};

// ---------- seeded random ----------

export function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------- shapes (SDF + bbox) ----------

const clamp = (v, a, b) => (v < a ? a : v > b ? b : v);
const shape = (d, bb) => ({ d, bb });

export function circle(cx, cy, r) {
  return shape((x, y) => Math.hypot(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r]);
}

export function ellipse(cx, cy, rx, ry, angle = 0) {
  const c = Math.cos(-angle),
    s = Math.sin(-angle);
  const m = Math.max(rx, ry);
  return shape(
    (x, y) => {
      const dx = x - cx,
        dy = y - cy;
      const px = (dx * c - dy * s) / rx,
        py = (dx * s + dy * c) / ry;
      const k0 = Math.hypot(px, py);
      if (k0 === 0) return -Math.min(rx, ry);
      const k1 = Math.hypot(px / rx, py / ry);
      return (k0 * (k0 - 1)) / k1;
    },
    [cx - m, cy - m, cx + m, cy + m],
  );
}

/** box centred at (cx, cy), half sizes hw, hh, corner radius r, rotated by angle */
export function box(cx, cy, hw, hh, r = 0, angle = 0) {
  const c = Math.cos(-angle),
    s = Math.sin(-angle);
  const m = Math.hypot(hw, hh);
  return shape(
    (x, y) => {
      const dx = x - cx,
        dy = y - cy;
      const px = Math.abs(dx * c - dy * s) - hw + r,
        py = Math.abs(dx * s + dy * c) - hh + r;
      return Math.hypot(Math.max(px, 0), Math.max(py, 0)) + Math.min(Math.max(px, py), 0) - r;
    },
    [cx - m, cy - m, cx + m, cy + m],
  );
}

export function rect(x0, y0, x1, y1, r = 0) {
  return box((x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2, r);
}

/** segment a→b with radius r (ra at a, rb at b when tapered) */
export function capsule(ax, ay, bx, by, ra, rb = ra) {
  const m = Math.max(ra, rb);
  const bax = bx - ax,
    bay = by - ay;
  const l2 = bax * bax + bay * bay || 1e-9;
  return shape(
    (x, y) => {
      const pax = x - ax,
        pay = y - ay;
      const h = clamp((pax * bax + pay * bay) / l2, 0, 1);
      return Math.hypot(pax - bax * h, pay - bay * h) - (ra + (rb - ra) * h);
    },
    [Math.min(ax, bx) - m, Math.min(ay, by) - m, Math.max(ax, bx) + m, Math.max(ay, by) + m],
  );
}

/** polyline of points with radius r */
export function path(points, r) {
  return union(...points.slice(1).map((p, i) => capsule(points[i][0], points[i][1], p[0], p[1], r)));
}

export function polygon(pts) {
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -Infinity,
    y1 = -Infinity;
  for (const [x, y] of pts) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  const n = pts.length;
  return shape(
    (x, y) => {
      let d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2;
      let s = 1;
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const ex = pts[j][0] - pts[i][0],
          ey = pts[j][1] - pts[i][1];
        const wx = x - pts[i][0],
          wy = y - pts[i][1];
        const h = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey || 1e-9), 0, 1);
        const bx = wx - ex * h,
          by = wy - ey * h;
        d = Math.min(d, bx * bx + by * by);
        const c1 = y >= pts[i][1],
          c2 = y < pts[j][1],
          c3 = ex * wy > ey * wx;
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
      }
      return s * Math.sqrt(d);
    },
    [x0, y0, x1, y1],
  );
}

/** regular star polygon */
export function starPoints(cx, cy, ro, ri, n = 5, rot = -Math.PI / 2) {
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? ri : ro;
    const a = rot + (i * Math.PI) / n;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

export function union(...ss) {
  return shape(
    (x, y) => {
      let d = Infinity;
      for (const s of ss) d = Math.min(d, s.d(x, y));
      return d;
    },
    [
      Math.min(...ss.map((s) => s.bb[0])),
      Math.min(...ss.map((s) => s.bb[1])),
      Math.max(...ss.map((s) => s.bb[2])),
      Math.max(...ss.map((s) => s.bb[3])),
    ],
  );
}

export function intersect(a, b) {
  return shape(
    (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    [Math.max(a.bb[0], b.bb[0]), Math.max(a.bb[1], b.bb[1]), Math.min(a.bb[2], b.bb[2]), Math.min(a.bb[3], b.bb[3])],
  );
}

export function subtract(a, b) {
  return shape((x, y) => Math.max(a.d(x, y), -b.d(x, y)), a.bb);
}

export function grow(a, w) {
  return shape((x, y) => a.d(x, y) - w, [a.bb[0] - w, a.bb[1] - w, a.bb[2] + w, a.bb[3] + w]);
}

export function translate(a, dx, dy) {
  return shape((x, y) => a.d(x - dx, y - dy), [a.bb[0] + dx, a.bb[1] + dy, a.bb[2] + dx, a.bb[3] + dy]);
}

/** rotate a shape by angle around (ox, oy) */
export function rotate(a, angle, ox, oy) {
  if (!angle) return a;
  const c = Math.cos(-angle),
    s = Math.sin(-angle);
  const corners = [
    [a.bb[0], a.bb[1]],
    [a.bb[2], a.bb[1]],
    [a.bb[0], a.bb[3]],
    [a.bb[2], a.bb[3]],
  ].map(([x, y]) => {
    const dx = x - ox,
      dy = y - oy;
    const C = Math.cos(angle),
      S = Math.sin(angle);
    return [ox + dx * C - dy * S, oy + dx * S + dy * C];
  });
  return shape(
    (x, y) => {
      const dx = x - ox,
        dy = y - oy;
      return a.d(ox + dx * c - dy * s, oy + dx * s + dy * c);
    },
    [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
  );
}

/** mirror horizontally around x = ax */
export function mirrorX(a, ax) {
  return shape((x, y) => a.d(2 * ax - x, y), [2 * ax - a.bb[2], a.bb[1], 2 * ax - a.bb[0], a.bb[3]]);
}

// ---------- paints ----------

export function linear(x0, y0, x1, y1, stops) {
  const dx = x1 - x0,
    dy = y1 - y0,
    l2 = dx * dx + dy * dy;
  const st = stops.map(([t, c]) => [t, col(c)]);
  return (x, y) => sampleStops(st, ((x - x0) * dx + (y - y0) * dy) / l2);
}

export function radial(cx, cy, r, stops) {
  const st = stops.map(([t, c]) => [t, col(c)]);
  return (x, y) => sampleStops(st, Math.hypot(x - cx, y - cy) / r);
}

export function sampleStops(st, t) {
  if (t <= st[0][0]) return st[0][1];
  for (let i = 1; i < st.length; i++) {
    if (t <= st[i][0]) {
      const a = st[i - 1],
        b = st[i];
      const k = (t - a[0]) / (b[0] - a[0] || 1);
      return [0, 1, 2, 3].map((j) => a[1][j] + (b[1][j] - a[1][j]) * k);
    }
  }
  return st[st.length - 1][1];
}

// ---------- surface ----------

export class Surface {
  constructor(w, h, { scale = 1, ox = 0, oy = 0, aa = true } = {}) {
    this.w = w;
    this.h = h;
    this.px = new Float32Array(w * h * 4);
    this.scale = scale;
    this.ox = ox;
    this.oy = oy;
    this.aa = aa;
  }

  /** paint a shape; paint is a colour or (x, y) → colour in design units */
  fill(sh, paint, alpha = 1) {
    const { scale: k, ox, oy, w, h, px } = this;
    const p = typeof paint === 'function' ? paint : col(paint);
    const fn = typeof p === 'function';
    const x0 = Math.max(0, Math.floor(sh.bb[0] * k + ox - 1)),
      x1 = Math.min(w - 1, Math.ceil(sh.bb[2] * k + ox + 1));
    const y0 = Math.max(0, Math.floor(sh.bb[1] * k + oy - 1)),
      y1 = Math.min(h - 1, Math.ceil(sh.bb[3] * k + oy + 1));
    for (let j = y0; j <= y1; j++) {
      const y = (j + 0.5 - oy) / k;
      for (let i = x0; i <= x1; i++) {
        const x = (i + 0.5 - ox) / k;
        const d = sh.d(x, y) * k;
        let cov = this.aa ? clamp(0.5 - d, 0, 1) : d <= 0 ? 1 : 0;
        if (cov <= 0) continue;
        const c = fn ? p(x, y) : p;
        const a = c[3] * cov * alpha;
        if (a <= 0) continue;
        const o = (j * w + i) * 4;
        const inv = 1 - a;
        px[o] = c[0] * a + px[o] * inv;
        px[o + 1] = c[1] * a + px[o + 1] * inv;
        px[o + 2] = c[2] * a + px[o + 2] * inv;
        px[o + 3] = a + px[o + 3] * inv;
      }
    }
  }

  /** fill with an outline of width ow (design units) around it */
  ink(sh, paint, ow = 2.2, outline = OUTLINE) {
    if (ow > 0) this.fill(grow(sh, ow), outline);
    this.fill(sh, paint);
  }

  /** fill, then a darker crescent where the shape shifted by (dx, dy) does not reach */
  toon(sh, paint, shadow, dx, dy, ow = 2.2, outline = OUTLINE) {
    if (ow > 0) this.fill(grow(sh, ow), outline);
    this.fill(sh, paint);
    if (shadow) this.fill(subtract(sh, translate(sh, dx, dy)), shadow);
  }

  /** composite another surface of the same size over this one */
  draw(src, alpha = 1, dx = 0, dy = 0) {
    const { w, h, px } = this;
    for (let j = 0; j < src.h; j++) {
      const ty = j + dy;
      if (ty < 0 || ty >= h) continue;
      for (let i = 0; i < src.w; i++) {
        const tx = i + dx;
        if (tx < 0 || tx >= w) continue;
        const s = (j * src.w + i) * 4,
          o = (ty * w + tx) * 4;
        const a = src.px[s + 3] * alpha;
        if (a <= 0) continue;
        const inv = 1 - a;
        px[o] = src.px[s] * alpha + px[o] * inv;
        px[o + 1] = src.px[s + 1] * alpha + px[o + 1] * inv;
        px[o + 2] = src.px[s + 2] * alpha + px[o + 2] * inv;
        px[o + 3] = a + px[o + 3] * inv;
      }
    }
  }

  /** nearest-neighbour / bilinear scaled blit of src into the box (x, y, w, h) in pixels */
  blit(src, x, y, w, h, smooth = true) {
    const tmp = new Surface(this.w, this.h);
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.h, Math.ceil(y + h)); j++) {
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.w, Math.ceil(x + w)); i++) {
        const u = ((i + 0.5 - x) / w) * src.w - 0.5,
          v = ((j + 0.5 - y) / h) * src.h - 0.5;
        const o = (j * this.w + i) * 4;
        if (!smooth) {
          const s = (clamp(Math.round(v), 0, src.h - 1) * src.w + clamp(Math.round(u), 0, src.w - 1)) * 4;
          for (let c = 0; c < 4; c++) tmp.px[o + c] = src.px[s + c];
          continue;
        }
        const u0 = Math.floor(u),
          v0 = Math.floor(v),
          fu = u - u0,
          fv = v - v0;
        for (let c = 0; c < 4; c++) {
          const g = (uu, vv) => src.px[(clamp(vv, 0, src.h - 1) * src.w + clamp(uu, 0, src.w - 1)) * 4 + c];
          tmp.px[o + c] = (g(u0, v0) * (1 - fu) + g(u0 + 1, v0) * fu) * (1 - fv) + (g(u0, v0 + 1) * (1 - fu) + g(u0 + 1, v0 + 1) * fu) * fv;
        }
      }
    }
    this.draw(tmp);
  }

  /** soft drop shadow / glow under current content: blurred alpha tinted with colour */
  glow(color, radius, dx = 0, dy = 0, strength = 1) {
    const c = col(color);
    const { w, h } = this;
    let a = new Float32Array(w * h);
    for (let i = 0; i < w * h; i++) a[i] = this.px[i * 4 + 3];
    a = boxBlur(boxBlur(boxBlur(a, w, h, radius), w, h, radius), w, h, radius);
    const under = new Surface(w, h);
    for (let j = 0; j < h; j++)
      for (let i = 0; i < w; i++) {
        const sx = i - dx,
          sy = j - dy;
        if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
        const v = Math.min(1, a[sy * w + sx] * strength) * c[3];
        const o = (j * w + i) * 4;
        under.px[o] = c[0] * v;
        under.px[o + 1] = c[1] * v;
        under.px[o + 2] = c[2] * v;
        under.px[o + 3] = v;
      }
    under.draw(this);
    this.px = under.px;
  }

  /** per-pixel colour transform (r, g, b, a straight) → [r, g, b, a] */
  map(fn) {
    const px = this.px;
    for (let j = 0; j < this.h; j++)
      for (let i = 0; i < this.w; i++) {
        const o = (j * this.w + i) * 4;
        const a = px[o + 3];
        const r = fn(a > 0 ? px[o] / a : 0, a > 0 ? px[o + 1] / a : 0, a > 0 ? px[o + 2] / a : 0, a, i, j);
        px[o] = r[0] * r[3];
        px[o + 1] = r[1] * r[3];
        px[o + 2] = r[2] * r[3];
        px[o + 3] = r[3];
      }
  }

  /** set a single pixel (straight colour), for pixel-art work */
  set(i, j, c) {
    if (i < 0 || j < 0 || i >= this.w || j >= this.h) return;
    const x = col(c),
      o = (j * this.w + i) * 4,
      a = x[3],
      inv = 1 - a;
    this.px[o] = x[0] * a + this.px[o] * inv;
    this.px[o + 1] = x[1] * a + this.px[o + 1] * inv;
    this.px[o + 2] = x[2] * a + this.px[o + 2] * inv;
    this.px[o + 3] = a + this.px[o + 3] * inv;
  }

  get(i, j) {
    const o = (j * this.w + i) * 4,
      a = this.px[o + 3];
    return a > 0 ? [this.px[o] / a, this.px[o + 1] / a, this.px[o + 2] / a, a] : [0, 0, 0, 0];
  }

  /** The picture as straight (not premultiplied) 8-bit RGBA. */
  toRGBA() {
    const out = new Uint8Array(this.w * this.h * 4);
    const q = (v) => clamp(Math.round(v * 255), 0, 255);
    for (let i = 0; i < this.w * this.h; i++) {
      const a = this.px[i * 4 + 3];
      if (a <= 1 / 512) continue;
      out[i * 4] = q(this.px[i * 4] / a);
      out[i * 4 + 1] = q(this.px[i * 4 + 1] / a);
      out[i * 4 + 2] = q(this.px[i * 4 + 2] / a);
      out[i * 4 + 3] = q(a);
    }
    return out;
  }

  /**
   * PNG bytes, as small as the look allows: a palette image where the picture has at most
   * 256 colours (exact), else 256 colours chosen by quantisation when that stays within
   * LOOK (see `lookDifference`), else full RGBA.
   */
  toPNG() {
    return encodePNG(this.toRGBA(), this.w, this.h);
  }
}

/** Largest tolerated differences between a picture and its encoded form, in 8-bit steps. */
export const LOOK = { mean: 0.6, p999: 24 };

export function encodePNG(rgba, w, h) {
  const buf = rgba.buffer.slice(rgba.byteOffset, rgba.byteOffset + rgba.byteLength);
  const exact = Buffer.from(UPNG.encode([buf], w, h, 0));
  if (pngColorType(exact) === 3) return exact;
  const quantised = Buffer.from(UPNG.encode([buf], w, h, 256));
  const d = lookDifference(rgba, new Uint8Array(UPNG.toRGBA8(UPNG.decode(quantised))[0]));
  return d.mean <= LOOK.mean && d.p999 <= LOOK.p999 && quantised.length < exact.length ? quantised : exact;
}

/** The PNG's colour type: 3 is a palette image, 6 RGBA. */
export function pngColorType(png) {
  return png[25];
}

/**
 * How far two RGBA pictures of one size are apart as seen over black: the mean and the
 * 99.9th percentile of the per-channel differences of the colours times their alpha,
 * and of the alphas.
 */
export function lookDifference(a, b) {
  const hist = new Uint32Array(256);
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      const d = c < 3 ? Math.round(Math.abs(a[i + c] * a[i + 3] - b[i + c] * b[i + 3]) / 255) : Math.abs(a[i + 3] - b[i + 3]);
      hist[d]++;
      sum += d;
      n++;
    }
  }
  let seen = 0;
  let p999 = 0;
  for (let d = 0; d < 256; d++) {
    seen += hist[d];
    if (seen >= n * 0.999) {
      p999 = d;
      break;
    }
  }
  return { mean: sum / n, p999 };
}

function boxBlur(a, w, h, r) {
  r = Math.max(1, Math.round(r));
  const t = new Float32Array(w * h),
    o = new Float32Array(w * h);
  for (let j = 0; j < h; j++) {
    let s = 0;
    for (let i = -r; i <= r; i++) s += a[j * w + clamp(i, 0, w - 1)];
    for (let i = 0; i < w; i++) {
      t[j * w + i] = s / (2 * r + 1);
      s += a[j * w + clamp(i + r + 1, 0, w - 1)] - a[j * w + clamp(i - r, 0, w - 1)];
    }
  }
  for (let i = 0; i < w; i++) {
    let s = 0;
    for (let j = -r; j <= r; j++) s += t[clamp(j, 0, h - 1) * w + i];
    for (let j = 0; j < h; j++) {
      o[j * w + i] = s / (2 * r + 1);
      s += t[clamp(j + r + 1, 0, h - 1) * w + i] - t[clamp(j - r, 0, h - 1) * w + i];
    }
  }
  return o;
}

export const OUTLINE = hex('#1d1326');

/** read a PNG into a Surface (for contact sheets) */
export function fromPNG(buf) {
  const png = PNG.sync.read(buf);
  const s = new Surface(png.width, png.height);
  for (let i = 0; i < png.width * png.height; i++) {
    const a = png.data[i * 4 + 3] / 255;
    s.px[i * 4] = (png.data[i * 4] / 255) * a;
    s.px[i * 4 + 1] = (png.data[i * 4 + 1] / 255) * a;
    s.px[i * 4 + 2] = (png.data[i * 4 + 2] / 255) * a;
    s.px[i * 4 + 3] = a;
  }
  return s;
}
