// `npm run settings-table`: writes the README's tables of settings (the server's, under
// "Server settings", and those of "Online payments") and of attempt limits from server/config.ts,
// the one place each setting and limit is stated. A test fails while the README differs from what this writes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limitsTable, settingsTable } from '../server/config';

export const README = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md');

/** The headings whose first table is made from server/config.ts, and how each is made. */
const TABLES: readonly [string, () => string][] = [
  ['## Server settings', () => settingsTable('server')],
  ['### Attempt limits', limitsTable],
  ['### Online payments', () => settingsTable('payments')],
];

/** The README with each settings table made anew. */
export function withSettingsTables(readme: string): string {
  const lines = readme.split('\n');
  for (const [heading, table] of TABLES) {
    const at = lines.indexOf(heading);
    if (at < 0) throw new Error(`the README has no heading "${heading}"`);
    let start = at + 1;
    while (start < lines.length && !lines[start]!.startsWith('|')) {
      if (lines[start]!.startsWith('#')) throw new Error(`no table under "${heading}"`);
      start++;
    }
    let end = start;
    while (end < lines.length && lines[end]!.startsWith('|')) end++;
    lines.splice(start, end - start, ...table().split('\n'));
  }
  return lines.join('\n');
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const before = fs.readFileSync(README, 'utf8');
  const after = withSettingsTables(before);
  if (after !== before) fs.writeFileSync(README, after);
  console.log(after === before ? 'README settings tables: up to date' : 'README settings tables: written');
}
