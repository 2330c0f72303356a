// `npm run club -- <command> ...`: a club's office work on the storage of the settings (SQLite
// files in DATA_DIR, or the PostgreSQL database of DATABASE_URL). Each command is one entry of
// COMMANDS; `npm run club -- help` lists them.
import fs from 'node:fs';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config';
import type { ClubStorage } from '../server/db/clubs';
import { storageFor } from '../server/db/clubs';
import {
  ClubAdminError,
  CLUB_SETTINGS,
  createClub,
  listClubs,
  setClubSetting,
  setMemberPassword,
  withClub,
} from '../server/club_admin';
import { issueFeedKey } from '../server/import/feed_key';
import { reexecUnderMatchingNode } from '../server/native_check';

/** What a command may use: the storage, its arguments, and where its output goes. */
export interface CommandContext {
  /**
   * Opened and closed by runClub, so a command must finish its work on it before its promise
   * settles.
   */
  storage: ClubStorage;
  args: string[];
  out: (line: string) => void;
  /** Standard input, whole (set-password reads the password from it). */
  readStdin: () => Promise<string>;
}

/**
 * usage and summary are what help prints; run signals a refusal by throwing, and returning
 * normally means status 0.
 */
export interface Command {
  usage: string;
  summary: string;
  run(c: CommandContext): Promise<void>;
}

/** A wrong use of a command: its message is printed with the command's usage. */
export class UsageError extends Error {}

/**
 * Returns exactly count arguments or throws. A value with spaces must therefore be quoted in the
 * shell: set with an unquoted two-word value arrives as four arguments and is refused.
 */
function positionals(args: string[], count: number, usage: string): string[] {
  const { positionals: p } = parseArgs({ args, allowPositionals: true, strict: true, options: {} });
  if (p.length !== count) throw new UsageError(`usage: npm run club -- ${usage}`);
  return p;
}

/**
 * The key is the word typed after "--", and help lists the entries in the order written here.
 */
export const COMMANDS: Record<string, Command> = {
  create: {
    usage: 'create --dbname <name> --name "<club name>" --id-suffix <suffix> [--dbuser <user>]',
    summary: 'makes a new, empty club; its member ids end in "@<suffix>"',
    async run({ storage, args, out }) {
      let values: Record<string, string | undefined>;
      try {
        ({ values } = parseArgs({
          args,
          strict: true,
          options: {
            dbname: { type: 'string' },
            name: { type: 'string' },
            'id-suffix': { type: 'string' },
            dbuser: { type: 'string' },
          },
        }));
      } catch (e) {
        // parseArgs reports an unknown option or a missing value with its own error type; rethrown
        // as a UsageError, it ends as a plain message and status 2 in runClub.
        throw new UsageError(e instanceof Error ? e.message : String(e));
      }
      const { dbname, name, dbuser } = values;
      const idsuffix = values['id-suffix'];
      // The test is for falsy values, so an option given as an empty string counts as missing too.
      if (!dbname || !name || !idsuffix)
        throw new UsageError(`usage: npm run club -- ${COMMANDS['create']!.usage}`);
      // dbuser is left out of the object altogether when it was not given. The lines printed below
      // use the returned club, so they show the DBUser it ended up with.
      const made = await createClub(storage, { dbname, name, idsuffix, ...(dbuser ? { dbuser } : {}) });
      out(`Made the club ${made.dbname} ("${made.name}") in ${storage.where}.`);
      out(`  member ids: <number>@${made.idsuffix}   DBUser: ${made.dbuser}`);
    },
  },
  list: {
    usage: 'list',
    summary: 'lists the clubs of the storage',
    async run({ storage, args, out }) {
      // Called only for its check: a stray argument stops the command before the storage is read.
      positionals(args, 0, 'list');
      const clubs = await listClubs(storage);
      out(`${storage.engine} at ${storage.where}: ${clubs.length} club${clubs.length === 1 ? '' : 's'}`);
      for (const c of clubs)
        out(
          `  ${c.dbname}\t"${c.name}"\t@${c.idsuffix}\tDBUser ${c.dbuser}\t${c.members} member${c.members === 1 ? '' : 's'}` +
            `${c.logo ? '' : '\tno logo'}${c.demo ? '\tDEMO' : ''}`,
        );
    },
  },
  set: {
    usage: 'set <dbname> <setting> <value>',
    summary: `changes one of a club's settings: ${CLUB_SETTINGS.map((s) => s.name).join(', ')}`,
    async run({ storage, args, out }) {
      // The cast to three strings rests on the count that positionals has just checked.
      const [dbname, setting, value] = positionals(args, 3, COMMANDS['set']!.usage) as [
        string,
        string,
        string,
      ];
      // The file reader is handed in as a function, so a file is read only if setClubSetting asks
      // for one; a relative path is then taken from the working directory.
      const stored = await withClub(storage, dbname, (club) =>
        setClubSetting(club, setting, value, (file) => fs.readFileSync(file)),
      );
      // Prints what setClubSetting returned, not what was typed, and writes "empty" for an empty
      // string so the line does not show bare brackets.
      out(`${dbname}: ${setting} set (${stored === '' ? 'empty' : stored}).`);
    },
  },
  'set-password': {
    usage: 'set-password <dbname> <member id>   (the password on standard input)',
    summary: "sets a member's password, read from standard input (one line)",
    async run({ storage, args, out, readStdin }) {
      // The password is not among the arguments, which keeps it out of the shell history and the
      // process list; a third argument is refused.
      const [dbname, memberid] = positionals(args, 2, 'set-password <dbname> <member id>') as [
        string,
        string,
      ];
      // Only the first line counts, without its line end, so `echo pw |` and a typed line work.
      const password = (await readStdin()).split(/\r?\n/)[0] ?? '';
      await withClub(storage, dbname, (club) => setMemberPassword(club, memberid, password));
      out(`${dbname}: the password of ${memberid} is set.`);
    },
  },
  'feed-key': {
    usage: 'feed-key <dbname>',
    summary: "makes the club's new import feed key, prints it once and revokes the one before",
    async run({ storage, args, out }) {
      const [dbname] = positionals(args, 1, 'feed-key <dbname>') as [string];
      // The key is printed only after withClub has finished, so a failure on the way prints no
      // key. It stands alone on the first line of output, apart from the explanation.
      const key = await withClub(storage, dbname, (club) => issueFeedKey(club));
      out(key);
      out(
        `${dbname}: a new feed key; only its digest is kept, so keep the key now. The key before it no longer works.`,
      );
    },
  },
};

