// How the server scales out, on PostgreSQL and on SQLite side by side: bench/load.ts on 1, 2 and
// 4 server processes of each engine, one club per engine (PostgreSQL on one throw-away cluster, or
// BENCH_DATABASE_URL, a database the runs may fill; SQLite files shared by the processes). The
// engines take turns at each size, so a change in the machine's load meets both.
//
//   npx tsx bench/scale.ts [--clients=32] [--seconds=20] [--think=0] [--pool=N] [--no-pin]
//
// Three rounds. At full load each server process runs on one core of its own (--pin of
// bench/load.ts), so that 1, 2 and 4 processes have 1, 2 and 4 cores, and the members send their
// next request as soon as the last is answered: each size runs at what it can take.
// - Reads alone: the members sign in before the clock starts, then only read the data screens.
//   This is what the database path costs, per server core (the server's CPU and, on PostgreSQL,
//   the cluster's own processes).
// - The mixed load of a member's day (sign-ins, the data screens, password changes), where the
//   sign-ins' password hashes cost most of the CPU.
// - At a member's pace (40 members, 100 ms between requests, about 25 sign-ins a second, below
//   what one process can hash; no pinning): the latency members see (the reads' p99).
//
// Goals: reads alone on 4 processes at least 3.5 times the reads per second of 1 process, the
// mixed load at least 3.2 times (on a machine of 8 cores or more); PostgreSQL's reads per core at
// least 0.8 times SQLite's, and its reads' p99 at a member's pace at most 1.3 times SQLite's and at
// most 15 ms at every size; no error, no lost write.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { startThrowawayCluster } from '../scripts/pg_cluster.mjs';

