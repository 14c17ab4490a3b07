import { createRequire } from 'node:module';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkSiteRoot } from './tools/site-root.mjs';
import { webManifest } from './tools/manifest.mjs';
import { firstPaint } from './tools/first-paint.mjs';
import { SKIN_HINT_KEY, SKIN_NAMES } from './src/game/game_data.ts';
import { CONSENT_LINK_COLOR, CONSENT_TITLES, CONSENT_WORDS, FIRST_IN_WEB_STORAGE, _split, consentText } from './src/ads/consent_text.ts';

// @ionic/react's wrapper classes extend `React.Component`, a property read the bundler keeps
// as a possible side effect, so every such class (the back button, the tabs) and the core
// component it defines stay in the start-up chunk although nothing there uses them. Reading
// the two base classes once at the top of the module lets unused classes go; the same holds
// for the few wrappers made by unmarked calls.
function ionicReactClassesShakeable(): Plugin {
  const file = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js(\?.*)?$/;
  return {
    name: 'ionic-react-classes-shakeable',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return null;
      const out = code
        .replace(/\bextends React\.Component\b/g, 'extends ReactComponentBase')
        .replace(/\bextends React\.PureComponent\b/g, 'extends ReactPureComponentBase')
        // A few wrappers (the nav, the tab bar and button, the icon) are made by calls the file
        // leaves unmarked, which keeps them, their core components and ionicons' loader although
        // start-up uses none of them; making a wrapper has no effect beyond the value it returns.
        .replace(/^const (\w+) = (createForwardRef|createReactComponent|React\.memo)\(/gm, 'const $1 = /*@__PURE__*/ $2(');
      if (out === code) return null;
      // Imports bind before the module's first statement runs, so React is there already; on
      // the first line so the other lines keep their numbers.
      return { code: `const ReactComponentBase = React.Component, ReactPureComponentBase = React.PureComponent; ${out}`, map: null };
    },
  };
}

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  // The bearer token rides on every request: refuse a cleartext site root off this machine.
  checkSiteRoot(env.VITE_SITE_ROOT, env.VITE_ALLOW_INSECURE_SITE_ROOT === '1');
  const displayName = env.VITE_APP_DISPLAY_NAME || 'Tavro';
  return {
    resolve: {
      alias: [
        {
          // The earnings screens' Ionic components (src/ads/ionic.ts): in a build, a second
          // instance of @ionic/react's module, bundled with those screens and not with the
          // start-up code; the dev server serves the one instance.
          find: /^ionic-react-screens$/,
          replacement: command === 'build' ? `${createRequire(import.meta.url).resolve('@ionic/react')}?screens` : '@ionic/react',
        },
      ],
    },
    plugins: [
      react(),
      ionicReactClassesShakeable(),
      firstPaint({
        root: import.meta.dirname,
        skins: [...SKIN_NAMES],
        hintKey: SKIN_HINT_KEY,
        consent: {
          pieces: _split(consentText(displayName), CONSENT_TITLES),
          titles: CONSENT_TITLES,
          words: CONSENT_WORDS,
          linkColor: CONSENT_LINK_COLOR,
          storageKey: FIRST_IN_WEB_STORAGE,
        },
      }),
      VitePWA({
        // Registered by src/pwa.ts once the game screen is up, never during start-up.
        injectRegister: false,
        // A new version waits until every window of the app is closed: it takes over at the next start.
        registerType: 'prompt',
        includeAssets: ['favicon.png'],
        manifest: webManifest(displayName),
        workbox: {
          globPatterns: ['**/*.{js,css,html,woff2,png,json,mp3,wav,webmanifest}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    build: {
      // public/assets/ holds the game's own files under the same names on every platform.
      assetsDir: 'static',
      chunkSizeWarningLimit: 1200,
      manifest: true,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        },
      },
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      // The browser tests build into .e2e/ while `npm start` may be running: not the dev server's business.
      watch: { ignored: ['**/.e2e/**', '**/playwright-report/**'] },
    },
    preview: { host: '127.0.0.1' },
  };
});