/**
 * The caller chooses the stream: help that was asked for goes to the normal output, help after an
 * unknown command to the error output.
 */
function help(out: (line: string) => void): void {
  out('npm run club -- <command>');
  for (const c of Object.values(COMMANDS)) out(`  ${c.usage}\n      ${c.summary}`);
  out('settings of "set":');
  for (const s of CLUB_SETTINGS) out(`  ${s.name} <${s.value}>\t${s.describe}`);
}

/** The first line of standard input. Typed at a terminal, it is asked for and not shown. */
async function readFirstLine(): Promise<string> {
  // isTTY is undefined when input is piped, so the comparison makes it a plain boolean.
  const tty = process.stdin.isTTY === true;
  // Calls done at once for every chunk, so readline's echo is dropped without the stream ever
  // filling up.
  const silent = new Writable({ write: (_chunk, _enc, done) => done() });
  // At a terminal readline takes the keys itself (no echo) and writes to nowhere.
  const rl = readline.createInterface({
    input: process.stdin,
    ...(tty ? { output: silent, terminal: true } : {}),
  });
  // The prompt goes to standard error, both because readline's own output is discarded and to keep
  // standard output for the command's result.
  if (tty) process.stderr.write('Password (not shown): ');
  try {
    // Leaves with the first line; input that ends without one skips the loop and gives an empty
    // string.
    for await (const line of rl) return line;
    return '';
  } finally {
    // Closing lets go of standard input and ends the raw key mode of a terminal. The line break
    // stands in for the Enter key, which was not echoed.
    rl.close();
    if (tty) process.stderr.write('\n');
  }
}

/** Runs one command line; returns the exit status. */
export async function runClub(
  argv: string[],
  io: { out: (l: string) => void; err: (l: string) => void; readStdin: () => Promise<string> },
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [name, ...args] = argv;
  // Answered before the configuration is loaded, so help needs no storage. Leaving out the command
  // prints the same text but counts as a wrong use, status 2.
  if (name === undefined || name === 'help' || name === '--help') {
    help(io.out);
    return name === undefined ? 2 : 0;
  }
  // Only the table's own keys count; without hasOwn, a word such as "toString" would find an
  // inherited function instead of a command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    io.err(`no command ${name}`);
    help(io.err);
    return 2;
  }
  const config = loadConfig(env);
  const storage = storageFor({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl ?? null,
    poolSize: 2,
  });
  try {
    await command.run({ storage, args, out: io.out, readStdin: io.readStdin });
    return 0;
  } catch (e) {
    // These two carry a message meant for the user: 2 for a wrong command line, 1 for a refused
    // operation. Anything else is rethrown and becomes status 1 at the entry point.
    if (e instanceof UsageError || e instanceof ClubAdminError) {
      io.err(e.message);
      return e instanceof UsageError ? 2 : 1;
    }
    throw e;
  } finally {
    // Runs on success, refusal and rethrow alike, and is awaited, so the storage is closed before
    // the caller gets the status and exits.
    await storage.close();
  }
}

// True only when this is the script being run, so importing COMMANDS or runClub starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // A true result means there is nothing left to do in this process, so the command is not run a
  // second time here.
  if (!reexecUnderMatchingNode()) {
    runClub(process.argv.slice(2), {
      out: (l) => console.log(l),
      err: (l) => console.error(l),
      readStdin: readFirstLine,
    }).then(
      (status) => process.exit(status),
      (e: unknown) => {
        // Prints the message alone for an Error, without its stack.
        console.error(e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  }
}
