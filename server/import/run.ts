// One import of one file of one kind into one club: read as a stream (CSV or JSON lines), every
// row checked, every problem reported with its row and column, and the rows written in one
// transaction that is rolled back when any row is bad, so a bad file leaves the club as it was.
// A check reads the club's data to resolve references and writes nothing.
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import type { Club } from '../db/clubs';
import type { Sql } from '../db/sql';
import type { Column, Kind } from './kinds';
import { KeySet } from './key_set';
import { Lookups, SEP } from './kinds';
import type { Value } from './values';
import { parseValue } from './values';

export type ImportFormat = 'csv' | 'jsonl';

export interface Problem {
  file: string;
  /** Row of the file: for CSV the record counting the header as row 1, for JSON lines the line. */
  row: number;
  /** The column's name; empty when the problem is of the whole row. */
  column: string;
  value: string;
  reason: string;
}

export interface ImportReport {
  file: string;
  kind: string;
  check: boolean;
  /** Data rows read. */
  rows: number;
  /** Rows written (inserted or updated) and withdrawn; 0 unless the import was applied. */
  written: number;
  withdrawn: number;
  /** True when the rows were written (never on a check, never with a problem). */
  applied: boolean;
  problems: Problem[];
  /** Problems past the ones listed. */
  moreProblems: number;
}

export interface ImportOptions {
  club: Club;
  kind: Kind;
  /** The name problems are reported under. */
  file: string;
  format: ImportFormat;
  input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>;
  check: boolean;
  /** Reads a picture named by an *_file column, or says why it cannot; absent: such columns
   * are refused (the feed has no folder of files). */
  picture?: (name: string) => Promise<Buffer | string>;
  /** At most this many problems are listed (default 10,000). */
  maxProblems?: number;
}

/** The longest row we read: a photo in Base64 with room to spare. */
const MAX_ROW_CHARS = 8 * 1024 * 1024;

class RolledBack extends Error {}

/** A statement of several rows that the database refused. */
class RowsRefused extends Error {
  constructor(
    readonly rows: number[],
    readonly cause: unknown,
  ) {
    super('the database refused the rows');
  }
}

/** The format a file name says, or null. */
export function formatOf(name: string): ImportFormat | null {
  if (/\.csv$/i.test(name)) return 'csv';
  if (/\.(jsonl|ndjson)$/i.test(name)) return 'jsonl';
  return null;
}

/** Bytes that are not UTF-8, on the line `line` of the file. */
class NotUtf8 extends Error {
  constructor(readonly line: number) {
    super('the file is not UTF-8 text');
  }
}

function linesIn(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/** Decodes UTF-8, refusing bytes that are not (they would all read as one replacement mark). */
async function* utf8Text(
  input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>,
): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  let lines = 0;
  for await (const chunk of input) {
    let text: string;
    try {
      text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    } catch {
      const lossy = new TextDecoder().decode(chunk as Buffer);
      throw new NotUtf8(lines + linesIn(lossy.slice(0, Math.max(0, lossy.indexOf('\uFFFD')))) + 1);
    }
    lines += linesIn(text);
    yield text;
  }
  let rest: string;
  try {
    rest = decoder.decode();
  } catch {
    throw new NotUtf8(lines + 1);
  }
  if (rest !== '') yield rest;
}

type Cells = Map<string, string | null>;
type Record_ =
  { row: number; cells: Cells } | { row: number; problem: string; column?: string; value?: string };

/** The rows of a CSV text: the header row first (as cells named by their place). */
async function* csvRows(
  text: AsyncIterable<string>,
  onHeader: (names: string[]) => void,
): AsyncGenerator<Record_> {
  const parser = parse({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: MAX_ROW_CHARS,
  });
  const source = Readable.from(text);
  source.on('error', (e) => parser.destroy(e));
  source.pipe(parser);
  let header: string[] | null = null;
  let row = 0;
  let broken: NotUtf8 | null = null;
  source.on('error', (e) => {
    if (e instanceof NotUtf8) broken = e;
  });
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      row++;
      if (header === null) {
        header = record.map((h) => h.trim());
        onHeader(header);
        continue;
      }
      if (record.length !== header.length) {
        yield { row, problem: `the row has ${record.length} values, the header ${header.length}` };
        continue;
      }
      const cells: Cells = new Map();
      header.forEach((h, i) => {
        if (!cells.has(h)) cells.set(h, record[i]!);
      });
      yield { row, cells };
    }
  } catch (e) {
    const bad = broken ?? (e instanceof NotUtf8 ? e : null);
    if (bad !== null) yield { row: bad.line, problem: bad.message };
    else {
      // The records parsed before the fault, which the fault kept from us, come first.
      const records = (e as { records?: unknown }).records;
      yield {
        row: (typeof records === 'number' ? records : row) + 1,
        problem: `not readable as CSV: ${e instanceof Error ? e.message : String(e)}`,
      };
    }
    return;
  }
  if (header === null) yield { row: 1, problem: 'the file has no header row' };
}

