// 200 members at once on the reference server, on loopback, for 60 s: each signs in, browses the
// data screens with a short pause between requests, signs in again now and then, and changes
// the password a few times a minute. The server runs in a child process, so its event loop is its
// own. The members arrive over the first 5 s. Afterwards every member's password in the database is checked against the last change
// that member saw succeed, and the last and the one before are tried at the login.
//
//   npx tsx bench/load.ts [--clients=200] [--seconds=60] [--think=100] [--pool=N]
//
// Prints requests per second, latency percentiles (all requests, and by kind), errors and the
// write check. Goal: no error, no lost write, p99 of all requests at most 50 ms.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { seedDemo, DEMO_MEMBER_ID } from '../server/db/seed';
import { verifyPassword } from '../server/security/passwords';

const arg = (name: string, fallback: number, max: number): number => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  const v = a ? Number(a.split('=')[1]) : fallback;
  return Number.isFinite(v) && v >= 0 ? Math.min(v, max) : fallback;
};
const CLIENTS = arg('clients', 200, 1000);
const SECONDS = arg('seconds', 60, 120);
const THINK_MS = arg('think', 100, 10_000);
const HOST = '127.0.0.1';
const PASSWORD = 'demo1234';
const P99_GOAL_MS = 50;
const RAMP_MS = 5000;
const DB = { DBName: 'halvern_club', DBUser: 'halvern_app' };
const api = (file: string) => `/CLUB_MEMBER_API/tran%20files/${file}`;
const memberId = (i: number) => `LT${String(i).padStart(4, '0')}@halvern`;

// ---- child: the server --------------------------------------------------------------------

async function serve(dataDir: string): Promise<void> {
  // Every client comes from 127.0.0.1, so the per-address limit on password requests (30 in 15
  // minutes) would refuse almost all of them; the other limits count failures only.
  const app = await buildServer({
    dataDir,
    logLevel: false,
    rateLimits: { passwordRequestsPerAddress: { max: 1_000_000_000, windowMs: 60_000 } },
  });
  await app.listen({ port: 0, host: HOST });
  process.send!({ port: (app.server.address() as { port: number }).port });
  process.on('message', (m) => {
    if (m === 'stop') void app.close().then(() => process.exit(0));
  });
}

// ---- parent: the clients ------------------------------------------------------------------

type Kind = 'login' | 'read' | 'password';

interface Stats {
  latencies: Record<Kind, number[]>;
  errors: string[];
  logins: number;
  changes: number;
}

