import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { checkSiteRoot } from './tools/site-root.mjs';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  // The bearer token rides on every request: refuse a cleartext site root off this machine.
  checkSiteRoot(env.VITE_SITE_ROOT, env.VITE_ALLOW_INSECURE_SITE_ROOT === '1');
  return {
    plugins: [react()],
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