/** The rows of a JSON lines text: one object per line, blank lines skipped. */
async function* jsonRows(text: AsyncIterable<string>): AsyncGenerator<Record_> {
  let line = 0;
  let rest = '';
  const one = (t: string): Record_ | null => {
    line++;
    if (line === 1 && t.charCodeAt(0) === 0xfeff) t = t.slice(1);
    if (t.trim() === '') return null;
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      return { row: line, problem: 'not a JSON object' };
    }
    if (v === null || typeof v !== 'object' || Array.isArray(v))
      return { row: line, problem: 'not a JSON object' };
    const cells: Cells = new Map();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === null) cells.set(k, null);
      else if (typeof x === 'string') cells.set(k, x);
      else if (typeof x === 'number' && Number.isFinite(x)) cells.set(k, String(x));
      else return { row: line, problem: 'not a text or number', column: k, value: JSON.stringify(x) ?? '' };
    }
    return { row: line, cells };
  };
  try {
    for await (const chunk of text) {
      rest += chunk;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const r = one(rest.slice(0, at).replace(/\r$/, ''));
        rest = rest.slice(at + 1);
        if (r !== null) yield r;
      }
      if (rest.length > MAX_ROW_CHARS) {
        yield { row: line + 1, problem: 'the line is longer than 8 MiB' };
        return;
      }
    }
  } catch (e) {
    if (!(e instanceof NotUtf8)) throw e;
    yield { row: e.line, problem: e.message };
    return;
  }
  const r = one(rest);
  if (r !== null) yield r;
}

function emptyOf(col: Column): Value {
  if (col.fallback !== undefined) return col.fallback;
  return col.type === 'text' ? '' : null;
}

function shown(v: string | null | undefined): string {
  const s = v ?? '';
  return s.length > 80 ? `${s.slice(0, 77)}...` : s;
}

