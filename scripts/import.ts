// `npm run import -- --club <dbname> --kind <kind> [--check] [--format csv|jsonl] <file>`: loads
// one file of one kind of a club's data into the club, on SQLite (DATA_DIR) or PostgreSQL
// (DATABASE_URL). Every problem is listed as file:row:column; with any, nothing is written and
// the exit status is 1. --check reads and reports only.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/config';
import { ClubRegistry, storageFor } from '../server/db/clubs';
import { KINDS, kindNamed } from '../server/import/kinds';
import type { ImportFormat } from '../server/import/run';
import { formatOf, reportLines, runImport } from '../server/import/run';
import { pictureReader } from '../server/import/pictures';
import { reexecUnderMatchingNode } from '../server/native_check';

const USAGE = `usage: npm run import -- --club <dbname> --kind <kind> [--check] [--format csv|jsonl] <file>
kinds:
${KINDS.map((k) => `  ${k.name.padEnd(18)} ${k.title}`).join('\n')}
The columns of each kind are in docs/import.md.`;

/**
 * A null format means the option was not given; main then goes by the file's name.
 */
export interface ImportArgs {
  club: string;
  kind: string;
  check: boolean;
  format: ImportFormat | null;
  file: string;
}

/** The command's arguments, or a message saying what is wrong. */
export function parseArgs(argv: readonly string[]): ImportArgs | string {
  // Partial because club and kind may still be absent; the checks after the loop are what make the
  // cast on return hold.
  const out: Partial<ImportArgs> = { check: false, format: null };
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop's own index, so a value is not read again as an argument: with --club a
    // x.csv, index 0 takes index 1 and the loop goes on at 2. The next word is taken whatever it
    // is, so --club --check names a club "--check".
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    try {
      if (a === '--club') out.club = next();
      else if (a === '--kind') out.kind = next();
      else if (a === '--check') out.check = true;
      else if (a === '--format') {
        const f = next();
        if (f !== 'csv' && f !== 'jsonl') return '--format is csv or jsonl';
        out.format = f;
      } else if (a.startsWith('--')) return `unknown option ${a}`;
      else files.push(a);
    } catch (e) {
      // Turns the throw from next() into a returned message, so callers only have to test for a
      // string.
      return (e as Error).message;
    }
  }
  if (out.club === undefined) return '--club is needed';
  if (out.kind === undefined) return '--kind is needed';
  if (files.length !== 1) return 'name one file';
  return { ...out, file: files[0]! } as ImportArgs;
}

/**
 * Resolves to the exit status: 2 when the arguments, file or club do not allow a run, 1 when the
 * import reports problems, 0 otherwise.
 */
async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`${args}\n${USAGE}`);
    return 2;
  }
  const kind = kindNamed(args.kind);
  if (kind === null) {
    console.error(`unknown kind ${args.kind}\n${USAGE}`);
    return 2;
  }
  const format = args.format ?? formatOf(args.file);
  if (format === null) {
    console.error('name the format with --format csv or --format jsonl (or name the file .csv or .jsonl)');
    return 2;
  }
  if (!fs.existsSync(args.file)) {
    console.error(`no file ${args.file}`);
    return 2;
  }
  // Configuration and storage come after the argument checks, so a mistyped command ends before
  // any database is opened.
  const config = loadConfig();
  const storage = storageFor({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl ?? null,
    poolSize: 2,
  });
  const clubs = await ClubRegistry.open(storage);
  try {
    const club = clubs.named(args.club);
    if (club === null) {
      console.error(`no club ${args.club} in ${storage.where}`);
      return 2;
    }
    // The report gets the bare file name, while pictures are looked up from the folder of the data
    // file, not from the working directory.
    const report = await runImport({
      club,
      kind,
      file: path.basename(args.file),
      format,
      input: fs.createReadStream(args.file, { highWaterMark: 256 * 1024 }),
      check: args.check,
      picture: pictureReader(path.dirname(path.resolve(args.file))),
    });
    const lines = reportLines(report);
    // Problems beyond the listed ones are only counted in moreProblems, so both numbers decide.
    const bad = report.problems.length + report.moreProblems > 0;
    for (const l of lines) (bad ? console.error : console.log)(l);
    return bad ? 1 : 0;
  } finally {
    // Runs on the early return and on a throw too, and is awaited before main settles, so the
    // clubs are closed before process.exit below.
    await clubs.close();
  }
}

// Lets parseArgs be imported without starting an import.
if (import.meta.url === `file://${process.argv[1]}`) {
  // On true, main must not run in this process.
  if (!reexecUnderMatchingNode()) {
    main().then(
      (code) => process.exit(code),
      (e: unknown) => {
        // A failure that is thrown, unlike a listed problem, prints its message alone and also
        // exits with 1.
        console.error(e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  }
}