function post(agent: http.Agent, port: number, urlPath: string, body: string, token: string | null): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const req = http.request({ host: HOST, port, path: urlPath, method: 'POST', agent, headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('no reply within 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ym = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
const ymd = (d: Date) => `${ym(d)}-${String(d.getDate()).padStart(2, '0')}`;

/** The reads of the data screens, as the app sends them. */
function reads(id: string): Array<[string, Record<string, unknown>]> {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const yearAgo = new Date(now.getFullYear(), now.getMonth() - 11, 1);
  return [
    ['loadactivity.php', { ...DB, fromdate: ymd(first), todate: ymd(now), memberid: id }],
    ['event.php', { ...DB, cdate: ymd(now) }],
    ['affilatedmember.php', { ...DB }],
    ['memberbilldetails.php', { ...DB, year: now.getFullYear(), memberid: id }],
    ['loadstatement.php', { ...DB, memberid: id, fromdate: ym(yearAgo), todate: ym(now) }],
    ['loadpaymentdetails.php', { ...DB, fromdate: '', todate: '', memberid: id }],
  ];
}

interface Member {
  id: string;
  /** The password the member last saw accepted, and the one before it. */
  current: string;
  previous: string | null;
}

async function client(port: number, m: Member, until: number, stats: Stats, seed: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let rnd = seed;
  const random = () => ((rnd = (rnd * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  let token: string | null = null;
  let changeNo = 0;
  const timed = async (kind: Kind, file: string, body: Record<string, unknown>): Promise<Record<string, unknown> | null> => {
    const t0 = performance.now();
    try {
      const res = await post(agent, port, api(file), JSON.stringify(body), token);
      stats.latencies[kind].push(performance.now() - t0);
      const reply = JSON.parse(res.text) as Record<string, unknown>;
      if (res.status !== 200 || typeof reply['result'] !== 'boolean') {
        stats.errors.push(`${file}: HTTP ${res.status} ${res.text.slice(0, 120)}`);
        return null;
      }
      return reply;
    } catch (e) {
      stats.errors.push(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  };
  const login = async (): Promise<void> => {
    const reply = await timed('login', 'login.php', { username: m.id, password: m.current });
    if (reply === null) return;
    if (reply['result'] !== true || typeof reply['token'] !== 'string') {
      stats.errors.push(`login.php: ${m.id} refused with its current password: ${JSON.stringify(reply['data']).slice(0, 120)}`);
      return;
    }
    token = reply['token'];
    stats.logins++;
  };
  try {
    // The members arrive over the first seconds rather than in one instant.
    await sleep(RAMP_MS * random());
    await login();
    const screens = reads(m.id);
    while (Date.now() < until) {
      await sleep(THINK_MS * (0.5 + random()));
      if (Date.now() >= until) break;
      const r = random();
      if (r < 0.002) {
        // About every 500th request changes the password (most members once or twice in the
        // run, far more often than members do); the member keeps the new one.
        const next = `${PASSWORD}-${m.id}-${++changeNo}`;
        const reply = await timed('password', 'updatepassword.php', { ...DB, type: 'change', memberid: m.id, oldpassword: m.current, newpassword: next });
        if (reply === null) continue;
        if (reply['result'] === true) {
          m.previous = m.current;
          m.current = next;
          stats.changes++;
        } else {
          stats.errors.push(`updatepassword.php: ${m.id}: ${JSON.stringify(reply['data']).slice(0, 120)}`);
        }
      } else if (r < 0.06) {
        await login();
      } else {
        const [file, body] = screens[Math.floor(random() * screens.length)]!;
        const reply = await timed('read', file, body);
        if (reply !== null && reply['result'] !== true && reply['result'] !== false) stats.errors.push(`${file}: result not boolean`);
      }
    }
  } finally {
    agent.destroy();
  }
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(name: string, values: number[], seconds: number): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${name.padEnd(10)} ${String(s.length).padStart(8)} ${(s.length / seconds).toFixed(0).padStart(7)}/s  p50 ${f(pct(s, 50))} ms  p99 ${f(pct(s, 99))} ms  max ${f(s[s.length - 1] ?? NaN)} ms`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-load-'));
  let child: ChildProcess | null = null;
  try {
    // The demo club, and one member per client made from the demo member (same password).
    const club = await seedDemo(dir, { password: PASSWORD });
    const cols = (club.db.prepare('PRAGMA table_info(members)').all() as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'memberid');
    const copy = club.db.prepare(`INSERT INTO members (memberid, ${cols.join(', ')}) SELECT ?, ${cols.join(', ')} FROM members WHERE memberid = ?`);
    club.db.transaction(() => {
      for (let i = 0; i < CLIENTS; i++) copy.run(memberId(i), DEMO_MEMBER_ID);
    })();
    const dbFile = club.db.name;
    club.close();

    // --pool=N sets the server's libuv pool, where the password hashes run (4 threads unless set).
    const pool = arg('pool', 0, 64);
    const env = pool > 0 ? { ...process.env, UV_THREADPOOL_SIZE: String(pool) } : process.env;
    child = fork(fileURLToPath(import.meta.url), ['serve', dir], { stdio: 'inherit', env });
    const port = await new Promise<number>((resolve, reject) => {
      child!.once('message', (m: { port: number }) => resolve(m.port));
      child!.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
    });

    const members: Member[] = Array.from({ length: CLIENTS }, (_, i) => ({ id: memberId(i), current: PASSWORD, previous: null }));
    const stats: Stats = { latencies: { login: [], read: [], password: [] }, errors: [], logins: 0, changes: 0 };
    console.log(`${CLIENTS} clients for ${SECONDS} s on ${HOST}:${port}, ${THINK_MS} ms mean pause between requests…`);
    const started = Date.now();
    const until = started + SECONDS * 1000;
    await Promise.all(members.map((m, i) => client(port, m, until, stats, i * 7919 + 1)));
    const seconds = (Date.now() - started) / 1000;

    // The write check: each member's stored password is the last change it saw succeed.
    const db = new Database(dbFile, { readonly: true });
    const row = db.prepare('SELECT password_hash AS hash, password_salt AS salt, password_params AS params FROM members WHERE memberid = ?');
    let lost = 0;
    for (const m of members) {
      const r = row.get(m.id) as { hash: Buffer; salt: Buffer; params: string } | undefined;
      if (!r || !(await verifyPassword(m.current, r))) lost++;
    }
    db.close();
    // And at the door: the last password signs in, the one before it no longer does.
    const agent = new http.Agent({ keepAlive: true });
    let loginMismatch = 0;
    for (const m of members.filter((x) => x.previous !== null).slice(0, 20)) {
      const now = JSON.parse((await post(agent, port, api('login.php'), JSON.stringify({ username: m.id, password: m.current }), null)).text) as { result: unknown };
      const old = JSON.parse((await post(agent, port, api('login.php'), JSON.stringify({ username: m.id, password: m.previous }), null)).text) as { result: unknown };
      if (now.result !== true || old.result !== false) loginMismatch++;
    }
    agent.destroy();

    const all = [...stats.latencies.login, ...stats.latencies.read, ...stats.latencies.password];
    const p99 = pct([...all].sort((a, b) => a - b), 99);
    console.log(`kind       requests    rate   latency`);
    console.log(summary('all', all, seconds));
    console.log(summary('read', stats.latencies.read, seconds));
    console.log(summary('login', stats.latencies.login, seconds));
    console.log(summary('password', stats.latencies.password, seconds));
    console.log(`logins that succeeded: ${stats.logins}; password changes that succeeded: ${stats.changes} by ${members.filter((m) => m.previous !== null).length} members`);
    console.log(`stored passwords that are not the member's last successful change: ${lost} of ${CLIENTS}`);
    console.log(`members whose last password does not sign in, or whose one before still does: ${loginMismatch} of ${Math.min(20, members.filter((m) => m.previous !== null).length)} tried`);
    console.log(`errors: ${stats.errors.length}${stats.errors.length ? ` (first: ${stats.errors.slice(0, 5).join(' | ')})` : ''}`);
    const ok = stats.errors.length === 0 && lost === 0 && loginMismatch === 0 && p99 <= P99_GOAL_MS;
    console.log(`p99 ${p99.toFixed(1)} ms (goal ≤ ${P99_GOAL_MS} ms), no error, no lost write: ${ok ? 'met' : 'NOT met'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    if (child && child.exitCode === null) {
      child.send('stop');
      await new Promise((r) => child!.once('exit', r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3]!);
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
