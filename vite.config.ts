import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkSiteRoot } from './tools/site-root.mjs';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  // The bearer token rides on every request: refuse a cleartext site root off this machine.
  checkSiteRoot(env.VITE_SITE_ROOT, env.VITE_ALLOW_INSECURE_SITE_ROOT === '1');
  const displayName = env.VITE_APP_DISPLAY_NAME || 'Tavro';
  return {
    plugins: [
      react(),
      VitePWA({
        // Registered by src/pwa.ts once the game screen is up, never during start-up.
        injectRegister: false,
        // A new version waits until every window of the app is closed: it takes over at the next start.
        registerType: 'prompt',
        includeAssets: ['favicon.png'],
        manifest: {
          name: displayName,
          short_name: displayName,
          description: '一根木棍过山崖：按住屏幕造桥的休闲小游戏',
          lang: 'zh-CN',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#000000',
          theme_color: '#790404',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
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
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1' },
  };
});
