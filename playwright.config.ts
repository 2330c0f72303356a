import { defineConfig } from '@playwright/test';
import { findChrome } from './scripts/find_chrome.mjs';

// End-to-end tests: Debian's Chromium in a phone-sized touch viewport, against the reference
// server started on its own port with a fresh database.
// A random port unless one is given, so runs side by side don't collide; set in the environment
// so the worker processes, which read this file again, agree on it.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
process.env.E2E_DATA_DIR ??= `.tmp/e2e-data-${process.env.E2E_PORT}`;
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;
const executablePath = findChrome() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // One retry on CI, where a machine busier than ours can turn a slow step into a time-out;
  // the report still names any test that needed it as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx scripts/start.ts',
    url: `http://127.0.0.1:${port}/config.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', RATE_LIMIT_FACTOR: '20' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
