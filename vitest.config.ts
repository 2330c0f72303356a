import { defineConfig } from 'vitest/config';
import { uiLibrary } from './scripts/ui_library';
import { ENGINES } from './server/test/engines.mjs';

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
          include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      // The server's tests, once on each engine.
      ...ENGINES.map((engine) => ({
        extends: true as const,
        test: {
          name: `server-${engine}`,
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: { TEST_ENGINE: engine },
          ...(engine === 'postgres' ? { globalSetup: ['server/test/pg_global.ts'] } : {}),
        },
      })),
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
