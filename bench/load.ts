// 200 members at once on the reference server, on loopback, for 60 s: each signs in, browses the
// data screens with a short pause between requests, signs in again now and then, and changes
// the password a few times a minute. The server runs in child processes, so their event loops are
// their own; the members are spread over the processes. The members arrive over the first 5 s.
// Afterwards every member's password in the database is checked against the last change
// that member saw succeed, and the last and the one before are tried at the login.
//
//   npx tsx bench/load.ts [--clients=200] [--seconds=60] [--think=100] [--pool=N]
//                         [--engine=sqlite|postgres] [--processes=N] [--kill=S] [--pin] [--json]
//                         [--reads-only]
//
// --engine=postgres runs on a throw-away PostgreSQL cluster (or BENCH_DATABASE_URL, a database
// of its own that the run may fill); --processes=N starts N server processes on the same club;
// --kill=S kills one of them with SIGKILL S seconds in (its members carry on with another one,
// with the tokens they hold; requests cut by the kill are counted apart, and a password change
// cut by it may or may not have been stored). --json prints the figures as one JSON line for bench/scale.ts.
// --reads-only: every member signs in once before the clock starts, then only reads the data
// screens (no sign-in, no password change is timed or counted in the CPU).
// BENCH_PG_DATA, the data folder of the PostgreSQL cluster, adds the CPU time of its processes.
//
// Prints requests per second, latency percentiles (all requests, and by kind), errors, the
// server processes' CPU time and the write check. Goal: no error, no lost write, p99 of all
// requests at most 50 ms.
import { fork, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayCluster } from '../scripts/pg_cluster.mjs';
import { buildServer } from '../server/app';
import { storageFor } from '../server/db/clubs';
import { DEMO_CLUB } from '../server/db/seed';
import type { Engine } from '../server/db/sql';
import { verifyPassword } from '../server/security/passwords';
import { DB, HOST, PASSWORD, api, memberId, post, prepareClub, reads } from './load_mix';

const arg = (name: string, fallback: number, max: number): number => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  const v = a ? Number(a.split('=')[1]) : fallback;
  return Number.isFinite(v) && v >= 0 ? Math.min(v, max) : fallback;
};
const CLIENTS = arg('clients', 200, 1000);
const SECONDS = arg('seconds', 60, 120);
const THINK_MS = arg('think', 100, 10_000);
const PROCESSES = Math.max(1, arg('processes', 1, 32));
const KILL_AT_S = arg('kill', 0, 120);
const ENGINE: Engine = process.argv.includes('--engine=postgres') ? 'postgres' : 'sqlite';
const JSON_OUT = process.argv.includes('--json');
const PIN = process.argv.includes('--pin');
const READS_ONLY = process.argv.includes('--reads-only');
const log = (line: string) => (JSON_OUT ? undefined : console.log(line));
const P99_GOAL_MS = 50;
const RAMP_MS = 5000;

// ---- child: the server --------------------------------------------------------------------

async function serve(dataDir: string, databaseUrl: string): Promise<void> {
  // Every client comes from 127.0.0.1, so the per-address limits (password requests, and the
  // login attempts in progress, which count until they turn out good) would refuse almost all
  // of them; the limits per member stay as they are.
  const app = await buildServer({
    dataDir,
    databaseUrl: databaseUrl === '' ? null : databaseUrl,
    logLevel: false,
    rateLimits: {
      passwordRequestsPerAddress: { max: 1_000_000_000, windowMs: 60_000 },
      loginFailuresPerAddress: { max: 1_000_000_000, windowMs: 60_000 },
    },
  });
  await app.listen({ port: 0, host: HOST });
  process.send!({ port: (app.server.address() as { port: number }).port });
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send!({ cpu: u.user + u.system });
    }
    if (m === 'stop') void app.close().then(() => process.exit(0));
  });
}

// ---- parent: the clients ------------------------------------------------------------------

type Kind = 'login' | 'read' | 'password';

interface Stats {
  latencies: Record<Kind, number[]>;
  errors: string[];
  /** Requests that failed because their server process was killed. */
  cut: number;
  logins: number;
  changes: number;
}

