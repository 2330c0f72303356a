// The reverse-proxy example, run as a club would run it: deploy/nginx.conf (Debian's nginx) with
// TLS from a throw-away certificate, in front of two `npm run serve` instances on one PostgreSQL
// database. The member signs in through it in Chromium, the server counts the address the proxy
// saw (not one the client wrote), and one instance is killed without the member noticing.
//
// nginx runs unprivileged in a folder of its own (prefix, pid file, logs, temp paths), on a free
// port, and is stopped by its pid. The only changes to the example are its ports and paths, and
// `proxy_bind 127.0.0.2`, so that the proxy's own address differs from the browser's.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PostgresStorage } from '../server/db/clubs';
import { seedDemo } from '../server/db/seed';
import { startThrowawayCluster } from '../scripts/pg_cluster.mjs';
import { DEMO_MEMBER_ID, DEMO_PASSWORD, expect, test } from './fixtures';

test.describe.configure({ mode: 'serial' });

function nginxBinary(): string | null {
  for (const p of [...(process.env.PATH ?? '').split(':').map((d) => path.join(d, 'nginx')), '/usr/sbin/nginx'])
    if (p !== 'nginx' && fs.existsSync(p)) return p;
  return null;
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not come up`);
}

/** The example with this run's ports and paths; fails when a line it replaces is gone. */
function testConfig(dir: string, port: number, redirectPort: number, instances: number[]): string {
  let conf = fs.readFileSync('deploy/nginx.conf', 'utf8');
  const swap = (from: RegExp, to: string) => {
    if (!from.test(conf)) throw new Error(`deploy/nginx.conf no longer has ${from}`);
    conf = conf.replace(from, to);
  };
  swap(/^pid .*;$/m, `pid ${dir}/nginx.pid;`);
  swap(/^error_log .*;$/m, `error_log ${dir}/error.log warn;`);
  swap(/access_log .*;/, `access_log ${dir}/access.log;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;`);
  swap(/server 127\.0\.0\.1:8080 /, `server 127.0.0.1:${instances[0]} `);
  swap(/server 127\.0\.0\.1:8081 /, `server 127.0.0.1:${instances[1]} `);
  swap(/listen 80;/, `listen 127.0.0.1:${redirectPort};`);
  swap(/listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`);
  swap(/ssl_certificate \/etc\/ssl\/club\/fullchain\.pem;/, `ssl_certificate ${dir}/cert.pem;`);
  swap(/ssl_certificate_key \/etc\/ssl\/club\/privkey\.pem;/, `ssl_certificate_key ${dir}/key.pem;`);
  swap(/proxy_pass http:\/\/member_api;/, 'proxy_pass http://member_api;\n            proxy_bind 127.0.0.2;');
  if (process.getuid?.() === 0) conf = `user nobody nogroup;\n${conf}`;
  return conf;
}

interface Rig {
  origin: string;
  databaseUrl: string;
  instances: { port: number; proc: ChildProcess }[];
  stop(): Promise<void>;
}

