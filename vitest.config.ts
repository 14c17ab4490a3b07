import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { PG_SKIP_LINE, findPgBin } from './server/pg_cluster.ts';

// The service's tests run again on PostgreSQL when a server is given or one can be started here.
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim()) || findPgBin() !== null;
// The config is read more than once per run; say it once.
if (!postgres && !process.env.TAVRO_PG_SKIP_SAID) {
  process.env.TAVRO_PG_SKIP_SAID = '1';
  console.log(PG_SKIP_LINE);
}

export default defineConfig({
  plugins: [react()],
  // The earnings screens' Ionic components are the app's own in tests (see vite.config.ts).
  resolve: { alias: { 'ionic-react-screens': '@ionic/react' } },
  test: {
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['./src/test/setup-dom.ts'],
    // Console output of passing tests is noise; a failing test still shows its own.
    silent: 'passed-only',
    // Unit tests see a module's class names as written in its CSS.
    css: { modules: { classNameStrategy: 'non-scoped' } },
    projects: [
      // Each project names its own files: with `extends: true` an include given at the root
      // would be joined to the postgres project's and run every test file twice.
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.{ts,mjs}'],
          exclude: ['**/node_modules/**', 'server/**/*.pg.test.ts'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                exclude: ['**/node_modules/**', 'server/**/*.sqlite.test.ts'],
                globalSetup: ['server/pg_setup.ts'],
                env: { TAVRO_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
