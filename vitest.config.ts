import { defineConfig } from 'vitest/config';
import { uiLibrary } from './scripts/ui_library';

// Pure core and server tests run in Node; screen tests (.test.tsx) in jsdom.
export default defineConfig({
  ...uiLibrary,
  test: {
    // Generous limits: a busy machine running many files at once must not turn slow into failed.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
    ],
  },
});
