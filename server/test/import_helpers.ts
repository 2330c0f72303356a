// A new, empty club beside the demo club of a test store, and the example files imported into
// it, for the import and feed tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Club, ClubIdentity } from '../db/clubs';
import { kindNamed } from '../import/kinds';
import type { ImportFormat, ImportReport } from '../import/run';
import { formatOf, runImport } from '../import/run';
import { pictureReader } from '../import/pictures';
import { EXAMPLE_FILES } from '../import/example_files';

export { EXAMPLE_FILES };

export const EXAMPLES = path.resolve(__dirname, '../../examples/import');

export const MARLOW: ClubIdentity = {
  dbname: 'marlow_club',
  dbuser: 'marlow_app',
  idsuffix: 'marlow',
  name: 'Marlow Park Club',
};


/** Imports one text (or the bytes of a file) of a kind. */
export function importText(
  club: Club,
  kind: string,
  text: string | Buffer,
  opts: { check?: boolean; format?: ImportFormat; file?: string } = {},
): Promise<ImportReport> {
  const k = kindNamed(kind);
  if (k === null) throw new Error(`no kind ${kind}`);
  const file = opts.file ?? `${kind}.${opts.format ?? 'csv'}`;
  return runImport({
    club,
    kind: k,
    file,
    format: opts.format ?? formatOf(file) ?? 'csv',
    input: [typeof text === 'string' ? Buffer.from(text) : text],
    check: opts.check ?? false,
    picture: pictureReader(EXAMPLES),
  });
}

export async function importExamples(club: Club, check = false): Promise<ImportReport[]> {
  const reports: ImportReport[] = [];
  for (const [kind, file] of EXAMPLE_FILES)
    reports.push(await importText(club, kind, fs.readFileSync(path.join(EXAMPLES, file)), { check, file }));
  return reports;
}

/** A digest of every row of every table of a club, to show that nothing changed. */
export async function fingerprint(club: Club): Promise<Map<string, string[]>> {
  const tables = await club.sql.all<{ name: string }>(
    club.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
  );
  const dump = new Map<string, string[]>();
  for (const t of tables) {
    const rows = await club.sql.all(`SELECT * FROM "${t.name}"`);
    dump.set(
      t.name,
      rows
        .map((r) => JSON.stringify(r, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v)))
        .sort(),
    );
  }
  return dump;
}

/** The rows that differ between two fingerprints, by table. */
export function changedRows(a: Map<string, string[]>, b: Map<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const t of new Set([...a.keys(), ...b.keys()])) {
    const before = new Set(a.get(t) ?? []);
    const after = new Set(b.get(t) ?? []);
    const diff = [...[...after].filter((r) => !before.has(r)), ...[...before].filter((r) => !after.has(r))];
    if (diff.length > 0) out[t] = diff;
  }
  return out;
}
