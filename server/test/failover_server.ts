// One server instance of the failover runs, in a process of its own: node --import tsx
// server/test/failover_server.ts <data folder> <database address>. Tells its port to the parent.
import { buildServer } from '../app';

const [dataDir, databaseUrl] = process.argv.slice(2);
// Every member of the load comes from 127.0.0.1: the limits per address would refuse them.
const app = await buildServer({
  dataDir: dataDir!,
  databaseUrl: databaseUrl!,
  logLevel: process.env['FAILOVER_SERVER_LOG'] === '1' ? 'warn' : false,
  rateLimits: {
    passwordRequestsPerAddress: { max: 1_000_000_000, windowMs: 60_000 },
    loginFailuresPerAddress: { max: 1_000_000_000, windowMs: 60_000 },
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.send!({ port: (app.server.address() as { port: number }).port });
process.on('message', (m) => {
  if (m === 'stop') void app.close().then(() => process.exit(0));
});
// The parent gone (a test run killed): so are we.
process.on('disconnect', () => process.exit(0));
