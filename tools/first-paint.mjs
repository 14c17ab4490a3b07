// The first response carries the first paint and names everything the first frame needs.
// index.html holds the loading screen as static markup and CSS; this plugin adds the loading
// text's glyphs inline (src/theme/loading-face.css, made by `npm run assets -- font`) and a
// line that asks for the hero sheet the last start showed, and in a build: turns the app's
// stylesheet into a preload that the app applies itself before it renders, so it no longer
// holds the first paint back, preloads the pictures of the first frame, and bundles the
// modules that start-up imports on demand on its way to the first frame into the start-up
// chunk, so that none of them costs a request of its own (on a phone's link each request
// waits its turn for one of a few connections and a round trip).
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
 * sides (orientation, preferences, app, display mode, ad channels), the font loader, and
 * what Ionic's app and router outlet load once they are up (gesture, swipe back, ripple,
 * keyboard, focus ring, touch; @ionic/core is pinned, so their names hold). Their dynamic
 * imports become static ones in a build. A browser test fails when a chunk of its own comes
 * before the first frame. (The simulated ad SDK is left out: with it on, a splash ad comes
 * before the game anyway.)
 */
export const FIRST_FRAME_MODULES = [
  /@capacitor\/(app|preferences|screen-orientation)\/dist\/esm\/web\.js$/,
  /src\/platform\/(display_mode|channels)\/web\.ts$/,
  /src\/theme\/fonts\.ts$/,
  /@ionic\/core\/components\/p-(S-gGoI4A|CcOl6jEv|D7-vHX0A|BmVRXR1y|DcrAT6v8)\.js$/,
];

const DYNAMIC_IMPORT = /\bimport\(\s*(['"])([^'"]+)\1\s*\)/g;

/**
 * `import('x')` of a module the first frame needs, as a static import of it: the module
 * then goes into the importer's chunk, and the call still returns a promise of its namespace.
 * Null when the code imports none of them.
 */
export async function bundleFirstFrameImports(code, resolve) {
  if (!code.includes('import(')) return null;
  const names = new Map();
  let out = '';
  let last = 0;
  for (const m of code.matchAll(DYNAMIC_IMPORT)) {
    const id = await resolve(m[2]);
    if (!id || !FIRST_FRAME_MODULES.some((re) => re.test(id))) continue;
    if (!names.has(m[2])) names.set(m[2], `__firstFrame${names.size}`);
    out += `${code.slice(last, m.index)}Promise.resolve(${names.get(m[2])})`;
    last = m.index + m[0].length;
  }
  if (names.size === 0) return null;
  // On the first line, so the others keep their numbers.
  const imports = [...names].map(([spec, name]) => `import * as ${name} from ${JSON.stringify(spec)};`).join(' ');
  return `${imports} ${out}${code.slice(last)}`;
}

/**
 * The hero's sheet the last start showed (kept by the game under `hintKey`), asked for from
 * the first bytes with the first frame's other pictures; the default skin's when there is
 * none or it is not one of `skins`.
 */
export function sheetHintScript(prefix, skins, hintKey) {
  return (
    `(function(){var s;try{s=localStorage.getItem(${JSON.stringify(hintKey)})}catch(e){}` +
    `if(${JSON.stringify(skins)}.indexOf(s)<0)s=${JSON.stringify(skins[0])};` +
    `var l=document.createElement('link');l.rel='preload';l.as='image';l.href=${JSON.stringify(prefix)}+s+'.png';` +
    `document.head.appendChild(l)})()`
  );
}

const escapeHtml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The consent dialog of a first start as the page's own markup (the splash screen's dialog,
 * src/ads/splash.tsx, in the same classes): hidden, inert until the app takes over, and
 * shown from the first bytes by the line after it when the browser's preferences hold no
 * "first" (under `storageKey`). Not on a device: its preferences live outside the page.
 * `pieces` is the text cut into plain pieces and the titles that are links.
 */
export function bootConsent({ pieces, titles, words, linkColor, storageKey }) {
  const spans = pieces
    .map((piece) =>
      titles.includes(piece)
        ? `<span role="link" tabindex="0" class="consent-link" style="color:${linkColor}">${escapeHtml(piece)}</span>`
        : `<span>${escapeHtml(piece)}</span>`,
    )
    .join('');
  const markup =
    `<div id="boot-consent" class="consent-barrier" hidden inert aria-hidden="true">` +
    `<div class="consent" role="dialog" aria-modal="true" aria-labelledby="boot-consent-title">` +
    `<div class="consent-title" id="boot-consent-title">${escapeHtml(words.title)}</div><div class="consent-divider"></div>` +
    `<div class="consent-body"><p class="consent-text">${spans}</p></div><div class="consent-divider"></div>` +
    `<div class="consent-buttons"><button type="button" class="consent-disagree">${escapeHtml(words.disagree)}</button>` +
    `<div class="consent-vdivider"></div><button type="button" class="consent-agree">${escapeHtml(words.agree)}</button></div>` +
    `</div></div>`;
  const script =
    `(function(){try{var c=window.Capacitor;if(c&&c.isNativePlatform&&c.isNativePlatform())return;` +
    `if(localStorage.getItem(${JSON.stringify(storageKey)})!==null)return}catch(e){}` +
    `document.getElementById('boot-consent').hidden=false})()`;
  return { markup, script };
}

/** @returns {import('vite').Plugin} */
export function firstPaint({ root = process.cwd(), skins = ['hero1'], hintKey = 'tavro:skin', consent = null } = {}) {
  let base = '/';
  let building = false;
  return {
    name: 'tavro-first-paint',
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    async transform(code, id) {
      if (!building) return null;
      const out = await bundleFirstFrameImports(code, async (spec) => {
        const r = await this.resolve(spec, id);
        return r && !r.external ? r.id.replace(/\?.*$/, '') : null;
      });
      return out === null ? null : { code: out, map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const css = (file) => fs.readFileSync(path.join(root, file), 'utf8').replace(/^\/\*.*?\*\/\n/s, '');
        const tags = [
          { tag: 'script', children: sheetHintScript(`${base}assets/images/`, skins, hintKey), injectTo: 'head-prepend' },
          { tag: 'style', attrs: { id: 'loading-face' }, children: css('src/theme/loading-face.css'), injectTo: 'head' },
        ];
        if (consent) {
          const { markup, script } = bootConsent(consent);
          tags.push({ tag: 'style', attrs: { id: 'consent-style' }, children: css('src/ads/consent.css'), injectTo: 'head' });
          html = html.replace('</body>', `${markup}<script>${script}</script>\n  </body>`);
        }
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
