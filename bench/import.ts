// The import of a big club: 10,000 members, then 500,000 statement rows (50 a member), each file
// imported, then imported again unchanged (the nightly export sent whole), in this process on
// one storage. Prints, per file and run, the time, rows per second and the process's peak
// resident memory, which should stay flat however long the file (the files are streamed).
//
//   taskset -c 0 npx tsx bench/import.ts [--engine=sqlite|postgres] [--members=10000] [--rows=500000]
//
// --engine=postgres runs on a throw-away PostgreSQL cluster (or BENCH_DATABASE_URL, a database of
// its own that the run may fill).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { startThrowawayCluster } from '../scripts/pg_cluster.mjs';
import { storageFor } from '../server/db/clubs';
import { kindNamed } from '../server/import/kinds';
import { runImport } from '../server/import/run';

/**
 * The first matching argument counts. Zero, a negative number, a fraction or text gives the
 * fallback: --rows=1e3 means 1000 rows, --rows=2.5 the default.
 */
const arg = (name: string, fallback: number): number => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  const v = a ? Number(a.split('=')[1]) : fallback;
  return Number.isInteger(v) && v > 0 ? v : fallback;
};
/**
 * Any other spelling of the option runs on sqlite.
 */
const engine = process.argv.includes('--engine=postgres') ? 'postgres' : 'sqlite';
const MEMBERS = arg('members', 10_000);
const ROWS = arg('rows', 500_000);

/**
 * Writes row by row and waits for "drain" whenever the stream's buffer is full; without that wait
 * the 500,000 rows would pile up in memory and raise the resident size before the first import is
 * measured.
 */
async function writeLines(
  file: string,
  header: string,
  count: number,
  line: (i: number) => string,
): Promise<void> {
  const out = fs.createWriteStream(file);
  out.write(header + '\n');
  for (let i = 0; i < count; i++) if (!out.write(line(i) + '\n')) await once(out, 'drain');
  out.end();
  // The file is read back next, so its last rows must have left the stream's buffer.
  await once(out, 'finish');
}

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/**
 * Highest resident size seen since the current run began. It is sampled, so a spike shorter than
 * 50 ms can be missed, and the timer keeps the process alive until it is cleared.
 */
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-import-'));
  // Both files build their ids here, so statement rows name members of the first file: 42 gives
  // BM00042@bench. The ending matches the club's idsuffix.
  const id = (i: number) => `BM${pad(i, 5)}@bench`;
  const membersFile = path.join(dir, 'members.csv');
  const statementFile = path.join(dir, 'statement.csv');
  // The quoted address holds a comma and a line break, so one member spans two lines of the file
  // and the reader cannot split on either alone. Birthdays stay real dates: member 59 gets year
  // 1959, month 06, day 19.
  await writeLines(
    membersFile,
    'memberid,salutation,name,mobile,email,birthday,category,address,opening_balance',
    MEMBERS,
    (i) =>
      [
        id(i),
        'Mr.',
        `Member ${i}`,
        `98${pad(i, 8)}`,
        `m${i}@example.org`,
        `19${pad(50 + (i % 50), 2)}-0${1 + (i % 9)}-1${i % 10}`,
        'Life Member',
        `"${i} Long Road,\nBench Town"`,
        `${i % 1000}.50`,
      ].join(','),
  );
  // Row i goes to member i % MEMBERS, so neighbouring rows belong to different members and the
  // defaults give each member 50. Every seventh row is a credit, the others debits.
  await writeLines(
    statementFile,
    'entryid,memberid,trdate,edatetime,invoiceno,menuitemname,narration,creditamt,debitamt,uid',
    ROWS,
    (i) => {
      // Days stop at 28 so that they exist in every month; row 40 falls on day 13 of month 05.
      const day = `2026-${pad(1 + (i % 12), 2)}-${pad(1 + (i % 28), 2)}`;
      return [
        `S${i}`,
        id(i % MEMBERS),
        day,
        `${day} 12:00:00`,
        `INV${i}`,
        'The Bar',
        'Order',
        i % 7 === 0 ? '500.00' : '0.00',
        i % 7 === 0 ? '0.00' : '123.45',
        `U${i}`,
      ].join(',');
    },
  );

  // Stays null when BENCH_DATABASE_URL is given, so the clean-up stops only a cluster started
  // here.
  let cluster: { url: string; stop(): void } | null = null;
  let databaseUrl: string | null = null;
  if (engine === 'postgres') {
    databaseUrl = process.env['BENCH_DATABASE_URL'] ?? null;
    if (databaseUrl === null) {
      cluster = await startThrowawayCluster();
      databaseUrl = cluster.url;
    }
  }
  const storage = storageFor({ dataDir: path.join(dir, 'data'), databaseUrl, poolSize: 2 });
  try {
    const club = await storage.create({
      dbname: 'bench_club',
      dbuser: 'bench_app',
      idsuffix: 'bench',
      name: 'Bench Club',
    });
    console.log(`${engine}: ${MEMBERS} members, ${ROWS} statement rows`);
    // Members go first, because the statement rows refer to them.
    for (const [kind, file] of [
      ['members', membersFile],
      ['statement', statementFile],
    ] as const) {
      for (const run of ['first', 'again']) {
        // Starts from the present size, so an earlier run's peak is not reported again; memory the
        // process still holds from it does count.
        peak = process.memoryUsage().rss;
        const t0 = performance.now();
        const report = await runImport({
          club,
          kind: kindNamed(kind)!,
          file: path.basename(file),
          format: 'csv',
          input: fs.createReadStream(file, { highWaterMark: 256 * 1024 }),
          check: false,
        });
        const s = (performance.now() - t0) / 1000;
        // A refused import would give a meaningless rate, so the bench ends with the first three
        // problems.
        if (!report.applied) throw new Error(JSON.stringify(report.problems.slice(0, 3)));
        console.log(
          `  ${kind.padEnd(9)} ${run.padEnd(5)} ${report.rows} rows in ${s.toFixed(1)} s, ${Math.round(report.rows / s)} rows/s, peak RSS ${Math.round(peak / 2 ** 20)} MiB`,
        );
      }
    }
    await club.close();
  } finally {
    // The storage closes before the cluster it may be connected to stops, and the folder with its
    // data goes last.
    clearInterval(sampler);
    await storage.close();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
