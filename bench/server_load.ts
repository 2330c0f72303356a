// Load on the Member API server: login and the statement endpoint at 50 connections for 10 s
// each on loopback, beside a bare Fastify route that returns the same JSON. The servers run in
// a child process so that their CPU time is theirs alone.
//
//   npx tsx bench/server_load.ts [seconds]
//
// Prints requests per second, p50/p99 latency, errors and server CPU per request.
// Goal: at least 0.65 of the bare route's throughput, p99 at most 15 ms, no errors.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { SqliteStorage } from '../server/db/clubs';
import { seedDemo } from '../server/db/seed';

/**
 * The count of connections for a whole run, shared out among the client threads in load(). Each
 * connection sends its next request only after the last one is answered, so at most this many
 * requests are under way at once.
 */
const CONNECTIONS = 50;
/**
 * A missing, zero or non-numeric argument gives 10, and the result is held between 1 and 60: "abc"
 * becomes NaN and so 10, -5 becomes 1, 300 becomes 60. In a child process this argument is the
 * word 'serve', which also gives 10, but a child does not use the value.
 */
const SECONDS = Math.min(60, Math.max(1, Number(process.argv[2] ?? 10) || 10));
const WARMUP_MS = 1000;
/**
 * The time of each endpoint is split over this many turns: 10 s means two turns of 5 s for the
 * server and two for the bare route. Each turn has a warm-up of its own on top.
 */
const TURNS = 2;
const HOST = '127.0.0.1';
const LOGIN_PATH = '/CLUB_MEMBER_API/tran%20files/login.php';
const STATEMENT_PATH = '/CLUB_MEMBER_API/tran%20files/loadstatement.php';
const LOGIN_BODY = JSON.stringify({ username: 'HC1001@halvern', password: 'demo1234' });
const DB = { DBName: 'halvern_club', DBUser: 'halvern_app' };

/**
 * What a child sends to the parent. The other direction uses the plain strings 'cpu' and 'stop'.
 */
type Msg = { type: 'ready'; port: number } | { type: 'cpu'; micros: number };

// ---- child: one server ----------------------------------------------------------------------

async function serve(kind: string, dataDir: string, bareFile: string): Promise<void> {
  let port: number;
  if (kind === 'real') {
    const app = await buildServer({ dataDir, logLevel: false });
    // Port 0 lets the system pick a free port, so the real and the bare server can run side by
    // side. The number is known only once listen has resolved, and the parent learns it from the
    // 'ready' message.
    await app.listen({ port: 0, host: HOST });
    port = (app.server.address() as { port: number }).port;
  } else {
    // The replies the real server gave, returned as they are.
    const replies = JSON.parse(fs.readFileSync(bareFile, 'utf8')) as { login: unknown; statement: unknown };
    const app = Fastify({ logger: false });
    // The load sends its JSON as text/plain. Parsing it here makes the bare route pay for reading
    // the body too, although its handlers ignore it.
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_r, body, done) =>
      done(null, JSON.parse(body as string)),
    );
    // The path constants are percent-encoded for the request line, while the router matches
    // decoded paths, so %20 has to become a space here.
    app.post(decodeURI(LOGIN_PATH), async () => replies.login);
    app.post(decodeURI(STATEMENT_PATH), async () => replies.statement);
    await app.listen({ port: 0, host: HOST });
    port = (app.server.address() as { port: number }).port;
  }
  process.send!({ type: 'ready', port } satisfies Msg);
  process.on('message', (m: string) => {
    if (m === 'cpu') {
      // cpuUsage counts from the start of the process, so one reading means little by itself:
      // load() takes one before and one after the measured run and uses the difference.
      const u = process.cpuUsage();
      process.send!({ type: 'cpu', micros: u.user + u.system } satisfies Msg);
    } else if (m === 'stop') {
      process.exit(0);
    }
  });
}

// ---- parent: the load ----------------------------------------------------------------------

