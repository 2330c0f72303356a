// The login endpoint against a bare Fastify route that runs the same scrypt check, on the same
// machine: each server in a child process of its own, driven by the same keep-alive clients for
// the same time. The ratio shows our overhead (lookup, limits, session, reply), not the hash's
// cost. Goal: the login endpoint at 0.8 or more of the bare route's requests per second.
//
//   npx tsx bench/login.ts [--clients=16] [--seconds=10]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { DEMO_MEMBER_ID, seedDemo } from '../server/db/seed';
import { SqliteStorage } from '../server/db/clubs';
import { hashPassword, verifyPassword } from '../server/security/passwords';

const arg = (name: string, fallback: number): number => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  const v = a ? Number(a.split('=')[1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const CLIENTS = arg('clients', 16);
const SECONDS = arg('seconds', 10);
const PASSWORD = 'demo1234';
const LOGIN = '/CLUB_MEMBER_API/tran%20files/login.php';
const BODY = JSON.stringify({ username: DEMO_MEMBER_ID, password: PASSWORD });

async function serve(kind: string, dataDir: string): Promise<void> {
  let app;
  if (kind === 'ours') {
    // All clients sign in as one member from one address, more at once than the limits let be
    // in flight; the limits are raised (their work is still done) so every request is a login.
    const high = { max: 1_000_000_000, windowMs: 60_000 };
    app = await buildServer({
      dataDir,
      logLevel: false,
      rateLimits: {
        loginFailuresPerMemberAddress: high,
        loginFailuresPerMember: high,
        loginFailuresPerAddress: high,
      },
    });
  } else {
    // The same hash, salt and parameters as a member's record, checked by a route with nothing else.
    const record = await hashPassword(PASSWORD);
    app = Fastify({ logger: false });
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) =>
      done(null, JSON.parse(body as string)),
    );
    app.post(LOGIN.replace('%20', ' '), async (req) => {
      const ok = await verifyPassword((req.body as { password: string }).password, record);
      return { result: ok, data: ok ? 'OK' : 'no' };
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ port: (app.server.address() as { port: number }).port });
  process.on('message', () => void app.close().then(() => process.exit(0)));
}

function post(agent: http.Agent, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: LOGIN,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(BODY) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(res.statusCode === 200 && Buffer.concat(chunks).toString().includes('"result":true')),
        );
      },
    );
    req.on('error', () => resolve(false));
    req.end(BODY);
  });
}

async function drive(kind: string, dataDir: string): Promise<{ rps: number; errors: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, dataDir], {
    execArgv: ['--import', 'tsx'],
  });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m) => resolve((m as { port: number }).port)),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  // A short warm-up, then the timed run.
  await Promise.all(Array.from({ length: CLIENTS }, () => post(agent, port)));
  let done = 0;
  let errors = 0;
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < end) {
        if (await post(agent, port)) done++;
        else errors++;
      }
    }),
  );
  agent.destroy();
  child.send('stop');
  await new Promise((r) => child.once('exit', r));
  return { rps: done / SECONDS, errors };
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--serve');
  if (i >= 0) return serve(process.argv[i + 1]!, process.argv[i + 2]!);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-login-'));
  try {
    await (await seedDemo(new SqliteStorage(dir), { password: PASSWORD })).close();
    const bare = await drive('bare', dir);
    const ours = await drive('ours', dir);
    const ratio = ours.rps / bare.rps;
    console.log(`clients ${CLIENTS}, ${SECONDS} s each, ${os.cpus().length} cores`);
    console.log(`bare scrypt route: ${bare.rps.toFixed(1)} req/s (${bare.errors} errors)`);
    console.log(`login endpoint:    ${ours.rps.toFixed(1)} req/s (${ours.errors} errors)`);
    console.log(`ratio ${ratio.toFixed(2)} (goal >= 0.80): ${ratio >= 0.8 ? 'met' : 'NOT met'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
