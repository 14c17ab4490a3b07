/*
 * Tests what prepares a page's first paint: an inline script that asks for a hero sheet, a rewrite
 * of dynamic imports into static ones, and a consent dialog's markup and script. Both generated
 * scripts run through new Function, with small fake objects passed in as localStorage, document
 * and window, so no browser is needed. The import rewrite gets source text and a fake resolver,
 * and its result is compared as text.
 */
import { describe, expect, it } from 'vitest';
import { bootConsent, bundleFirstFrameImports, sheetHintScript } from './first-paint.mjs';

/**
 * The cases below expect the first entry whenever the stored value is missing, unknown or
 * unreadable, so the order matters.
 */
const SKINS = ['hero1', 'hero2', 'hero3'];

/** Runs the page's line against a stored value (or a storage that throws) and says which sheet it asked for. */
function sheetAskedFor(stored) {
  const added = [];
  const localStorage = {
    getItem: () => {
      // An Error passed as the stored value is thrown instead of returned, so one parameter covers
      // both kinds of storage.
      if (stored instanceof Error) throw stored;
      return stored;
    },
  };
  // The created element is a plain object: the properties the script assigns can be read back from
  // it, but a DOM method such as setAttribute would not exist.
  const document = { createElement: () => ({}), head: { appendChild: (l) => added.push(l) } };
  // The parameter names shadow the globals the script refers to, which is how it reaches these
  // fakes.
  new Function('localStorage', 'document', sheetHintScript('/assets/images/', SKINS, 'tavro:skin'))(localStorage, document);
  expect(added).toHaveLength(1);
  expect(added[0]).toMatchObject({ rel: 'preload', as: 'image' });
  return added[0].href;
}

describe("the page's first line", () => {
  // Joined to the folder unchecked, '../x' would give /assets/images/../x.png, so that row shows
  // that a note must match an entry of SKINS.
  it.each([
    ['the skin the last start showed', 'hero3', '/assets/images/hero3.png'],
    ['the default skin without a note', null, '/assets/images/hero1.png'],
    ['the default skin for a note that names no skin', '../x', '/assets/images/hero1.png'],
    ['the default skin where storage refuses', new Error('denied'), '/assets/images/hero1.png'],
  ])('asks for %s', (_, stored, href) => {
    expect(sheetAskedFor(stored)).toBe(href);
  });
});

describe('start-up imports in the start-up chunk', () => {
  // Module ids as the bundler resolves them.
  const ids = {
    './web': '/app/node_modules/@capacitor/preferences/dist/esm/web.js',
    './p-CcOl6jEv.js': '/app/node_modules/@ionic/core/components/p-CcOl6jEv.js',
    './ads/ads': '/app/src/ads/ads.tsx',
  };
  // './ads/ads' does resolve, to a source file of the app, so it stays dynamic because of where it
  // leads and not because it is unknown.
  const resolve = async (spec) => ids[spec] ?? null;

  it('makes the dynamic imports of listed modules static, once per module, and leaves the others', async () => {
    const code = [
      "export const a = () => import('./web').then((m) => new m.PreferencesWeb());",
      "export const b = () => import('./web');",
      'export const c = () => import("./p-CcOl6jEv.js").then((t) => t.startTapClick());',
      "export const d = () => import('./ads/ads');",
      'export const e = () => import(`./p-CcOl6jEv.js`);',
    ].join('\n');
    const out = await bundleFirstFrameImports(code, resolve);
    // './web' occurs twice but gets one import, and the numbers follow first appearance. The
    // imports share the first line with the code that was there, so five lines stay five.
    expect(out.split('\n')).toEqual([
      'import * as __firstFrame0 from "./web"; import * as __firstFrame1 from "./p-CcOl6jEv.js"; ' +
        'export const a = () => Promise.resolve(__firstFrame0).then((m) => new m.PreferencesWeb());',
      'export const b = () => Promise.resolve(__firstFrame0);',
      'export const c = () => Promise.resolve(__firstFrame1).then((t) => t.startTapClick());',
      "export const d = () => import('./ads/ads');",
      // A template literal is left as it is: only plain strings name a module for certain.
      'export const e = () => import(`./p-CcOl6jEv.js`);',
    ]);
  });

  it('leaves code without such imports alone', async () => {
    // Null means nothing was rewritten, even where an import was found and resolved.
    expect(await bundleFirstFrameImports("const d = () => import('./ads/ads');", resolve)).toBeNull();
    expect(await bundleFirstFrameImports('const x = 1;', resolve)).toBeNull();
  });
});

describe("a first start's consent dialog in the first paint", () => {
  // Two of the four pieces equal a title and should become links. The tag in the first piece is
  // there to show that text is escaped.
  const consent = bootConsent({
    pieces: ['读<b>', '《甲》', '与', '《乙》'],
    titles: ['《甲》', '《乙》'],
    words: { title: '标题', disagree: '不', agree: '是' },
    linkColor: '#f44336',
    storageKey: 'CapacitorStorage.first',
  });

  it('holds the text in plain pieces and links in their colour, hidden and inert until the app takes over', () => {
    expect(consent.markup).toMatch(/^<div id="boot-consent" class="consent-barrier" hidden inert aria-hidden="true">/);
    expect(consent.markup).toContain(
      '<p class="consent-text"><span>读&lt;b&gt;</span><span role="link" tabindex="0" class="consent-link" style="color:#f44336">《甲》</span>' +
        '<span>与</span><span role="link" tabindex="0" class="consent-link" style="color:#f44336">《乙》</span></p>',
    );
    expect(consent.markup).toContain('<div class="consent-title" id="boot-consent-title">标题</div>');
    expect(consent.markup).toMatch(
      /<button type="button" class="consent-disagree">不<\/button>.*<button type="button" class="consent-agree">是<\/button>/,
    );
  });

  it.each([
    ['shows it without a stored "first"', { stored: null }, false],
    ['leaves it hidden once consent is stored', { stored: 'false' }, true],
    ['leaves it hidden on a device, whose preferences are not in the page', { stored: null, native: true }, true],
    ['shows it where storage refuses, as the splash then asks', { stored: new Error('denied') }, false],
  ])('%s', (_, { stored, native = false }, hidden) => {
    // It starts hidden, as in the markup, so false at the end proves that the script revealed it.
    const dialog = { hidden: true };
    const localStorage = {
      getItem: (key) => {
        expect(key).toBe('CapacitorStorage.first');
        if (stored instanceof Error) throw stored;
        return stored;
      },
    };
    const window = { Capacitor: { isNativePlatform: () => native } };
    // Any other id finds nothing, which ties the script to the id in the markup.
    const document = { getElementById: (id) => (id === 'boot-consent' ? dialog : null) };
    new Function('window', 'localStorage', 'document', consent.script)(window, localStorage, document);
    expect(dialog.hidden).toBe(hidden);
  });
});
