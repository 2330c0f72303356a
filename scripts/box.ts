// Box file inspector and editor for developers.
//
//   npm run box -- dump <file>                    live entries as JSON lines, in key order
//   npm run box -- apply <dir> <name> < ops.jsonl  put/add/delete through the store (plain boxes)
//
// ops.jsonl holds one operation a line:
//   {"op":"put","key":"Logo","text":"..."}
//   {"op":"add","logindetails":{"username":"...","password":"..."}}
//   {"op":"delete","key":0}
// A value is given as one of "text", "logindetails", "integer", "double", "boolean" or "null": true.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { StoredBox, boxFileNames } from '../src/boxstore/box';
import { BoxFormatError, TypeRegistry, ValueType } from '../src/boxstore/codec';
import { compareKeys, walkFrames } from '../src/boxstore/frame';
import type { BoxKey } from '../src/boxstore/frame';
import { isSealedValue } from '../src/boxstore/sealed_box';
import { Logindetails } from '../src/localstore/logindetails';
import { LogindetailsAdapter } from '../src/localstore/logindetails_adapter';
import { NodeBoxFileSystem } from '../src/platform/node/box_files';

/**
 * The tool's only way to its input and output, so tests can run it without a process. Lines are
 * passed without a line break; the caller adds it.
 */
