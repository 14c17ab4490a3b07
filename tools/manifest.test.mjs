/*
 * Tests the web app manifest against what installation needs: names, display mode, colours and
 * icons. The icons are read from the public folder, so a missing file or a wrong size fails here.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { webManifest } from './manifest.mjs';

const publicDir = join(import.meta.dirname, '..', 'public');

/**
 * Reads the size from the PNG header: width and height are big-endian 32-bit numbers at bytes 16
 * and 20. The result has the manifest's format, such as 192x192, and compares directly.
 */
function pngSize(file) {
  const buf = readFileSync(file);
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${buf.readUInt32BE(16)}x${buf.readUInt32BE(20)}`;
}

describe('web app manifest', () => {
  const manifest = webManifest('Tavro');

  it('installs as a portrait, standalone app named after the display setting', () => {
    expect(manifest).toMatchObject({ name: 'Tavro', short_name: 'Tavro', display: 'standalone', orientation: 'portrait' });
    expect(manifest.start_url).toBeTruthy();
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it('lists icons that exist at the sizes they claim, with 192, 512 and a maskable one', () => {
    for (const icon of manifest.icons) {
      expect(pngSize(join(publicDir, icon.src))).toBe(icon.sizes);
    }
    const sizes = manifest.icons.map((i) => i.sizes);
    expect(sizes).toContain('192x192');
    expect(sizes).toContain('512x512');
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  });
});