/** The server processes: a member uses one until it is gone, then the next one alive. */
interface Servers {
  ports: number[];
  dead: Set<number>;
}

function portFor(servers: Servers, i: number): number {
  for (let k = 0; k < servers.ports.length; k++) {
    const port = servers.ports[(i + k) % servers.ports.length]!;
    if (!servers.dead.has(port)) return port;
  }
  throw new Error('no server process is left');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
interface Member {
  id: string;
  /** The password the member last saw accepted, and the one before it. */
  current: string;
  previous: string | null;
  /** A change whose request got no answer (cut by a kill, or timed out): it may be stored now
   * or later, and nobody was told. */
  unacknowledged: string | null;
}

/** When the timed part of a run starts and ends. With --reads-only each member signs in first
 * and says so; the clock starts once all have. */
interface Window {
  signedIn: () => void;
  go: Promise<void>;
  until: number;
}

async function client(servers: Servers, index: number, m: Member, window: Window, stats: Stats, seed: number): Promise<void> {
  let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let port = portFor(servers, index);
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
      if (servers.dead.has(port)) {
        // Its process was killed: carry on with another one, with the same token (the
        // sessions live in the database).
        stats.cut++;
        agent.destroy();
        agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        port = portFor(servers, index);
        return null;
      }
      stats.errors.push(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  };
  const login = async (): Promise<void> => {
    let reply = await timed('login', 'login.php', { username: m.id, password: m.current });
    if (reply === null) return;
    if (reply['result'] !== true && m.unacknowledged !== null) {
      // A change that got no answer may have been stored meanwhile: the sign-in tells.
      reply = await timed('login', 'login.php', { username: m.id, password: m.unacknowledged });
      if (reply === null) return;
      if (reply['result'] === true) {
        m.previous = m.current;
        m.current = m.unacknowledged;
        m.unacknowledged = null;
      }
    }
    if (reply['result'] !== true || typeof reply['token'] !== 'string') {
      stats.errors.push(`login.php: ${m.id} refused with its current password: ${JSON.stringify(reply['data']).slice(0, 120)}`);
      return;
    }
    token = reply['token'];
    stats.logins++;
  };
  try {
    if (READS_ONLY) {
      try {
        await login();
      } finally {
        window.signedIn();
      }
      await window.go;
    } else {
      // The members arrive over the first seconds rather than in one instant.
      await sleep(RAMP_MS * random());
      await login();
    }
    const screens = reads(m.id);
    while (Date.now() < window.until) {
      await sleep(THINK_MS * (0.5 + random()));
      if (Date.now() >= window.until) break;
      if (token === null) {
        if (READS_ONLY) break;
        await login();
        continue;
      }
      const r = READS_ONLY ? 1 : random();
      // While a change is unanswered (it may still be stored), the member changes nothing more.
      if (r < 0.002 && m.unacknowledged === null) {
        // About every 500th request changes the password (most members once or twice in the
        // run, far more often than members do); the member keeps the new one.
        const next = `${PASSWORD}-${m.id}-${++changeNo}`;
        const reply = await timed('password', 'updatepassword.php', { ...DB, type: 'change', memberid: m.id, oldpassword: m.current, newpassword: next });
        if (reply === null) {
          // No answer (a cut or a time-out): stored or not, nobody was told.
          m.unacknowledged = next;
          continue;
        }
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

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds of the PostgreSQL cluster whose data folder is BENCH_PG_DATA: the postmaster's own
 * and its ended children's, and those of its live children (the backends); null without it. */
function databaseCpu(): number | null {
  const data = process.env['BENCH_PG_DATA'];
  if (!data) return null;
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // Fields after the command's closing parenthesis: state is 3, ppid 4, utime 14 ... cstime 17.
  const stat = (p: string): string[] | null => {
    try {
      const t = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      return t.slice(t.lastIndexOf(')') + 2).split(' ');
    } catch {
      return null;
    }
  };
  let ticks = 0;
  const own = stat(String(pid));
  if (own) ticks += Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    const f = stat(p);
    if (f && Number(f[1]) === pid) ticks += Number(f[11]) + Number(f[12]);
  }
  return ticks / CLOCK_TICKS;
}

function childCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: { cpu?: number }) => {
      if (typeof m.cpu !== 'number') return;
      child.off('message', on);
      resolve(m.cpu);
    };
    child.on('message', on);
    child.send('cpu');
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-load-'));
  const children: ChildProcess[] = [];
  let cluster: { stop(): void } | null = null;
  try {
    for (const sig of ['SIGINT', 'SIGTERM'] as const)
      process.on(sig, () => {
        for (const child of children) child.kill('SIGKILL');
        cluster?.stop();
        process.exit(1);
      });
    let databaseUrl = '';
    if (ENGINE === 'postgres') {
      databaseUrl = process.env['BENCH_DATABASE_URL'] ?? '';
      if (databaseUrl === '') {
        const c = await startThrowawayCluster();
        cluster = c;
        databaseUrl = c.url;
      }
    }
    const storage = storageFor({ dataDir: dir, databaseUrl: databaseUrl || null });
    if (await storage.has(DEMO_CLUB.dbname)) await storage.remove(DEMO_CLUB.dbname);
    await prepareClub(storage, CLIENTS);

    // --pool=N sets the servers' libuv pool, where the password hashes run (4 threads unless set).
    const pool = arg('pool', 0, 64);
    const env = pool > 0 ? { ...process.env, UV_THREADPOOL_SIZE: String(pool) } : process.env;
    const ports: number[] = [];
    for (let k = 0; k < PROCESSES; k++) {
      const child = fork(fileURLToPath(import.meta.url), ['serve', dir, databaseUrl], {
        stdio: 'inherit',
        env,
        // taskset starts node on one core; its threads (the hash pool among them) stay there.
        ...(PIN ? { execPath: 'taskset', execArgv: ['-c', String(k), process.execPath, ...process.execArgv] } : {}),
      });
      children.push(child);
      ports.push(
        await new Promise<number>((resolve, reject) => {
          child.once('message', (m: { port: number }) => resolve(m.port));
          child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
        }),
      );
    }
    const servers: Servers = { ports, dead: new Set() };

    const members: Member[] = Array.from({ length: CLIENTS }, (_, i) => ({ id: memberId(i), current: PASSWORD, previous: null, unacknowledged: null }));
    const stats: Stats = { latencies: { login: [], read: [], password: [] }, errors: [], cut: 0, logins: 0, changes: 0 };
    log(`${CLIENTS} clients for ${SECONDS} s on ${ENGINE}, ${PROCESSES} server process${PROCESSES === 1 ? '' : 'es'} (${HOST}:${ports.join(', ')}), ${THINK_MS} ms mean pause between requests${READS_ONLY ? ', reads alone' : ''}…`);
    let go = () => {};
    let left = CLIENTS;
    let allSignedIn = () => {};
    const signedIn = new Promise<void>((resolve) => (allSignedIn = resolve));
    const window: Window = { signedIn: () => void (--left === 0 && allSignedIn()), go: new Promise<void>((resolve) => (go = resolve)), until: Infinity };
    const clients = Promise.all(members.map((m, i) => client(servers, i, m, window, stats, i * 7919 + 1)));
    // The sign-ins before the clock are not part of the figures (one that failed is an error,
    // and its member reads nothing).
    if (READS_ONLY) {
      await signedIn;
      stats.latencies.login.length = 0;
    }
    const cpu0 = await Promise.all(children.map(childCpu));
    const db0 = databaseCpu();
    const started = Date.now();
    window.until = started + SECONDS * 1000;
    go();
    let killed: Promise<void> | null = null;
    if (KILL_AT_S > 0 && PROCESSES > 1) {
      killed = sleep(KILL_AT_S * 1000).then(() => {
        const victim = children[0]!;
        servers.dead.add(ports[0]!);
        victim.kill('SIGKILL');
        log(`killed server process ${victim.pid} (port ${ports[0]}) with SIGKILL`);
      });
    }
    await clients;
    const seconds = (Date.now() - started) / 1000;
    const db1 = databaseCpu();
    await killed;
    const alive = children.filter((_, k) => !servers.dead.has(ports[k]!));
    const cpu1 = await Promise.all(alive.map(childCpu));
    const cpuSeconds = cpu1.reduce((t, v, k) => t + v - cpu0[children.indexOf(alive[k]!)]!, 0) / 1e6;

    // The write check: each member's stored password is the last change it saw succeed (or a
    // change cut by the kill, which nobody was told about).
    const check = storageFor({ dataDir: dir, databaseUrl: databaseUrl || null });
    const [club] = await check.openAll();
    let lost = 0;
    for (const m of members) {
      const r = await club!.sql.get<{ hash: Buffer; salt: Buffer; params: string }>(
        'SELECT password_hash AS hash, password_salt AS salt, password_params AS params FROM members WHERE memberid = ?',
        [m.id],
      );
      const good = r !== undefined && ((await verifyPassword(m.current, r)) || (m.unacknowledged !== null && (await verifyPassword(m.unacknowledged, r))));
      if (!good) lost++;
    }
    await club!.close();
    await check.close();
    await storage.close();
    // And at the door: the last password signs in, the one before it no longer does.
    const agent = new http.Agent({ keepAlive: true });
    const door = portFor(servers, 0);
    let loginMismatch = 0;
    const tried = members.filter((x) => x.previous !== null && x.unacknowledged === null).slice(0, 20);
    for (const m of tried) {
      const now = JSON.parse((await post(agent, door, api('login.php'), JSON.stringify({ username: m.id, password: m.current }), null)).text) as { result: unknown };
      const old = JSON.parse((await post(agent, door, api('login.php'), JSON.stringify({ username: m.id, password: m.previous }), null)).text) as { result: unknown };
      if (now.result !== true || old.result !== false) loginMismatch++;
    }
    agent.destroy();

    const all = [...stats.latencies.login, ...stats.latencies.read, ...stats.latencies.password];
    const p99 = pct([...all].sort((a, b) => a - b), 99);
    const readP99 = pct([...stats.latencies.read].sort((a, b) => a - b), 99);
    log(`kind       requests    rate   latency`);
    log(summary('all', all, seconds));
    log(summary('read', stats.latencies.read, seconds));
    log(summary('login', stats.latencies.login, seconds));
    log(summary('password', stats.latencies.password, seconds));
    log(`server CPU: ${cpuSeconds.toFixed(1)} s over ${seconds.toFixed(1)} s (${((cpuSeconds / seconds) * 100).toFixed(0)} % of one core; the database's own processes not counted)`);
    log(`logins that succeeded: ${stats.logins}; password changes that succeeded: ${stats.changes} by ${members.filter((m) => m.previous !== null).length} members`);
    if (KILL_AT_S > 0) log(`requests cut by the kill: ${stats.cut}`);
    log(`stored passwords that are not the member's last successful change: ${lost} of ${CLIENTS}`);
    log(`members whose last password does not sign in, or whose one before still does: ${loginMismatch} of ${tried.length} tried`);
    log(`errors: ${stats.errors.length}${stats.errors.length ? ` (first: ${stats.errors.slice(0, 5).join(' | ')})` : ''}`);
    const ok = stats.errors.length === 0 && lost === 0 && loginMismatch === 0 && p99 <= P99_GOAL_MS;
    log(`p99 ${p99.toFixed(1)} ms (goal ≤ ${P99_GOAL_MS} ms), no error, no lost write: ${ok ? 'met' : 'NOT met'}`);
    if (JSON_OUT)
      console.log(
        JSON.stringify({
          engine: ENGINE,
          processes: PROCESSES,
          clients: CLIENTS,
          seconds,
          requests: all.length,
          rps: all.length / seconds,
          p99,
          readP99,
          readP50: pct([...stats.latencies.read].sort((a, b) => a - b), 50),
          cpuSeconds,
          dbCpuSeconds: db0 === null || db1 === null ? null : db1 - db0,
          reads: stats.latencies.read.length,
          errors: stats.errors.length,
          firstErrors: stats.errors.slice(0, 3),
          cut: stats.cut,
          lost,
          loginMismatch,
        }),
      );
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        child.send('stop');
        await new Promise((r) => child.once('exit', r));
      }
    }
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3]!, process.argv[4] ?? '');
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