async function startRig(): Promise<Rig> {
  const nginx = nginxBinary();
  if (nginx === null) throw new Error("nginx is not installed: apt-get install nginx (.ci/run does)");
  const stops: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s();
  };
  try {
    let clusterUrl = process.env.TEST_DATABASE_URL;
    if (!clusterUrl) {
      const cluster = await startThrowawayCluster();
      stops.push(() => cluster.stop());
      clusterUrl = cluster.url;
    }
    const name = `proxy_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(clusterUrl);
    u.pathname = `/${name}`;
    const databaseUrl = u.toString();
    stops.push(async () => {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    });
    const storage = new PostgresStorage({ url: databaseUrl, poolSize: 2 });
    await (await seedDemo(storage, { password: DEMO_PASSWORD })).close();
    await storage.close();

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-e2e-'));
    fs.chmodSync(dir, 0o755);
    stops.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dist = path.join(dir, 'dist');
    fs.cpSync(path.resolve('dist'), dist, { recursive: true });

    const port = await freePort();
    const origin = `https://127.0.0.1:${port}`;
    const ports = [await freePort(), await freePort()];
    const instances = ports.map((p) => {
      const proc = spawn('npm', ['run', '--silent', 'serve'], {
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          DIST_DIR: dist,
          HOST: '127.0.0.1',
          PORT: String(p),
          PUBLIC_ORIGIN: origin,
          TRUST_PROXY: '1',
          SMS_GATEWAY_TEMPLATE: 'https://sms.example/send?to=#mobile#&text=#otp#',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // Stopped as a service manager would, and waited for: a clean exit within the time-out.
      stops.push(async () => {
        if (proc.exitCode !== null || proc.signalCode !== null) return;
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 25_000))]);
      });
      return { port: p, proc };
    });
    for (const i of instances)
      await waitFor(async () => (await fetch(`http://127.0.0.1:${i.port}/config.json`)).ok, `instance ${i.port}`);

    const tls = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', `${dir}/key.pem`, '-out', `${dir}/cert.pem`,
    ]);
    if (tls.status !== 0) throw new Error(`openssl: ${tls.stderr.toString()}`);
    fs.writeFileSync(`${dir}/nginx.conf`, testConfig(dir, port, await freePort(), ports));
    const check = spawnSync(nginx, ['-p', dir, '-c', `${dir}/nginx.conf`, '-e', `${dir}/error.log`, '-t']);
    if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr.toString()}`);
    const proxy = spawn(nginx, ['-p', dir, '-c', `${dir}/nginx.conf`, '-e', `${dir}/error.log`, '-g', 'daemon off;'], {
      stdio: 'inherit',
    });
    stops.push(async () => {
      if (proxy.exitCode !== null) return;
      const gone = new Promise((r) => proxy.on('exit', r));
      proxy.kill('SIGQUIT');
      await gone;
    });
    await waitFor(async () => fs.existsSync(`${dir}/nginx.pid`), 'nginx');
    return { origin, databaseUrl, instances, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

let rig: Rig | null = null;
test.beforeAll(async () => {
  test.setTimeout(180_000);
  rig = await startRig();
});
test.afterAll(async () => {
  await rig?.stop();
});

/** The pid of the server that `npm run serve` (pid `npm`) runs: its one child. */
function serverPid(npm: number): number {
  const children = fs.readFileSync(`/proc/${npm}/task/${npm}/children`, 'utf8').trim().split(/\s+/).map(Number);
  if (children.length !== 1 || !(children[0]! > 0)) throw new Error(`npm ${npm} has children ${children.join(' ')}`);
  return children[0]!;
}

/** The addresses under which the server counted failed sign-ins. */
async function countedAddresses(databaseUrl: string): Promise<string[]> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const rows = await c.query<{ key: string }>(
      "SELECT key FROM member_api.attempt_windows WHERE key LIKE 'loginFailuresPerAddress%'",
    );
    return rows.rows.map((r) => r.key.replace(/^loginFailuresPerAddress\\0/, '')).sort();
  } finally {
    await c.end();
  }
}

test.use({ ignoreHTTPSErrors: true });

test('through the proxy: sign in, the address the proxy saw, one instance killed unnoticed', async ({
  page,
  request,
}) => {
  const { origin, databaseUrl, instances } = rig!;
  // A client that writes its own forwarded address is counted by the one the proxy saw.
  const forged = await request.post(`${origin}/CLUB_MEMBER_API/tran%20files/login.php`, {
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Forwarded-For': '203.0.113.66' },
    data: JSON.stringify({ username: DEMO_MEMBER_ID, password: 'wrong-password' }),
  });
  expect(((await forged.json()) as { result: unknown }).result).toBe(false);
  expect(forged.headers()['cache-control']).toBe('no-store');
  expect(await countedAddresses(databaseUrl)).toEqual(['127.0.0.1']);

  const logins: { sent: Record<string, unknown>; device: unknown }[] = [];
  page.on('response', async (r) => {
    if (!r.url().endsWith('/login.php')) return;
    const body = (await r.json().catch(() => ({}))) as { device?: unknown };
    logins.push({ sent: JSON.parse(r.request().postData() ?? '{}') as Record<string, unknown>, device: body.device });
  });
  const signIn = async () => {
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
    await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
  };
  await page.goto(`${origin}/`);
  await signIn();

  // One instance dies at once; every request of the member from now on still gets its reply.
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 500) failed.push(`${r.status()} ${r.url()}`);
  });
  // The server process itself (npm's child), not npm: as a crash or the OOM killer would.
  const server = serverPid(instances[0]!.proc.pid!);
  const npmGone = new Promise((r) => instances[0]!.proc.once('exit', r));
  process.kill(server, 'SIGKILL');
  await npmGone;
  await expect(fetch(`http://127.0.0.1:${instances[0]!.port}/config.json`)).rejects.toThrow();
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: /^Statement/ }).click();
    await expect(page.getByRole('heading', { name: 'Statement' })).toBeVisible();
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('list', { name: 'Transactions' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  }
  await expect(page.getByTestId('notify-panel')).toHaveCount(0);
  expect(failed).toEqual([]);

  // The app kept the device token of the first sign-in (in its protected box, through a reload)
  // and names the device at the next.
  await page.reload();
  await signIn();
  expect(logins).toHaveLength(2);
  expect(logins[0]!.sent['device']).toBeUndefined();
  expect(logins[0]!.device).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
  expect(logins[1]!.sent['device']).toBe(logins[0]!.device);
  expect(logins[1]!.device).toBe(logins[0]!.device);
});
