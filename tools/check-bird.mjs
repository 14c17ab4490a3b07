#!/usr/bin/env node
// Plays public/assets/bird.json with lottie-web in Chromium, in both the svg
// and the canvas renderer, and writes a strip of frames per renderer so the
// animation can be looked at. Fails when the player reports an error or draws
// nothing. Usage: node tools/check-bird.mjs [out-dir]   (default /tmp/bird-check)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CLOSED_NETWORK_FLAGS } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? '/tmp/bird-check';
fs.mkdirSync(out, { recursive: true });
const data = JSON.parse(fs.readFileSync(path.join(root, 'public/assets/bird.json'), 'utf8'));
/**
 * Frame numbers of the animation, not milliseconds; each gets its own box on the page, from top to
 * bottom.
 */
const frames = [0, 3, 5, 8, 35, 62, 95];
const [w, h] = [data.w, data.h];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [...CLOSED_NETWORK_FLAGS],
});
let failed = false;
try {
  for (const renderer of ['svg', 'canvas']) {
    const page = await browser.newPage({ viewport: { width: w + 20, height: (h + 20) * frames.length } });
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setContent(
      `<body style="margin:0;background:#8ec9ff">${frames.map((f) => `<div id="f${f}" style="width:${w}px;height:${h}px;margin:10px;background:#bfe3ff"></div>`).join('')}</body>`,
    );
    await page.addScriptTag({ path: path.join(root, 'node_modules/lottie-web/build/player/lottie.min.js') });
    const painted = await page.evaluate(
      ({ data, frames, renderer }) => {
        // Runs in the page: its globals, not Node's.
        const { document, lottie } = globalThis;
        const result = [];
        for (const f of frames) {
          const anim = lottie.loadAnimation({
            container: document.getElementById('f' + f),
            renderer,
            loop: true,
            autoplay: false,
            animationData: structuredClone(data),
          });
          anim.goToAndStop(f, true);
          const el = document.getElementById('f' + f);
          result.push(renderer === 'svg' ? el.querySelectorAll('path').length : el.querySelector('canvas') ? 1 : 0);
        }
        return result;
      },
      { data, frames, renderer },
    );
    await page.waitForTimeout(200);
    const file = path.join(out, `bird-${renderer}.png`);
    await page.screenshot({ path: file, fullPage: true });
    const ok = errors.length === 0 && painted.every((n) => n > 0);
    failed ||= !ok;
    console.log(
      `${renderer}: ${ok ? 'ok' : 'FAILED'} frames ${frames.join(',')} → ${file}${errors.length ? `\n  ${errors.join('\n  ')}` : ''}`,
    );
    await page.close();
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
