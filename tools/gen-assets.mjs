#!/usr/bin/env node
// Regenerates every generated asset of the app from code. Deterministic:
// seeded randomness only and no timestamps, so a rerun rewrites identical
// bytes. Usage: `npm run assets` (all) or `npm run assets -- heroes parallax`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so the output lands in the same place whatever directory
 * the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'public');

/**
 * Takes a path relative to public, creates missing folders and replaces an existing file.
 */
function write(rel, data) {
  const file = path.join(pub, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 * Each group imports its renderers when it runs, so a partial run does not load the others.
 */
const groups = {
  async heroes() {
    const { CHARACTERS, renderSheet, renderSkin } = await import('./assets/heroes.mjs');
    // File numbers come from the position in CHARACTERS: the first gives hero1.png and
    // hero1-skin.png. Reordering the list changes which character each file shows.
    CHARACTERS.forEach((ch, i) => {
      write(`assets/images/hero${i + 1}.png`, renderSheet(ch).toPNG());
      write(`assets/images/hero${i + 1}-skin.png`, renderSkin(ch, 200).toPNG());
    });
  },
  async items() {
    const { renderApple, renderStar } = await import('./assets/items.mjs');
    write('assets/images/apple.png', renderApple(96).toPNG());
    write('assets/images/star.png', renderStar(96).toPNG());
  },
  async parallax() {
    const { SETS } = await import('./assets/parallax.mjs');
    for (const [set, layers] of SETS.entries()) {
      for (const [name, surface] of layers()) write(`assets/images/parallax/plx${set}-${name}.png`, surface.toPNG());
    }
  },
  async screens() {
    const m = await import('./assets/screens.mjs');
    for (const [name, surface] of m.screenImages()) write(`assets/images/${name}.png`, surface.toPNG());
  },
  async audio() {
    const { effects, writeBgm } = await import('./assets/audio.mjs');
    for (const [name, wav] of effects()) write(`assets/audio/${name}.wav`, wav);
    writeBgm(path.join(pub, 'assets/audio/bgm.mp3'));
  },
  async font() {
    const { MENDED_LATIN, loadingFaceCss, mangoCss, mendedLatinFace } = await import('./assets/font.mjs');
    const { LOADING_TEXTS } = await import('./first-paint.mjs');
    // These files belong to the source tree, not public, so they bypass write, and src/theme must
    // already exist.
    fs.writeFileSync(path.join(root, 'src/theme', MENDED_LATIN), mendedLatinFace(root));
    fs.writeFileSync(path.join(root, 'src/theme/mango.css'), mangoCss(root));
    fs.writeFileSync(path.join(root, 'src/theme/loading-face.css'), await loadingFaceCss(root, LOADING_TEXTS.join('')));
  },
  async bird() {
    const { birdAnimation } = await import('./assets/bird.mjs');
    write('assets/bird.json', JSON.stringify(birdAnimation()));
  },
  async brand() {
    const m = await import('./assets/brand.mjs');
    for (const [rel, surface] of m.brandImages()) write(rel, surface.toPNG());
  },
};

const wanted = process.argv.slice(2);
// Named groups run in the order given, and a name given twice runs twice.
for (const name of wanted.length ? wanted : Object.keys(groups)) {
  // Names are checked as their turn comes: with "heroes foo", the heroes are written before the
  // run stops with exit code 2.
  if (!groups[name]) {
    console.error(`unknown group "${name}"; groups: ${Object.keys(groups).join(', ')}`);
    process.exit(2);
  }
  const t0 = performance.now();
  // Awaited so that groups run one after another and the printed time covers the whole group.
  await groups[name]();
  console.log(`${name}: done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
