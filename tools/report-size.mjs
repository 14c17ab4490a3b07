// Prints the gzipped JavaScript the game screen needs before it is interactive:
// the entry chunk and everything it imports statically (lazy chunks are left out).
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const budget = 250 * 1024;

function gz(file) {
  return gzipSync(readFileSync(join(dist, file))).length;
}

/**
 * Paths relative to dist. The set also marks visited chunks, so one shared by several importers is
 * counted once.
 */
const files = new Set();
if (existsSync(manifestPath)) {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const visit = (key) => {
    const chunk = manifest[key];
    // Stops at chunks already visited, which also ends import cycles, and skips keys absent from
    // the manifest.
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
} else {
  // Without a manifest, takes the scripts named in index.html, dropping one leading slash:
  // "/static/a.js" becomes "static/a.js".
  for (const m of html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)) files.add(m[1]);
}

let total = 0;
// Each chunk is compressed on its own, so the total is a sum of separate gzip sizes.
for (const f of files) total += gz(f);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(`initial.js.gzip_kb: ${(total / 1024).toFixed(1)}`);
console.log(`initial JavaScript before the game screen: ${kb(total)} gzipped in ${files.size} chunk(s), budget ${kb(budget)}`);
// Exactly 256000 bytes (250 × 1024) still passes.
if (total > budget) {
  console.error('over the start-up JavaScript budget');
  process.exit(1);
}
