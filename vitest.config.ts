import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.{ts,mjs}'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    setupFiles: ['./src/test/setup-dom.ts'],
    // Console output of passing tests is noise; a failing test still shows its own.
    silent: 'passed-only',
    // Unit tests see a module's class names as written in its CSS.
    css: { modules: { classNameStrategy: 'non-scoped' } },
  },
});
