// The contact picture for the about page: a QR-style pattern (finder squares, timing lines and
// modules derived from the text's hash). It looks like a QR code but encodes nothing.
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Builds the same black and white PNG each time for the same text. contactPicture() stretches a
 * hash of the text into enough bits for the grid and gives greyPng() a function that maps a pixel
 * to its module. greyPng() calls it for every pixel and packs the rows into PNG chunks. With the
 * margins a side is (25 + 2 * 4) * 10 = 330 pixels.
 */
const MODULES = 25;
const QUIET = 4;
const SCALE = 10;

/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit greyscale PNG of `rows` (0 = black, 255 = white). */
export function greyPng(width: number, height: number, pixel: (x: number, y: number) => number): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = pixel(x, y);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Null means outside the finder and its border, which leaves the module to the caller. Inside,
 * ring is the distance from the centre: 0 and 1 form the dark core, 2 the light ring and 3 the
 * dark frame.
 */
function finderAt(r: number, c: number, top: number, left: number): boolean | null {
  const y = r - top;
  const x = c - left;
  if (y < -1 || y > 7 || x < -1 || x > 7) return null;
  if (y === -1 || y === 7 || x === -1 || x === 7) return false; // separator
  const ring = Math.max(Math.abs(y - 3), Math.abs(x - 3));
  return ring !== 2;
}

export function contactPicture(text: string): Buffer {
  let bits = createHash('sha256').update(text).digest();
  // The grid needs 625 bits and each digest brings 256, so the loop ends with three digests, 768
  // bits.
  while (bits.length * 8 < MODULES * MODULES) bits = Buffer.concat([bits, createHash('sha256').update(bits).digest()]);
  const dark = (r: number, c: number): boolean => {
    for (const [t, l] of [
      [0, 0],
      [0, MODULES - 7],
      [MODULES - 7, 0],
    ]) {
      const f = finderAt(r, c, t, l);
      if (f !== null) return f;
    }
    if (r === 6) return c % 2 === 0;
    if (c === 6) return r % 2 === 0;
    const i = r * MODULES + c;
    // Module 30, for example, reads bit 6 of byte 3.
    return ((bits[i >> 3] >> (i & 7)) & 1) === 1;
  };
  const size = (MODULES + 2 * QUIET) * SCALE;
  return greyPng(size, size, (x, y) => {
    const c = Math.floor(x / SCALE) - QUIET;
    const r = Math.floor(y / SCALE) - QUIET;
    if (r < 0 || c < 0 || r >= MODULES || c >= MODULES) return 255;
    return dark(r, c) ? 0 : 255;
  });
}
