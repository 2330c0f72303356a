/*
 * Tests the first-load measurement on small throwaway build folders, and the grouping helpers on
 * plain objects. The folders made during a test are noted in a shared list, which the hook after
 * each test empties and deletes from disk. Sizes are measured by calling the functions directly,
 * while exit codes need a child process, because the command-line part runs only when the script
 * is the main module.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { firstLoad, firstLoadGroups, grown, moduleGroup, SCRIPT_BUDGET, TOTAL_BUDGET } from './bundle_budget.mjs';

const dirs: string[] = [];
// splice(0) hands over the noted folders and empties the list in one go, so a later test does not
// try to delete them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A build folder: index.html with the given head, and the scripts under assets/. */
function build(head: string, files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budget-'));
  // Noted before anything is written into it, so the folder is removed even if a write below
  // throws.
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head>${head}</head><body></body></html>`);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, 'assets', name), text);
  return dir;
}

describe('first load', () => {
  it('follows static imports and preloads, once each, and leaves dynamic imports out', () => {
    // shared.js is reachable from entry.js, side.js and pre.js, and lazy.js only through import().
    // The walk starts with entry and pre, and both queue shared.js before it is visited; the
    // second copy is skipped when its turn comes.
    const dir = build('<script type="module" crossorigin src="/assets/entry.js"></script><link rel="modulepreload" crossorigin href="/assets/pre.js"><link rel="stylesheet" href="/assets/x.css">', {
      'entry.js': 'import{a as b}from"./shared.js";import"./side.js";const l=()=>import("./lazy.js");export{b,l};',
      'shared.js': 'export const a=1;',
      'side.js': 'import{a}from"./shared.js";console.log(a);',
      'pre.js': 'export*from"./shared.js";',
      'lazy.js': 'import"./only_lazy.js";',
      'only_lazy.js': 'x',
      'x.css': 'b{}',
    });
    const load = firstLoad(dir);
    expect(load.chunks.map((c) => c.file).sort()).toEqual(['assets/entry.js', 'assets/pre.js', 'assets/shared.js', 'assets/side.js']);
    const gz = (f: string) => zlib.gzipSync(fs.readFileSync(path.join(dir, f)), { level: 9 }).length;
    // The expected figure adds up the gzip size of each file, as separate responses; compressing
    // them joined together would give another number.
    expect(load.gzip).toBe(['entry.js', 'pre.js', 'shared.js', 'side.js'].reduce((s, f) => s + gz(`assets/${f}`), 0));
  });

  it('counts the page, its stylesheets and preloaded fonts as sent: the brotli copy where there is one', () => {
    // The .br file is plain text of 37 characters, which is enough because only its size is read.
    // The stylesheet itself is 12 * 200 = 2400 bytes, so a result of 37 shows which of the two was
    // counted. The image preload and the icon must stay out.
    const dir = build(
      '<link rel="stylesheet" href="/assets/a.css"><link rel="preload" href="/assets/f.woff2" as="font" type="font/woff2" crossorigin>' +
        '<link rel="preload" href="/assets/pic.png" as="image"><link rel="icon" href="/assets/icon.png"><script type="module" src="/assets/entry.js"></script>',
      { 'a.css': 'b{color:red}'.repeat(200), 'a.css.br': 'x'.repeat(37), 'f.woff2': 'w'.repeat(500), 'pic.png': 'p', 'icon.png': 'i', 'entry.js': 'export{}' },
    );
    const load = firstLoad(dir);
    const size = (f: string) => fs.statSync(path.join(dir, f)).size;
    // Both sides are sorted, so the test does not depend on the order in which files are listed.
    expect(load.files.map((f) => [f.kind, f.file]).sort()).toEqual(
      [['document', 'index.html'], ['font', 'assets/f.woff2'], ['script', 'assets/entry.js'], ['style', 'assets/a.css']].sort(),
    );
    expect(load.styles).toBe(37);
    expect(load.fonts).toBe(500);
    expect(load.scripts).toBe(size('assets/entry.js'));
    expect(load.total).toBe(37 + 500 + size('assets/entry.js') + size('index.html'));
  });

  it('exits 1 with the scripts or the whole over budget, 0 within both', () => {
    // Random text hardly compresses: its sent size is its size.
    const noise = (n: number) => `"${randomBytes(n).toString('base64')}"`;
    // Base64 turns 30720 random bytes into 40960 characters, 40962 with the quotes: over the
    // script budget but under the 81920 of the whole, so only the first message is due.
    const scripts = build('<script type="module" src="/assets/big.js"></script>', { 'big.js': noise(SCRIPT_BUDGET) });
    const fonts = build('<link rel="preload" as="font" href="/assets/f.woff2"><script type="module" src="/assets/small.js"></script>', {
      'small.js': 'export{}',
      'f.woff2': noise(TOTAL_BUDGET),
    });
    const within = build('<script type="module" src="/assets/small.js"></script>', { 'small.js': 'export{}' });
    // The script path is relative, so the tests have to run from the project root.
    const run = (dir: string) => spawnSync(process.execPath, ['scripts/bundle_budget.mjs', dir], { encoding: 'utf8' });
    expect(run(scripts)).toMatchObject({ status: 1, stderr: expect.stringContaining('scripts by') });
    expect(run(fonts)).toMatchObject({ status: 1, stderr: expect.stringContaining('the whole first load by') });
    expect(run(within).status).toBe(0);
    // A folder without index.html makes firstLoad throw, which the script also reports with status
    // 1.
    expect(run(path.join(within, 'missing')).status).toBe(1);
  });
});

describe('what grew', () => {
  it.each([
    ['node_modules/preact/hooks/dist/hooks.module.js', 'preact'],
    ['node_modules/@tanstack/virtual-core/dist/index.js', '@tanstack/virtual-core'],
    ['src/boxstore/box.ts', 'src/boxstore'],
    ['src/login.tsx', 'src/login.tsx'],
  ])('%s is counted under %s', (id, group) => {
    expect(moduleGroup(id)).toBe(group);
  });

  it('sums only the first-load chunks by group and names what is larger than the baseline, most first', () => {
    // The zero sizes do not matter: grouping uses the chunk's file name as a key and takes the
    // bytes from the module map.
    const load = { chunks: [{ file: 'assets/entry.js', bytes: 0, gzip: 0 }] };
    const sizes = {
      'assets/entry.js': { 'src/shell/a.tsx': 100, 'src/shell/b.tsx': 50, 'node_modules/preact/dist/preact.mjs': 900, 'src/new.ts': 10 },
      'assets/lazy.js': { 'src/pages/bills.tsx': 5000 },
    };
    const groups = firstLoadGroups(load, sizes);
    expect(groups).toEqual({ 'src/shell': 150, preact: 900, 'src/new.ts': 10 });
    // preact stayed at 900 and drops out; src/shell grew by 50 and comes before the new file,
    // which grew from 0 to 10.
    expect(grown(groups, { 'src/shell': 100, preact: 900 })).toEqual([
      { group: 'src/shell', bytes: 150, was: 100 },
      { group: 'src/new.ts', bytes: 10, was: 0 },
    ]);
  });
});
