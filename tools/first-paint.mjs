// The first response carries the first paint and names everything the first frame needs.
// index.html holds the loading screen as static markup and CSS; this plugin adds the loading
// text's glyphs inline (src/theme/loading-face.css, made by `npm run assets -- font`), and in
// a build: turns the app's stylesheet into a preload that the app applies itself before it
// renders, so it no longer holds the first paint back, preloads the pictures of the first
// frame, and names every chunk that start-up imports on its way to the first frame, so none
// of them waits for the one that imports it.
import fs from 'node:fs';
import path from 'node:path';

/** The loading screen's texts, in turn; the game's Loading overlay shows the same. */
export const LOADING_TEXTS = ['加载中...', '请稍等...'];

/**
 * Pictures of the loading screen and of the game's first frame: the first scenery set and
 * the pickups (the saved skin's sheet is preloaded once the store has been read).
 */
export const FIRST_PICTURES = ['bg.png', ...[8, 7, 6, 5, 4, 3, 2, 1].map((i) => `parallax/plx0-${i}.png`), 'apple.png', 'star.png'];

/**
 * Modules that start-up imports on demand before the first frame: the platform plugins' web
 * sides (orientation, preferences, app, display mode, ad channels and the simulated SDK),
 * the font loader, and what Ionic's app and router outlet load once they are up (gesture,
 * swipe back, ripple, keyboard, focus ring, touch; @ionic/core is pinned, so their names
 * hold). A browser test fails when a chunk comes before the first frame without being named here.
 */
export const FIRST_FRAME_MODULES = [
  /@capacitor\/(app|preferences|screen-orientation)\/dist\/esm\/web\.js$/,
  /src\/platform\/(display_mode|channels)\/web\.ts$/,
  /src\/platform\/channels\/sim\/sim_sdk\.ts$/,
  /src\/theme\/fonts\.ts$/,
  /@ionic\/core\/components\/p-(S-gGoI4A|CcOl6jEv|D7-vHX0A|BmVRXR1y|DcrAT6v8)\.js$/,
];

/** @returns {import('vite').Plugin} */
export function firstPaint({ root = process.cwd() } = {}) {
  let base = '/';
  return {
    name: 'tavro-first-paint',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const face = fs.readFileSync(path.join(root, 'src/theme/loading-face.css'), 'utf8').replace(/^\/\*.*?\*\/\n/s, '');
        const tags = [{ tag: 'style', attrs: { id: 'loading-face' }, children: face, injectTo: 'head' }];
        const bundle = ctx.bundle;
        if (!bundle) return { html, tags };
        for (const [i, file] of FIRST_PICTURES.entries()) {
          const attrs = { rel: 'preload', as: 'image', href: `${base}assets/images/${file}` };
          // The loading screen's picture is painted first.
          if (i === 0) attrs.fetchpriority = 'high';
          tags.push({ tag: 'link', attrs, injectTo: 'head' });
        }
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const named = new Set();
        const visit = (chunk) => {
          if (!chunk || named.has(chunk.fileName) || chunk.isEntry) return;
          named.add(chunk.fileName);
          for (const dep of chunk.imports) visit(byFile.get(dep));
        };
        // A module's chunk, and the facade that a dynamic import of it loads when the module went into a shared chunk.
        const wanted = (id) => FIRST_FRAME_MODULES.some((re) => re.test(id ?? ''));
        for (const chunk of chunks) if (wanted(chunk.facadeModuleId) || chunk.moduleIds.some(wanted)) visit(chunk);
        const already = new Set([...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]));
        for (const file of named) {
          const href = `${base}${file}`;
          if (!already.has(href)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' });
        }
        // The app's stylesheet is fetched as early, but no longer holds the first paint back: the
        // app applies it before it renders anything (applyAppStyles), in the same place in the head.
        const out = html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-app-styles$1>');
        return { html: out, tags };
      },
    },
  };
}
