// The first-load budget: the JavaScript a browser must fetch before the first screen can run
// (the entry script of dist/index.html, the modules it imports statically and the ones the page
// preloads), each gzip'd and summed. Everything else has to be loaded on demand. Exits 1 when the
// sum is over the budget, so the test command stops there, and says which packages and source
// folders grew against the recorded baseline (scripts/first_load_baseline.json).
//
//   node scripts/bundle_budget.mjs [distDir]      (prints the figures; --json for a machine form)
//   node scripts/bundle_budget.mjs --update-baseline   (records today's first load as the baseline)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// The UI library (Preact with its React compatibility layer) is about half of this; the rest is
// the navigator, the box store (the logo box is opened before the splash), the web box files, the
// settings and the login screen. The transport, the screen registry and every other screen load
// on demand, and so does the remembered-login cipher and key store, once there is a remembered
// login to read or write. The road measured 22.1 KB when this was set; bench/quality.ts measures
// what a browser really fetches until the form is settled.
export const FIRST_LOAD_BUDGET = 30 * 1024;

const BASELINE_FILE = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'first_load_baseline.json');
/** Where the build writes which modules each chunk holds (scripts/module_sizes.ts), beside dist. */
export const MODULE_SIZES_FILE = '.tmp/build-modules.json';

const gzipSize = (buf) => zlib.gzipSync(buf, { level: 9 }).length;

/** Static import specifiers of a built chunk: `import ... from "x"`, `import "x"`, `export ... from "x"`.
 * Dynamic `import("x")` is what "on demand" means, so it is left out. */
export function staticImports(code) {
  const found = new Set();
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]+?\s*from\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) found.add(m[1]);
  return [...found];
}

function localFile(dist, ref, fromFile) {
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return null;
  const clean = ref.split(/[?#]/)[0];
  const p = clean.startsWith('/') ? path.join(dist, clean) : path.resolve(path.dirname(fromFile), clean);
  return p.startsWith(path.resolve(dist)) ? p : null;
}

/** The first-load chunks of a build: entry scripts and module preloads of index.html, then the
 * closure of their static imports. */
export function firstLoad(dist) {
  const indexFile = path.join(dist, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const roots = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype=["']module["'][^>]*>/gi)) {
    const src = /\bsrc=["']([^"']+)["']/i.exec(m[0]);
    if (src) roots.push(src[1]);
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    if (!/\brel=["']modulepreload["']/i.test(m[0])) continue;
    const href = /\bhref=["']([^"']+)["']/i.exec(m[0]);
    if (href) roots.push(href[1]);
  }
  if (roots.length === 0) throw new Error(`${indexFile} names no module script`);
  const seen = new Map();
  const queue = roots.map((r) => localFile(dist, r, indexFile)).filter(Boolean);
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    const buf = fs.readFileSync(file);
    seen.set(file, { file: path.relative(dist, file), bytes: buf.length, gzip: gzipSize(buf) });
    for (const ref of staticImports(buf.toString('utf8'))) {
      const next = localFile(dist, ref, file);
      if (next && !seen.has(next)) queue.push(next);
    }
  }
  const chunks = [...seen.values()];
  return { chunks, gzip: chunks.reduce((s, c) => s + c.gzip, 0), bytes: chunks.reduce((s, c) => s + c.bytes, 0) };
}

/** Every JavaScript chunk of the build with its gzip'd size, largest first. */
export function allChunks(dist) {
  const out = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.m?js$/.test(e.name)) {
        const buf = fs.readFileSync(p);
        out.push({ file: path.relative(dist, p), bytes: buf.length, gzip: gzipSize(buf) });
      }
    }
  };
  walk(dist);
  return out.sort((a, b) => b.gzip - a.gzip);
}

/** The package (for node_modules) or source folder a module belongs to. */
export function moduleGroup(id) {
  const parts = id.split(/[\\/]/);
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0) return parts[nm + 1]?.startsWith('@') ? `${parts[nm + 1]}/${parts[nm + 2]}` : parts[nm + 1];
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts.join('/');
}

/** Minified bytes of the first load by package or source folder, from the build's module map
 * (chunk file → module → bytes). */
export function firstLoadGroups(load, moduleSizes) {
  const groups = {};
  for (const c of load.chunks) {
    for (const [id, bytes] of Object.entries(moduleSizes[c.file] ?? {})) {
      const g = moduleGroup(id);
      groups[g] = (groups[g] ?? 0) + bytes;
    }
  }
  return groups;
}

/** The groups that are larger than in the baseline (or new), largest growth first. */
export function grown(groups, baseline) {
  return Object.entries(groups)
    .map(([group, bytes]) => ({ group, bytes, was: baseline[group] ?? 0 }))
    .filter((g) => g.bytes > g.was)
    .sort((a, b) => b.bytes - b.was - (a.bytes - a.was));
}

const readJson = (file) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const dist = path.resolve(args.find((a) => !a.startsWith('--')) ?? 'dist');
  let load;
  try {
    load = firstLoad(dist);
  } catch (err) {
    console.error(`bundle budget: ${err instanceof Error ? err.message : String(err)} (build first: npx vite build)`);
    process.exit(1);
  }
  const moduleSizes = readJson(path.join(dist, '..', MODULE_SIZES_FILE));
  const groups = moduleSizes ? firstLoadGroups(load, moduleSizes) : null;
  if (args.includes('--update-baseline')) {
    if (!groups) {
      console.error(`bundle budget: no module map at ${MODULE_SIZES_FILE}; build first: npx vite build`);
      process.exit(1);
    }
    fs.writeFileSync(BASELINE_FILE, `${JSON.stringify(Object.fromEntries(Object.entries(groups).sort()), null, 2)}\n`);
    console.log(`baseline written: ${path.relative(process.cwd(), BASELINE_FILE)}`);
  }
  const over = load.gzip > FIRST_LOAD_BUDGET;
  if (args.includes('--json')) {
    console.log(JSON.stringify({ budget: FIRST_LOAD_BUDGET, ...load, groups }));
  } else {
    for (const c of load.chunks) console.log(`  ${c.file.padEnd(40)} ${kb(c.bytes).padStart(9)}  gzip ${kb(c.gzip).padStart(8)}`);
    console.log(`first load: ${kb(load.gzip)} gzip'd JS (${load.gzip} bytes) in ${load.chunks.length} file(s); budget ${kb(FIRST_LOAD_BUDGET)} (${FIRST_LOAD_BUDGET} bytes)`);
  }
  const growth = groups ? grown(groups, readJson(BASELINE_FILE) ?? {}) : [];
  if (growth.length > 0 && !args.includes('--json')) {
    console.log('grown since the baseline (minified bytes):');
    for (const g of growth) console.log(`  ${g.group.padEnd(40)} ${String(g.was).padStart(7)} -> ${String(g.bytes).padStart(7)}  (+${g.bytes - g.was})`);
  }
  if (over) {
    const what = growth.length > 0 ? ` Grown most: ${growth.slice(0, 3).map((g) => `${g.group} (+${g.bytes - g.was} bytes)`).join(', ')}.` : '';
    console.error(`bundle budget exceeded by ${load.gzip - FIRST_LOAD_BUDGET} bytes: something on the splash and login road is imported eagerly.${what}`);
    process.exit(1);
  }
}
