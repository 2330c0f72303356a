// Runs the server: reads the settings, builds the instance and listens.
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import type { ServerOptions } from './config';
import { listenSettings, loadConfig } from './config';
import { reexecUnderMatchingNode } from './native_check';

export interface Running {
  app: FastifyInstance;
  /** e.g. http://127.0.0.1:8080 */
  address: string;
}

export async function startServer(options: ServerOptions, port: number, host: string): Promise<Running> {
  const app = await buildServer(options);
  await app.listen({ port, host });
  const a = app.server.address();
  const shown =
    typeof a === 'object' && a !== null
      ? `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`
      : String(a);
  return { app, address: shown };
}

/** Closes the server on Ctrl-C or a stop signal. */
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

async function main(): Promise<void> {
  const { port, host } = listenSettings();
  const running = await startServer(loadConfig(), port, host);
  closeOnSignals(running.app);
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
