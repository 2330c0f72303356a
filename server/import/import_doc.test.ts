// docs/import.md lists the columns of every kind exactly as the import reads them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KINDS } from './kinds';

const doc = fs.readFileSync(path.resolve(__dirname, '../../docs/import.md'), 'utf8');

describe('docs/import.md', () => {
  it.each(KINDS.map((k) => [k.name, k] as const))('lists every column of %s, in order', (name, kind) => {
    // Splitting at the headings leaves each section starting with its kind's name; the newline
    // after it makes the whole heading match.
    const section = doc.split(/^### /m).find((s) => s.startsWith(`${name}\n`));
    expect(section, `no section ### ${name}`).toBeDefined();
    // Only table rows whose first cell is a back-quoted name count, so the table's header and rule
    // are passed over.
    const columns = [...section!.matchAll(/^\| `([a-z0-9_]+)` \|/gm)].map((m) => m[1]);
    expect(columns).toEqual(kind.columns.map((c) => c.name));
  });

  it('describes no kind that does not exist', () => {
    // The order is compared too.
    const sections = [...doc.matchAll(/^### ([a-z_]+)$/gm)].map((m) => m[1]);
    expect(sections).toEqual(KINDS.map((k) => k.name));
  });
});