function startChild(
  kind: string,
  dataDir: string,
  bareFile: string,
): Promise<{ child: ChildProcess; port: number }> {
  // Runs this same file again with 'serve' as its first argument, which the branch at the end of
  // the file turns into a call of serve(). The tsx import lets the child load TypeScript, and the
  // 'ipc' entry is the channel that process.send needs.
  const child = fork(fileURLToPath(import.meta.url), ['serve', kind, dataDir, bareFile], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
    // Listens once only, so that later 'cpu' replies reach childCpu alone.
    child.once('message', (m: Msg) => {
      clearTimeout(timer);
      if (m.type === 'ready') resolve({ child, port: m.port });
    });
    // This listener stays for the child's whole life. Once 'ready' has resolved the promise, a
    // later reject has no effect, so the exit that follows 'stop' raises nothing.
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
}

/**
 * The answer is taken to be the child's next message, with no id to match it to its question.
 * Calls for one child must therefore follow one another, as they do in load(): two at once would
 * both resolve with the first reply.
 */
function childCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: Msg) => resolve(m.type === 'cpu' ? m.micros : 0));
    child.send('cpu');
  });
}

/**
 * One request outside the measured load, resolved with the whole reply text. The status is not
 * looked at; a connection failure rejects.
 */
function request(
  agent: http.Agent,
  port: number,
  p: string,
  body: string,
  token: string | null,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    };
    if (token) headers['authorization'] = `Bearer ${token}`;
    const req = http.request({ host: HOST, port, path: p, method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The load runs in worker threads, a share of the connections each, so that the client's own
// queueing does not show as server latency.
const CLIENT_THREADS = Math.max(1, Math.min(4, os.cpus().length - 2));

/**
 * Plain CommonJS, since the worker evaluates this text as it is: it sees no import or type of this
 * file, only workerData. It warms up, reports 'warm', and starts the measured run at the parent's
 * next message. A reply counts as good only with status 200 and a body that begins with
 * {"result":true. Failed requests are counted as errors and their times stay among the latencies;
 * errors of the warm-up are dropped. The latencies' buffer is transferred, not copied.
 */
const WORKER_SOURCE = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
function once() {
  return new Promise((resolve) => {
    const headers = { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(w.body) };
    if (w.token) headers.authorization = 'Bearer ' + w.token;
    const req = http.request({ host: w.host, port: w.port, path: w.path, method: 'POST', agent, headers }, (res) => {
      let head = '';
      res.on('data', (c) => { if (head.length < 16) head += c.toString('latin1'); });
      res.on('end', () => resolve(res.statusCode === 200 && head.startsWith('{"result":true')));
      res.on('error', () => resolve(false));
    });
    req.setTimeout(10000, () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end(w.body);
  });
}
async function run(ms, record) {
  const latencies = [];
  let errors = 0;
  const end = performance.now() + ms;
  const loop = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      if (!(await once())) errors++;
      if (record) latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: w.connections }, loop));
  return { latencies, errors };
}
(async () => {
  await run(w.warmupMs, false);
  parentPort.postMessage({ type: 'warm' });
  parentPort.once('message', async () => {
    const r = await run(w.ms, true);
    const lat = Float64Array.from(r.latencies);
    parentPort.postMessage({ type: 'done', latencies: lat, errors: r.errors }, [lat.buffer]);
    agent.destroy();
  });
})();
`;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  cpuPerReqUs: number;
  /** Kept to combine turns. */
  latencies: number[];
  /**
   * Kept with cpuMicros as raw totals, from which combine() works out the rates anew.
   */
  seconds: number;
  cpuMicros: number;
}

/**
 * Sorts the array it is given in place, and the returned Figures hold that same array.
 */
function figures(latencies: number[], seconds: number, errors: number, cpuMicros: number): Figures {
  latencies.sort((a, b) => a - b);
  // Takes the value at position floor(length × f) of the sorted list. With 5 latencies p50 is at
  // index 2, the middle one, and p99 at index 4, the slowest. An empty list gives index -1 and so
  // NaN.
  const q = (f: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * f))] ?? NaN;
  return {
    rps: latencies.length / seconds,
    p50: q(0.5),
    p99: q(0.99),
    errors,
    cpuPerReqUs: cpuMicros / Math.max(1, latencies.length),
    latencies,
    seconds,
    cpuMicros,
  };
}

/**
 * Percentiles of two turns cannot be averaged, so the latencies are pooled and ranked again. Rates
 * come from the sums: 20,000 requests in 5 s and 10,000 in another 5 s make 3,000 per second.
 */
function combine(turns: Figures[]): Figures {
  return figures(
    turns.flatMap((r) => r.latencies),
    turns.reduce((t, r) => t + r.seconds, 0),
    turns.reduce((t, r) => t + r.errors, 0),
    turns.reduce((t, r) => t + r.cpuMicros, 0),
  );
}

async function load(
  child: ChildProcess,
  port: number,
  p: string,
  body: string,
  token: string | null,
  seconds: number,
): Promise<Figures> {
  const workers = Array.from({ length: CLIENT_THREADS }, (_, i) => {
    // The remainder goes to the first threads, one connection each: 50 over 4 threads gives 13,
    // 13, 12 and 12, so the shares add up to CONNECTIONS.
    const connections = Math.floor(CONNECTIONS / CLIENT_THREADS) + (i < CONNECTIONS % CLIENT_THREADS ? 1 : 0);
    return new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        host: HOST,
        port,
        path: p,
        body,
        token,
        connections,
        warmupMs: WARMUP_MS,
        ms: seconds * 1000,
      },
    });
  });
  const next = (wk: Worker) =>
    new Promise<{ type: string; latencies?: Float64Array; errors?: number }>((res) =>
      wk.once('message', res),
    );
  // Every thread has to finish its warm-up before the first CPU reading; otherwise warm-up
  // requests would be charged to the measured run.
  await Promise.all(workers.map(next));
  const cpu0 = await childCpu(child);
  const t0 = performance.now();
  const done = workers.map(next);
  for (const wk of workers) wk.postMessage('go');
  const results = await Promise.all(done);
  // Measured up to the last thread's report, not taken from the seconds asked for: a request begun
  // just before the end is still waited for and counted, so a run lasts a little longer than
  // planned.
  const elapsed = (performance.now() - t0) / 1000;
  const cpu1 = await childCpu(child);
  await Promise.all(workers.map((wk) => wk.terminate()));
  const all: number[] = [];
  let errors = 0;
  for (const r of results) {
    // Added one by one, because spreading a very long list into a single push call can overflow
    // the stack.
    for (const v of r.latencies ?? []) all.push(v);
    errors += r.errors ?? 0;
  }
  return figures(all, elapsed, errors, cpu1 - cpu0);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-club-'));
  const bareFile = path.join(dataDir, 'replies.json');
  try {
    // The seeded storage is closed before the real server's process opens the same directory.
    await (await seedDemo(new SqliteStorage(dataDir), { password: 'demo1234' })).close();
    const real = await startChild('real', dataDir, bareFile);

    const login = await request(new http.Agent(), real.port, LOGIN_PATH, LOGIN_BODY, null);
    const now = new Date();
    // Months are counted from 0 and a negative one rolls back into the year before: in March 2025
    // the start is month 2 - 11 = -9, which is April 2024, so the range covers twelve months.
    // Using day 1 keeps a date such as the 31st from spilling into the next month.
    const ym = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    const statementBody = JSON.stringify({
      ...DB,
      memberid: 'HC1001@halvern',
      fromdate: ym(new Date(now.getFullYear(), now.getMonth() - 11, 1)),
      todate: ym(now),
    });
    // The login run ends the older sessions of the member (a member keeps the latest few), so
    // the statement run signs in again after it.
    const signIn = async () =>
      (
        JSON.parse(await request(new http.Agent(), real.port, LOGIN_PATH, LOGIN_BODY, null)) as {
          token: string;
        }
      ).token;
    const statement = await request(
      new http.Agent(),
      real.port,
      STATEMENT_PATH,
      statementBody,
      await signIn(),
    );
    // Has to be on disk before the bare child starts, since that child reads the file once, before
    // it listens.
    fs.writeFileSync(
      bareFile,
      JSON.stringify({ login: JSON.parse(login), statement: JSON.parse(statement) }),
    );
    const bare = await startChild('bare', dataDir, bareFile);

    // The cost a login pays when its password was not checked a moment ago.
    const t = performance.now();
    // These settings need 128 × N × r = 32 MiB, which is already Node's default limit, hence the
    // larger maxmem.
    await new Promise((res, rej) =>
      crypto.scrypt(
        'demo1234',
        crypto.randomBytes(16),
        32,
        { N: 1 << 15, r: 8, p: 1, maxmem: 64 << 20 },
        (e) => (e ? rej(e) : res(null)),
      ),
    );
    const scryptMs = performance.now() - t;

    // The server and the bare route take turns, so that a change in the machine's load during
    // the run touches both alike.
    const turns = async (p: string, body: string, token: string | null): Promise<[Figures, Figures]> => {
      const server: Figures[] = [];
      const bareRoute: Figures[] = [];
      for (let r = 0; r < TURNS; r++) {
        server.push(await load(real.child, real.port, p, body, token, SECONDS / TURNS));
        bareRoute.push(await load(bare.child, bare.port, p, body, token, SECONDS / TURNS));
      }
      return [combine(server), combine(bareRoute)];
    };
    const rows: [string, Figures][] = [];
    const [loginServer, loginBare] = await turns(LOGIN_PATH, LOGIN_BODY, null);
    // The rows go in as pairs, server first and its bare route second; the closing loop steps by
    // two and relies on that order.
    rows.push(['login.php (server)', loginServer], ['login.php (bare route)', loginBare]);
    const [stServer, stBare] = await turns(STATEMENT_PATH, statementBody, await signIn());
    rows.push(['loadstatement.php (server)', stServer], ['loadstatement.php (bare route)', stBare]);
    real.child.send('stop');
    bare.child.send('stop');

    console.log(
      `\n${CONNECTIONS} connections (${CLIENT_THREADS} client threads), ${SECONDS} s each in ${TURNS} turns, ${HOST}, Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    console.log(
      `reply sizes: login ${login.length} B, statement ${statement.length} B (${(JSON.parse(statement) as { data: { statementtran: unknown[] } }).data.statementtran.length} rows)`,
    );
    console.log('');
    console.log('endpoint                         req/s     p50 ms   p99 ms   errors   CPU µs/req');
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(30)} ${f.rps.toFixed(0).padStart(7)} ${f.p50.toFixed(2).padStart(10)} ${f.p99.toFixed(2).padStart(8)} ${String(f.errors).padStart(8)} ${f.cpuPerReqUs.toFixed(0).padStart(12)}`,
      );
    }
    console.log('');
    for (let i = 0; i < rows.length; i += 2) {
      const [name, f] = rows[i]!;
      const b = rows[i + 1]![1];
      const ratio = f.rps / b.rps;
      const met = ratio >= 0.65 && f.p99 <= 15 && f.errors === 0;
      console.log(
        `${name}: ${ratio.toFixed(2)}x the bare route, p99 ${f.p99.toFixed(2)} ms, ${f.errors} errors: ${met ? 'goal met' : 'goal NOT met'}`,
      );
    }
    console.log(
      `one password hash (scrypt N=2^15, r=8, p=1): ${scryptMs.toFixed(1)} ms; a login whose password was not checked in the last 10 minutes pays it once`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// One file plays both parts: a child started by startChild() lands here with its kind, data
// directory and replies file as further arguments. If serve() fails, the child exits, and
// startChild's exit listener turns that into an error in the parent.
if (process.argv[2] === 'serve') {
  void serve(process.argv[3]!, process.argv[4]!, process.argv[5]!);
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