export interface Io {
  stdin: () => Promise<string>;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = 'Usage: npm run box -- dump <file>\n       npm run box -- apply <dir> <name> < ops.jsonl';

/**
 * Shared by reading and writing, so both know how a remembered login is stored.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new LogindetailsAdapter());
  return r;
}

export interface DumpEntry {
  key: BoxKey;
  type: string;
  value: unknown;
}

/**
 * Entries found before a damaged frame are kept, so a damaged file still gives a partial listing.
 */
export interface Scan {
  entries: DumpEntry[];
  /** Offset of the first damaged frame, or null when the whole file is intact. */
  damagedAt: number | null;
}

const TYPE_NAMES: Record<number, string> = {
  [ValueType.null]: 'null',
  [ValueType.integer]: 'integer',
  [ValueType.double]: 'double',
  [ValueType.boolean]: 'boolean',
  [ValueType.text]: 'text',
  32: 'logindetails',
};

/**
 * JSON.stringify would turn NaN and the infinities into null, which would look like a stored null,
 * so they become strings such as "NaN".
 */
function jsonValue(v: unknown): unknown {
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  if (v instanceof Logindetails) return { username: v.username, password: v.password };
  return v;
}

/** Reads a box file without changing it. Throws BoxFormatError for a frame it cannot read. */
export function scanBoxFile(bytes: Uint8Array): Scan {
  const reg = registry();
  // Frames are replayed in file order and a later frame for a key replaces the earlier one, so the
  // map ends with the live entries.
  const live = new Map<BoxKey, DumpEntry>();
  const walk = walkFrames(bytes, (key, _off, _len, start, end) => {
    // A frame with no value bytes marks a deletion.
    if (start === end) live.delete(key);
    else if (isSealedValue(bytes, start, end)) live.set(key, { key, type: 'sealed', value: null });
    else {
      // The first value byte is its type. One without a name is shown as its number less 32, so 35
      // gives "adapter 3".
      const t = bytes[start]!;
      live.set(key, { key, type: TYPE_NAMES[t] ?? `adapter ${t - 32}`, value: jsonValue(reg.decode(bytes, start, end)) });
    }
  });
  // The map keeps the order of insertion, so key order has to be made here.
  const entries = [...live.keys()].sort(compareKeys).map((key) => live.get(key)!);
  return { entries, damagedAt: walk.damaged ? walk.end : null };
}

type Operation = { op: 'put'; key: BoxKey; value: unknown } | { op: 'add'; value: unknown } | { op: 'delete'; key: BoxKey };

const VALUE_FIELDS = ['text', 'logindetails', 'integer', 'double', 'boolean', 'null'] as const;

function parseValue(o: Record<string, unknown>): unknown {
  // Tests for presence, not truth, so "text": "" and "boolean": false count as given. Both "text"
  // and "null" on one line are refused, as is neither.
  const given = VALUE_FIELDS.filter((f) => f in o);
  if (given.length !== 1) throw new Error(`give exactly one of ${VALUE_FIELDS.map((f) => `"${f}"`).join(', ')}`);
  const field = given[0]!;
  const v = o[field];
  switch (field) {
    case 'text':
      if (typeof v !== 'string') throw new Error('"text" must be a string');
      return v;
    case 'logindetails': {
      // The cast checks nothing; the tests below do. Further properties of the object are dropped.
      const l = v as { username?: unknown; password?: unknown } | null;
      if (!l || typeof l.username !== 'string' || typeof l.password !== 'string') {
        throw new Error('"logindetails" must be {"username": string, "password": string}');
      }
      return new Logindetails(l.username, l.password);
    }
    case 'integer':
      // 3.0 passes, since JSON.parse gives 3 for it. The field name is not passed on: "integer"
      // and "double" both hand the store a plain number.
      if (!Number.isInteger(v)) throw new Error('"integer" must be a whole number');
      return v;
    case 'double':
      if (typeof v !== 'number') throw new Error('"double" must be a number');
      return v;
    case 'boolean':
      if (typeof v !== 'boolean') throw new Error('"boolean" must be true or false');
      return v;
    case 'null':
      if (v !== true) throw new Error('"null" must be true');
      return null;
  }
}

/**
 * A missing key is undefined and fails here too.
 */
function parseKey(o: Record<string, unknown>): BoxKey {
  const k = o.key;
  if (typeof k !== 'number' && typeof k !== 'string') throw new Error('"key" must be an integer or a string');
  return k;
}

export function parseOperations(text: string): Operation[] {
  const ops: Operation[] = [];
  text.split('\n').forEach((line, i) => {
    if (!line.trim()) return;
    try {
      const o = JSON.parse(line) as unknown;
      if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('not a JSON object');
      const rec = o as Record<string, unknown>;
      if (rec.op === 'put') ops.push({ op: 'put', key: parseKey(rec), value: parseValue(rec) });
      else if (rec.op === 'add') ops.push({ op: 'add', value: parseValue(rec) });
      else if (rec.op === 'delete') ops.push({ op: 'delete', key: parseKey(rec) });
      else throw new Error('"op" must be "put", "add" or "delete"');
    } catch (e) {
      throw new Error(`line ${i + 1}: ${(e as Error).message}`, { cause: e });
    }
  });
  return ops;
}

/**
 * For a file of 120 bytes damaged at 100, this reports the last 20 bytes.
 */
function damagedMessage(file: string, at: number, size: number): string {
  return `${file}: damaged frame at offset ${at}; the last ${size - at} bytes are not readable.`;
}

/**
 * Prints the entries before the damage, then still returns 1, so a script can tell that the
 * listing is incomplete.
 */
async function dump(file: string, io: Io): Promise<number> {
  const bytes = await readFile(file);
  const scan = scanBoxFile(bytes);
  for (const e of scan.entries) io.out(JSON.stringify(e));
  if (scan.damagedAt !== null) {
    io.err(damagedMessage(file, scan.damagedAt, bytes.length));
    return 1;
  }
  return 0;
}

async function apply(dir: string, name: string, io: Io): Promise<number> {
  if (name.toLowerCase().endsWith('.sealed')) {
    io.err(`${name}: this is a protected box; the tool writes plain boxes only.`);
    return 1;
  }
  // The whole input is parsed before the disk is touched, so a bad line leaves no new or
  // half-changed box.
  const ops = parseOperations(await io.stdin());
  const path = join(dir, boxFileNames(name).box);
  // Check first, so that a damaged file is reported rather than cut back by the open.
  const existing = await readFile(path).catch((e: NodeJS.ErrnoException) => {
    // A missing file is fine, as apply can start a new box. Other read errors go on to run, which
    // reports them.
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (existing) {
    // This also throws on a value the tool cannot decode, which again stops before the store is
    // opened.
    const scan = scanBoxFile(existing);
    if (scan.damagedAt !== null) {
      io.err(damagedMessage(path, scan.damagedAt, existing.length));
      return 1;
    }
    if (scan.entries.some((e) => e.type === 'sealed')) {
      io.err(`${path}: this is a protected box; the tool writes plain boxes only.`);
      return 1;
    }
  }
  const box = await StoredBox.open<unknown>(new NodeBoxFileSystem(dir), name, registry());
  try {
    // Awaited one by one, because later lines may depend on earlier ones, such as a delete of a
    // key just added. If one fails, those before it have already gone to the store.
    for (const op of ops) {
      if (op.op === 'put') await box.put(op.key, op.value);
      else if (op.op === 'delete') await box.delete(op.key);
      else io.out(JSON.stringify({ op: 'add', key: await box.add(op.value) }));
    }
  } finally {
    await box.close();
  }
  // Goes to the error stream, so standard output holds only the JSON lines with the new keys.
  io.err(`Applied ${ops.length} operation${ops.length === 1 ? '' : 's'} to ${path}.`);
  return 0;
}

/** Runs the tool; returns the exit status. */
export async function run(args: string[], io: Io): Promise<number> {
  // Status 0 means done, 1 a failure and 2 a wrong command or number of arguments. The awaits in
  // the returns are needed: without them a rejected promise would get past the catch.
  const [command, ...rest] = args;
  try {
    if (command === 'dump' && rest.length === 1) return await dump(rest[0]!, io);
    if (command === 'apply' && rest.length === 2) return await apply(rest[0]!, rest[1]!, io);
    io.err(USAGE);
    return 2;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (e instanceof BoxFormatError) {
      // Compared with undefined because 0 is a real offset, that of the first frame.
      const at = e.frameOffset === undefined ? '' : ` (frame at offset ${e.frameOffset})`;
      io.err(`Cannot read the box: ${err.message}${at}`);
    }
    else io.err(err.message);
    return 1;
  }
}

async function readStdin(): Promise<string> {
  // Joined before decoding, so a character whose bytes are split between two chunks stays whole.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// True only when started as a script, so importing run does not read standard input. pathToFileURL
// escapes the path as import.meta.url does, for instance a space as %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await run(process.argv.slice(2), {
    stdin: readStdin,
    out: (l) => process.stdout.write(`${l}\n`),
    err: (l) => process.stderr.write(`${l}\n`),
  });
  // Setting exitCode, rather than calling process.exit, lets pending output be written first.
  process.exitCode = code;
}
