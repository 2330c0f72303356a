import { defineConfig } from 'vitest/config';
import { uiLibrary } from './scripts/ui_library';
import { ENGINES } from './server/test/engines.mjs';

const FAILOVER_TEST = 'server/test/failover.test.ts';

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
          exclude: [FAILOVER_TEST],
          env: { TEST_ENGINE: engine },
          ...(engine === 'postgres' ? { globalSetup: ['server/test/pg_global.ts'] } : {}),
        },
      })),
      // The database failover under load: a stage of its own (scripts/run_tests.mjs), so that
      // neither its load nor the other tests' make the other's timings.
      ...(process.env['FAILOVER_TESTS'] === '1'
        ? [
            {
              extends: true as const,
              test: {
                name: 'failover',
                environment: 'node',
                include: [FAILOVER_TEST],
                env: { TEST_ENGINE: 'postgres' },
                testTimeout: 300_000,
                hookTimeout: 180_000,
              },
            },
          ]
        : []),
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
