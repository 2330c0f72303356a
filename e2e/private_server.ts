// A reference server of a test's own: a fresh demo club in a temporary folder, a copy of the build
// (so that a rebuild of dist/ meanwhile cannot pull files from under the page), on a free port of
// 127.0.0.1. For tests that change the demo member, switch the fault mode or need other settings
// than the shared server of the suite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FaultMode, ServerOptions } from '../server/config';
import { loadConfig } from '../server/config';
import { seedDemo } from '../server/db/seed';
import { SqliteStorage } from '../server/db/clubs';
import type { Running } from '../server/main';
import { startServer } from '../server/main';
import { DEMO_PASSWORD, test as base } from './fixtures';

export interface PrivateServer {
  /** e.g. http://127.0.0.1:41234 */
  address: string;
  /** The server's data folder (the club databases). */
  dataDir: string;
  /** Switches the fault of the Member API paths through the server's /dev/fault page; `only`
   * limits it to one endpoint ("login.php" or a full path). */
  setFault(mode: FaultMode, only?: string | null): Promise<void>;
  close(): Promise<void>;
}

export interface PrivateServerOptions {
  /** Settings as the environment would give them (FAULT_MODE, STRICT_MODE, ...). */
  env?: Record<string, string>;
  /** Options beyond the environment's, e.g. rate limits. */
  options?: Partial<ServerOptions>;
  password?: string;
  /** The built app to serve a copy of (default dist/). */
  dist?: string;
  /** The day the demo's dated rows are made around; the server's clock then starts at it too,
   * so that it does not remake them for the real month. */
  today?: Date;
}

export async function startPrivateServer(opts: PrivateServerOptions = {}): Promise<PrivateServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-e2e-'));
  let running: Running | null = null;
  try {
    const dist = path.join(dir, 'dist');
    fs.cpSync(path.resolve(opts.dist ?? 'dist'), dist, { recursive: true });
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    const today = opts.today;
    await (await seedDemo(new SqliteStorage(dataDir), { password: opts.password ?? DEMO_PASSWORD, today })).close();
    const config = loadConfig({ DATA_DIR: dataDir, DIST_DIR: dist, LOG_LEVEL: 'warn', ...opts.env });
    const started = Date.now();
    const now = today ? () => today.getTime() + (Date.now() - started) : undefined;
    // The fault switch exists only in test runs: this server is one.
    running = await startServer({ ...config, fault: { mode: 'none', path: null }, ...(now ? { now } : {}), ...opts.options }, 0, '127.0.0.1');
    const address = running.address;
    const app = running.app;
    return {
      address,
      dataDir,
      async setFault(mode, only = null) {
        const res = await fetch(`${address}/dev/fault`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ mode, path: only }),
        });
        if (!res.ok) throw new Error(`POST /dev/fault answered ${res.status}: ${await res.text()}`);
      },
      async close() {
        await app.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await running?.app.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** The suite's test with `club`: a private server for each worker, shared by the tests the worker
 * runs one after another (so a test leaves the fault mode as it found it: "none"). */
export const privateTest = base.extend<object, { club: PrivateServer }>({
  club: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const club = await startPrivateServer();
      try {
        await use(club);
      } finally {
        await club.close();
      }
    },
    { scope: 'worker' },
  ],
});