const pass = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`)) ?? `--${name}=${fallback}`;
const common = [pass('clients', '32'), pass('seconds', '20'), pass('think', '0')];
if (!process.argv.includes('--no-pin')) common.push('--pin');
const pool = process.argv.find((a) => a.startsWith('--pool='));
if (pool) common.push(pool);

interface Run {
  engine: Engine;
  processes: number;
  rps: number;
  reads: number;
  readP50: number;
  readP99: number;
  p99: number;
  cpuSeconds: number;
  dbCpuSeconds: number | null;
  seconds: number;
  errors: number;
  firstErrors: string[];
  lost: number;
  loginMismatch: number;
}

type Engine = 'postgres' | 'sqlite';

const paced = ['--clients=40', pass('seconds', '20'), '--think=100'];

function run(engine: Engine, processes: number, cluster: { url: string; data: string | null }, options: string[]): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, BENCH_DATABASE_URL: cluster.url };
  if (engine === 'postgres' && cluster.data) env['BENCH_PG_DATA'] = cluster.data;
  else delete env['BENCH_PG_DATA'];
  const r = spawnSync('npx', ['tsx', 'bench/load.ts', `--engine=${engine}`, `--processes=${processes}`, '--json', ...options], {
    encoding: 'utf8',
    env,
    maxBuffer: 1 << 24,
  });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(line) as Run;
  } catch {
    throw new Error(`the run of ${engine} × ${processes} gave no figures: ${r.stderr.slice(-2000)}`);
  }
}

const PROCESSES = [1, 2, 4] as const;
const ENGINES: readonly Engine[] = ['postgres', 'sqlite'];

/** Server cores busy during the run: the server processes, and PostgreSQL's where measured. */
const cores = (r: Run) => (r.cpuSeconds + (r.dbCpuSeconds ?? 0)) / r.seconds;
/** Reads per second of one busy core. */
const readsPerCore = (r: Run) => r.reads / (r.cpuSeconds + (r.dbCpuSeconds ?? 0));

type Round = Record<Engine, Run[]>;

function round(title: string, options: string[], cluster: { url: string; data: string | null }): Round {
  console.log(`\n${title}: ${options.join(' ')}`);
  // Per core means something where the reads are all the work.
  const perCore = options.includes('--reads-only');
  const out: Round = { postgres: [], sqlite: [] };
  for (const n of PROCESSES) {
    for (const engine of ENGINES) {
      const r = run(engine, n, cluster, options);
      out[engine].push(r);
      const db = r.dbCpuSeconds === null ? '' : ` (database ${(r.dbCpuSeconds / r.seconds).toFixed(2)})`;
      console.log(
        `  ${engine.padEnd(8)} ×${n}  ${r.rps.toFixed(0).padStart(6)} req/s  ${(r.reads / r.seconds).toFixed(0).padStart(6)} reads/s  ${perCore ? `${readsPerCore(r).toFixed(0).padStart(5)} reads/s per core  ` : ''}reads p50 ${r.readP50.toFixed(1)} ms p99 ${r.readP99.toFixed(1)} ms  all p99 ${r.p99.toFixed(1)} ms  CPU ${cores(r).toFixed(2)} cores${db}  errors ${r.errors}  lost writes ${r.lost}${r.errors ? ` (${r.firstErrors.join(' | ')})` : ''}`,
      );
    }
  }
  return out;
}

const x = (n: number) => `${n.toFixed(2)}×`;

/** The factor of 4 processes over 1 (and 2 over 1) for each engine, by `per`. */
function scaling(r: Round, per: (run: Run) => number): Record<Engine, { two: number; four: number }> {
  const f = (runs: Run[]) => ({ two: per(runs[1]!) / per(runs[0]!), four: per(runs[2]!) / per(runs[0]!) });
  return { postgres: f(r.postgres), sqlite: f(r.sqlite) };
}

async function main(): Promise<void> {
  const external = process.env['BENCH_DATABASE_URL'];
  const started = external ? null : await startThrowawayCluster();
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      started?.stop();
      process.exit(1);
    });
  const cluster = { url: external ?? started!.url, data: started ? path.join(started.dir, 'data') : null };
  try {
    console.log(`${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const reads = round('reads alone, full load', [...common, '--reads-only'], cluster);
    const mixed = round('mixed load, full load', common, cluster);
    const pace = round("mixed load at a member's pace", paced, cluster);

    const readScale = scaling(reads, (r) => r.reads / r.seconds);
    const mixedScale = scaling(mixed, (r) => r.rps);
    console.log('\nScaling (requests per second of 2 and 4 processes over 1):');
    for (const e of ENGINES) {
      console.log(`  ${e.padEnd(8)} reads alone ${x(readScale[e].two)} ${x(readScale[e].four)}   mixed ${x(mixedScale[e].two)} ${x(mixedScale[e].four)}`);
    }
    console.log('PostgreSQL against SQLite at each size (1, 2, 4 processes):');
    const ratio = (round: Round, per: (run: Run) => number) => PROCESSES.map((_, k) => per(round.postgres[k]!) / per(round.sqlite[k]!));
    const perCore = ratio(reads, readsPerCore);
    const paceP99 = ratio(pace, (r) => r.readP99);
    console.log(`  reads per core, reads alone          ${perCore.map(x).join(' ')}`);
    console.log(`  reads p99, reads alone               ${ratio(reads, (r) => r.readP99).map(x).join(' ')}`);
    console.log(`  reads p99 at a member's pace         ${paceP99.map(x).join(' ')}`);
    if (!cluster.data) console.log("  (BENCH_DATABASE_URL: PostgreSQL's own CPU is not counted in its cores)");

    const goals: Array<[string, boolean]> = [
      [`reads alone, 4 processes ${x(readScale.postgres.four)} of 1 on PostgreSQL (goal ≥ 3.5×)`, readScale.postgres.four >= 3.5],
      [`mixed load, 4 processes ${x(mixedScale.postgres.four)} of 1 on PostgreSQL (goal ≥ 3.2×)`, mixedScale.postgres.four >= 3.2],
      [`PostgreSQL reads per core ${x(Math.min(...perCore))} of SQLite's at worst (goal ≥ 0.8×)`, Math.min(...perCore) >= 0.8],
      [`PostgreSQL reads p99 at a member's pace ${x(Math.max(...paceP99))} of SQLite's at worst (goal ≤ 1.3×)`, Math.max(...paceP99) <= 1.3],
      ["reads p99 at a member's pace ≤ 15 ms at every size", [...pace.postgres, ...pace.sqlite].every((r) => r.readP99 <= 15)],
      ['no error, no lost write', [reads, mixed, pace].every((rd) => [...rd.postgres, ...rd.sqlite].every((r) => r.errors === 0 && r.lost === 0 && r.loginMismatch === 0))],
    ];
    console.log('\nGoals:');
    for (const [what, met] of goals) console.log(`  ${met ? 'met    ' : 'NOT met'}  ${what}`);
    process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    started?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