/** Runs one import; resolves to its report. Throws only on a fault of the storage. */
export async function runImport(opts: ImportOptions): Promise<ImportReport> {
  const { club, kind, file } = opts;
  const max = opts.maxProblems ?? 10_000;
  const report: ImportReport = {
    file,
    kind: kind.name,
    check: opts.check,
    rows: 0,
    written: 0,
    withdrawn: 0,
    applied: false,
    problems: [],
    moreProblems: 0,
  };
  const problem = (row: number, column: string, value: string | null | undefined, reason: string) => {
    if (report.problems.length < max)
      report.problems.push({ file, row, column, value: shown(value), reason });
    else report.moreProblems++;
  };
  const byName = new Map(kind.columns.map((c) => [c.name, c]));
  const keyColumns = kind.columns.filter((c) => c.key);
  const seen = new KeySet();
  const statements = new Map<string, string>();
  let headerNames: Set<string> | null = null;
  const reportedAtHeader = new Set<string>();

  const onHeader = (names: string[]) => {
    const once = new Set<string>();
    for (const n of names) {
      if (!byName.has(n)) problem(1, n, n, 'unknown column');
      else if (once.has(n)) problem(1, n, n, 'the column appears twice');
      once.add(n);
    }
    // A file that withdraws rows needs only the keys; each row that keeps its row is then
    // checked for the values it lacks.
    for (const c of kind.columns)
      if ((c.key || (c.required && !once.has('withdraw'))) && !once.has(c.name)) {
        problem(1, c.name, '', 'missing required column');
        reportedAtHeader.add(c.name);
      }
    headerNames = once;
  };

  /** The upsert of `n` rows: `cols` are written on insert and update, `insertOnly` on insert. */
  const upsertSql = (cols: string[], insertOnly: string[], n: number): string => {
    const sig = `${cols.join(',')};${insertOnly.join(',')};${n}`;
    let s = statements.get(sig);
    if (s === undefined) {
      const update = cols.filter((c) => !kind.conflict.includes(c));
      cols = [...cols, ...insertOnly];
      s =
        `INSERT INTO ${kind.table} (${cols.join(', ')}) VALUES ${Array.from({ length: n }, () => `(${cols.map(() => '?').join(', ')})`).join(', ')} ` +
        `ON CONFLICT (${kind.conflict.join(', ')}) ` +
        (update.length === 0
          ? 'DO NOTHING'
          : `DO UPDATE SET ${update.map((c) => `${c} = excluded.${c}`).join(', ')}`);
      statements.set(sig, s);
    }
    return s;
  };

  const process = async (sql: Sql, writing: boolean): Promise<void> => {
    const ctx = { sql, lookups: new Lookups(sql) };
    let failed = false;
    // On PostgreSQL each statement is a round trip: rows that need nothing beside them go in
    // batches of one statement each (SQLite runs a statement in microseconds, one row at a time).
    const batchSize = sql.engine === 'postgres' && kind.after === undefined ? 200 : 1;
    let pending: {
      sig: string;
      cols: string[];
      insertOnly: string[];
      params: Value[];
      rows: number[];
    } | null = null;
    const flush = async (): Promise<void> => {
      if (pending === null) return;
      const p = pending;
      pending = null;
      try {
        await sql.run(upsertSql(p.cols, p.insertOnly, p.rows.length), p.params);
      } catch (e) {
        throw new RowsRefused(p.rows, e);
      }
      report.written += p.rows.length;
    };
    const refused = (row: number, e: unknown) => {
      const rows = e instanceof RowsRefused ? e.rows : [row];
      const cause = e instanceof RowsRefused ? e.cause : e;
      const which = rows.length === 1 ? 'the row' : `a row of rows ${rows[0]} to ${rows[rows.length - 1]}`;
      problem(
        rows[0]!,
        '',
        '',
        `the database refused ${which}: ${cause instanceof Error ? cause.message : String(cause)}`,
      );
      failed = true;
    };
    const rows =
      opts.format === 'csv' ? csvRows(utf8Text(opts.input), onHeader) : jsonRows(utf8Text(opts.input));
    for await (const rec of rows) {
      if ('problem' in rec) {
        problem(rec.row, rec.column ?? '', rec.value ?? '', rec.problem);
        if (rec.row > 1 || opts.format === 'jsonl') report.rows++;
        continue;
      }
      report.rows++;
      const { row, cells } = rec;
      const before = report.problems.length + report.moreProblems;
      // Unknown columns: of the header in CSV (reported once), of each object in JSON lines.
      if (opts.format === 'jsonl')
        for (const k of cells.keys()) if (!byName.has(k)) problem(row, k, k, 'unknown column');
      const withdrawText = cells.get('withdraw')?.trim() ?? '';
      const withdrawing = withdrawText === 'Y';
      const values: Record<string, Value> = {};
      const db: Record<string, Value> = {};
      const defaults: Record<string, Value> = {};
      for (const col of kind.columns) {
        if (!cells.has(col.name)) {
          if ((col.key || (col.required && !withdrawing)) && !reportedAtHeader.has(col.name))
            problem(row, col.name, '', 'missing required value');
          // A new row takes the fallback of a column its file lacks; a row met again keeps its value.
          else if (col.fallback !== undefined && col.db !== null) defaults[col.db ?? col.name] = col.fallback;
          continue;
        }
        const raw = cells.get(col.name) ?? null;
        if (raw === null || raw.trim() === '') {
          if (col.key || (col.required && !withdrawing))
            problem(row, col.name, raw, 'missing required value');
          else if (col.type !== 'imagefile') {
            values[col.name] = emptyOf(col);
            if (col.db !== null) db[col.db ?? col.name] ??= emptyOf(col);
          }
          continue;
        }
        const parsed = parseValue(col.type, raw, club.identity.idsuffix);
        if (!parsed.ok) {
          problem(row, col.name, raw, parsed.reason);
          continue;
        }
        let value = parsed.value;
        if (col.type === 'imagefile') {
          if (opts.picture === undefined) {
            problem(
              row,
              col.name,
              raw,
              'picture files are read by the command line only; send the picture in Base64',
            );
            continue;
          }
          const got = await opts.picture(value as string);
          if (typeof got === 'string') {
            problem(row, col.name, raw, got);
            continue;
          }
          value = got;
        }
        values[col.name] = value;
        if (col.db !== null) db[col.db ?? col.name] = value;
      }
      if (report.problems.length + report.moreProblems > before) continue;
      const keyParts = keyColumns.map((c) => {
        const v = String(values[c.name]);
        return c.nocase ? v.toLowerCase() : v;
      });
      const key = keyParts.join(SEP);
      const earlier = seen.add(key, row);
      if (earlier !== 0) {
        problem(row, keyColumns[0]!.name, keyParts.join(', '), `duplicate key (also on row ${earlier})`);
        continue;
      }
      if (withdrawing && kind.keeps) {
        const why = await kind.keeps(values, ctx);
        if (why !== null) {
          problem(row, keyColumns[0]!.name, keyParts.join(', '), why);
          continue;
        }
      }
      if (!withdrawing || kind.conflict.includes('bill_id')) {
        const prepared = kind.prepare ? await kind.prepare(values, ctx) : { extra: {} };
        if (!('extra' in prepared)) {
          problem(row, prepared.column, prepared.value, prepared.reason);
          continue;
        }
        Object.assign(db, prepared.extra);
      }
      if (kind.conflict.includes('import_key'))
        db['import_key'] = keyColumns.map((c) => String(values[c.name])).join(SEP);
      if (!writing || failed || report.problems.length + report.moreProblems > 0) continue;
      try {
        if (withdrawing) {
          await flush();
          if (kind.after) await kind.after(values, db, true, sql);
          const where = kind.conflict.map((c) => `${c} = ?`).join(' AND ');
          const params = kind.conflict.map((c) => db[c] ?? values[c] ?? null);
          report.withdrawn += await sql.run(
            kind.withdraw === 'deactivate'
              ? `UPDATE ${kind.table} SET isactive = 0 WHERE ${where}`
              : `DELETE FROM ${kind.table} WHERE ${where}`,
            params,
          );
        } else {
          Object.assign(db, kind.fixed ?? {});
          const cols = Object.keys(db);
          const insertOnly = Object.keys(defaults).filter((c) => !(c in db));
          const params = [...cols.map((c) => db[c]!), ...insertOnly.map((c) => defaults[c]!)];
          if (batchSize === 1) {
            await sql.run(upsertSql(cols, insertOnly, 1), params);
            if (kind.after) await kind.after(values, db, false, sql);
            report.written++;
          } else {
            const sig = `${cols.join(',')};${insertOnly.join(',')}`;
            if (pending !== null && pending.sig !== sig) await flush();
            pending ??= { sig, cols, insertOnly, params: [], rows: [] };
            pending.params.push(...params);
            pending.rows.push(row);
            if (pending.rows.length >= batchSize) await flush();
          }
        }
      } catch (e) {
        refused(row, e);
        // On PostgreSQL the transaction can go no further; the rows after this one are not
        // checked against the database.
        if (sql.engine === 'postgres') break;
      }
    }
    if (writing && !failed && report.problems.length + report.moreProblems === 0) {
      try {
        await flush();
      } catch (e) {
        refused(0, e);
      }
    }
    if (headerNames === null && opts.format === 'csv' && report.problems.length === 0)
      problem(1, '', '', 'the file has no header row');
  };

  if (opts.check) {
    await process(club.sql, false);
  } else {
    try {
      await club.sql.transaction(async (tx) => {
        await process(tx, true);
        if (report.problems.length + report.moreProblems > 0) throw new RolledBack();
      });
      report.applied = true;
    } catch (e) {
      if (!(e instanceof RolledBack)) throw e;
      report.written = 0;
      report.withdrawn = 0;
    }
  }
  return report;
}

/** The report as lines for a terminal: one per problem, "file:row:column: reason (value)". */
export function reportLines(r: ImportReport): string[] {
  const lines = r.problems.map(
    (p) => `${p.file}:${p.row}:${p.column}: ${p.reason}${p.value !== '' ? ` ("${p.value}")` : ''}`,
  );
  if (r.moreProblems > 0) lines.push(`... and ${r.moreProblems} more problems`);
  const bad = r.problems.length + r.moreProblems;
  if (bad > 0)
    lines.push(
      `${r.file}: ${bad} problem${bad === 1 ? '' : 's'} in ${r.rows} rows of ${r.kind}; ${r.check ? 'checked only' : 'nothing was written'}`,
    );
  else if (r.check)
    lines.push(`${r.file}: ${r.rows} rows of ${r.kind}, no problems (checked only, nothing written)`);
  else lines.push(`${r.file}: ${r.rows} rows of ${r.kind}: ${r.written} written, ${r.withdrawn} withdrawn`);
  return lines;
}
