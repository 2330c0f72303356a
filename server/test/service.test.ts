// The server run as a service, through npm as a club's service manager or a developer would
// start it: a stop signal ends it cleanly (a request in flight still gets its reply, exit 0, the
// port free), a taken port names the setting to change, and the demo's log keeps its banner last.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestStore } from './helpers';
import { freshStore, MEMBER, PASSWORD } from './helpers';

const API = '/CLUB_MEMBER_API/tran%20files/';
let store: TestStore | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  await store?.drop();
  store = null;
});

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

interface Started {
  proc: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

/** `npm run <script>` on the test store, with the settings of a production start. */
function npmRun(script: 'serve' | 'start', port: number, s: TestStore): Started {
  const dist = path.join(s.dataDir, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  // Newer than the sources, so the demo does not build the app.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: s.dataDir,
    DIST_DIR: dist,
    ...(s.databaseUrl !== null ? { DATABASE_URL: s.databaseUrl } : {}),
    ...(script === 'serve' ? { SMS_GATEWAY_TEMPLATE: 'https://sms.example/send?to=#mobile#&text=#otp#' } : {}),
  };
  delete env['LOG_LEVEL'];
  const proc = spawn('npm', ['run', '--silent', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  proc.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exit = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  child = proc;
  return { proc, out: () => text, exit };
}

async function ready(port: number, started: Started): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (started.proc.exitCode !== null) throw new Error(`exited early: ${started.out()}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`never listened: ${started.out()}`);
}

/** A login whose body is sent in two halves; resolves with the reply's status and body. */
function slowLogin(port: number): { finish(): void; reply: Promise<string> } {
  const body = JSON.stringify({ username: MEMBER, password: PASSWORD });
  const socket = net.connect(port, '127.0.0.1');
  socket.write(
    `POST ${API}login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n` +
      body.slice(0, 10),
  );
  let data = '';
  socket.setEncoding('utf8');
  const reply = new Promise<string>((resolve) => {
    socket.on('data', (c: string) => {
      data += c;
      if (/\r\n\r\n[\s\S]*\}$/.test(data)) resolve(data);
    });
    socket.on('close', () => resolve(data));
    socket.on('error', () => resolve(data));
  });
  return { finish: () => socket.write(body.slice(10)), reply };
}

describe('a stop signal through npm', () => {
  const cases: ['serve' | 'start', NodeJS.Signals][] = [
    ['serve', 'SIGTERM'],
    ['serve', 'SIGINT'],
    ['start', 'SIGTERM'],
    ['start', 'SIGINT'],
  ];
  it.each(cases)('npm run %s, %s: the request in flight is answered, exit 0, the port free', async (script, signal) => {
    store = await freshStore();
    const port = await freePort();
    const started = npmRun(script, port, store);
    await ready(port, started);
    const login = slowLogin(port);
    await new Promise((r) => setTimeout(r, 200));
    // To npm itself, as a service manager signals the process it started.
    started.proc.kill(signal);
    await new Promise((r) => setTimeout(r, 300));
    login.finish();
    expect(await login.reply).toMatch(/^HTTP\/1\.1 200[\s\S]*"result":true/);
    expect(await started.exit).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/config.json`)).rejects.toThrow();
    if (script === 'start') {
      // The demo's banner is the last it printed; requests wrote no log lines.
      const lines = started.out().trim().split('\n');
      expect(lines[lines.length - 1]).toMatch(/^password: /);
      expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
    }
  }, 90_000);
});

describe('a port in use', () => {
  it.each(['serve', 'start'] as const)('npm run %s says which setting to change', async (script) => {
    store = await freshStore();
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const started = npmRun(script, port, store);
      expect(await started.exit).toBe(1);
      expect(started.out()).toContain(`Port ${port} on 127.0.0.1 is in use by another program: set PORT to a free port`);
      expect(started.out()).not.toMatch(/at .*\(node:/);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  }, 90_000);
});
