// The production start (`npm run serve`): reads the settings, refuses those unfit for members,
// builds the instance over the clubs already in DATA_DIR (it never makes any) and listens.
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { ServerOptions } from './config';
import { DEMO_CLUB_CONFIRMATION, demoClubWarning, listenSettings, productionConfig } from './config';
import { storageFor } from './db/clubs';
import { reexecUnderMatchingNode } from './native_check';

export interface Running {
  app: FastifyInstance;
  /** e.g. http://127.0.0.1:8080 */
  address: string;
}

/** The message of a port that is taken, naming the setting to change. */
export function portInUse(port: number, host: string): string {
  return `Port ${port} on ${host} is in use by another program: set PORT to a free port (or stop that program).`;
}

export async function startServer(options: ServerOptions, port: number, host: string): Promise<Running> {
  const app = await buildServer(options);
  try {
    await app.listen({ port, host });
  } catch (e) {
    await app.close();
    if ((e as { code?: string }).code === 'EADDRINUSE') throw new Error(portInUse(port, host), { cause: e });
    throw e;
  }
  const a = app.server.address();
  const shown =
    typeof a === 'object' && a !== null
      ? `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`
      : String(a);
  return { app, address: shown };
}

/** Closes the server on Ctrl-C or a stop signal: it stops taking connections, lets requests in
 * flight finish (see the drain option), closes the database pools and exits with 0. */
export function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** True when the storage of the settings holds at least one club. */
export async function hasClubs(options: ServerOptions): Promise<boolean> {
  const storage = storageFor({ dataDir: options.dataDir, databaseUrl: options.databaseUrl ?? null });
  try {
    return await storage.hasClubs();
  } finally {
    await storage.close();
  }
}

/** The database names of the demo clubs in the storage (made by the seed, with public
 * passwords). */
export async function demoClubs(options: ServerOptions): Promise<string[]> {
  const storage = storageFor({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl ?? null,
    // The start lock holds one connection while the clubs are read through another.
    poolSize: 2,
  });
  try {
    const clubs = await storage.exclusive(() => storage.openAll());
    const demo: string[] = [];
    for (const club of clubs) {
      if ((await club.setting('club', 'demo')) === true) demo.push(club.identity.dbname);
      await club.close();
    }
    return demo;
  } finally {
    await storage.close();
  }
}

/** What the production start checks in the storage before it listens: a club to serve, and no
 * demo club unless DEMO_CLUB_CONFIRMATION says so. The warnings are to be logged. */
export async function checkProductionClubs(
  options: ServerOptions,
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  if (!(await hasClubs(options)))
    throw new Error(
      `No club databases in ${options.databaseUrl ? 'DATABASE_URL' : options.dataDir}: the production start makes none. ` +
        'Make one with npm run club -- create (see the README, "Running it for a club").',
    );
  const demo = await demoClubs(options);
  if (demo.length === 0) return [];
  if (env[DEMO_CLUB_CONFIRMATION] !== 'yes')
    throw new Error(
      `The demo club (${demo.join(', ')}) is in the storage: its members' passwords are public. ` +
        `Serve your own club's storage, or set ${DEMO_CLUB_CONFIRMATION}=yes to run with it anyway.`,
    );
  return [demoClubWarning(demo)];
}

async function main(): Promise<void> {
  const { port, host } = listenSettings();
  const { options, warnings } = productionConfig();
  warnings.push(...(await checkProductionClubs(options, process.env)));
  const running = await startServer({ ...options, drain: true }, port, host);
  closeOnSignals(running.app);
  for (const w of warnings) {
    running.app.log.warn(w);
    console.warn(w);
  }
  console.log(`Member API listening at ${running.address}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!reexecUnderMatchingNode()) {
    main().catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    });
  }
}
