// How the server scales out: the mixed load of bench/load.ts (sign-ins, the data screens,
// password changes) on 1, 2 and 4 server processes on one PostgreSQL database, and the same
// load on one SQLite process beside one PostgreSQL process. One throw-away cluster serves every
// run (or BENCH_DATABASE_URL, a database the runs may fill).
//
//   npx tsx bench/scale.ts [--clients=32] [--seconds=20] [--think=0] [--pool=N] [--no-pin]
//
// Two rounds. At full load, each server process runs on one core of its own (--pin of
// bench/load.ts), so that 1, 2 and 4 processes have 1, 2 and 4 cores, and the members send
// their next request as soon as the last is answered: each size runs at what it can take (the
// requests per second). At a member's pace (40 members, 100 ms between requests, about 25
// sign-ins a second, below what one process can hash; no pinning) the same sizes show the
// latency members see (the reads' p99). The mix is that of a member's
// day, where the sign-ins' password hashes cost most of the CPU.
//
// Goal: 4 processes reach at least 3.2 times the requests per second of 1 process (on a machine
// of 8 cores or more), p99 of the reads at most 15 ms at every size, no error, no lost write.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { startThrowawayCluster } from '../scripts/pg_cluster.mjs';

const pass = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`)) ?? `--${name}=${fallback}`;
const common = [pass('clients', '32'), pass('seconds', '20'), pass('think', '0')];
if (!process.argv.includes('--no-pin')) common.push('--pin');
const pool = process.argv.find((a) => a.startsWith('--pool='));
if (pool) common.push(pool);

interface Run {
  engine: string;
  processes: number;
  rps: number;
  readP50: number;
  readP99: number;
  p99: number;
  cpuSeconds: number;
  seconds: number;
  errors: number;
  firstErrors: string[];
  lost: number;
  loginMismatch: number;
}

const paced = ['--clients=40', pass('seconds', '20'), '--think=100'];

function run(engine: string, processes: number, databaseUrl: string, options: string[]): Run {
  const r = spawnSync(
    'npx',
    ['tsx', 'bench/load.ts', `--engine=${engine}`, `--processes=${processes}`, '--json', ...options],
    { encoding: 'utf8', env: { ...process.env, BENCH_DATABASE_URL: databaseUrl }, maxBuffer: 1 << 24 },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as Run;
  } catch {
    throw new Error(`the run of ${engine} × ${processes} gave no figures: ${r.stderr.slice(-2000)}`);
  }
}

const SIZES = [
  ['postgres', 1],
  ['postgres', 2],
  ['postgres', 4],
  ['sqlite', 1],
] as const;

function round(title: string, options: string[], url: string): Run[] {
  console.log(`${title}: ${options.join(' ')}`);
  return SIZES.map(([engine, n]) => {
    const r = run(engine, n, url, options);
    console.log(
      `  ${engine.padEnd(8)} ×${n}  ${r.rps.toFixed(0).padStart(6)} req/s  reads p50 ${r.readP50.toFixed(1)} ms p99 ${r.readP99.toFixed(1)} ms  all p99 ${r.p99.toFixed(1)} ms  server CPU ${(r.cpuSeconds / r.seconds).toFixed(2)} cores  errors ${r.errors}  lost writes ${r.lost}${r.errors ? ` (${r.firstErrors.join(' | ')})` : ''}`,
    );
    return r;
  });
}

async function main(): Promise<void> {
  const cluster = process.env['BENCH_DATABASE_URL'] ? null : await startThrowawayCluster();
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      cluster?.stop();
      process.exit(1);
    });
  const url = process.env['BENCH_DATABASE_URL'] ?? cluster!.url;
  try {
    console.log(`${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const full = round('full load', common, url);
    const pace = round("a member's pace", paced, url);
    const factor = full[2]!.rps / full[0]!.rps;
    const readsOk = pace.filter((r) => r.engine === 'postgres').every((r) => r.readP99 <= 15);
    const clean = [...full, ...pace].every((r) => r.errors === 0 && r.lost === 0 && r.loginMismatch === 0);
    console.log(
      `4 processes / 1 process: ${factor.toFixed(2)}× (goal ≥ 3.2×); reads p99 at a member's pace ≤ 15 ms: ${readsOk ? 'yes' : 'no'}; no error, no lost write: ${clean ? 'yes' : 'no'}`,
    );
    process.exitCode = factor >= 3.2 && readsOk && clean ? 0 : 1;
  } finally {
    cluster?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
