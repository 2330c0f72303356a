// The first-load budget: what a browser fetches from a build before the login form is usable.
// That is index.html, its stylesheets, the fonts it preloads, its entry scripts with the modules
// they import statically and the ones the page preloads, each counted at the size it goes over
// the wire (the brotli copy the build writes beside it, which the server sends to a browser, or
// the file itself where there is none, as for fonts and images that are compressed already).
// Exits 1 when the whole or the scripts are over their budgets, so the test command stops there,
// and says which packages and source folders grew against the recorded baseline
// (scripts/first_load_baseline.json). e2e/first_load.spec.ts measures the same in Chromium.
//
//   node scripts/bundle_budget.mjs [distDir]      (prints the figures; --json for a machine form)
//   node scripts/bundle_budget.mjs --update-baseline   (records today's first load as the baseline)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// The UI library (Preact with its React compatibility layer) is about half of the scripts; the
// rest is the navigator, the box store (the logo box is opened before the splash), the web box
// files, the settings and the login screen. The transport, the screen registry and every other
// screen load on demand, and so does the remembered-login cipher and key store, once there is a
// remembered login to read or write. The fonts are the first screen's characters of its four
// faces; the rest of each face comes when a text needs it.
export const SCRIPT_BUDGET = 30 * 1024;
export const TOTAL_BUDGET = 80 * 1024;

const BASELINE_FILE = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'first_load_baseline.json');
/** Where the build writes which modules each chunk holds (scripts/module_sizes.ts), beside dist. */
export const MODULE_SIZES_FILE = '.tmp/build-modules.json';

const gzipSize = (buf) => zlib.gzipSync(buf, { level: 9 }).length;

/** Bytes a browser receives for a built file: its brotli copy where the build wrote one. */
export function sentSize(file) {
  const br = `${file}.br`;
  return fs.existsSync(br) ? fs.statSync(br).size : fs.statSync(file).size;
}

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

const attr = (tag, name) => new RegExp(`\\b${name}=["']([^"']+)["']`, 'i').exec(tag)?.[1] ?? null;

/** What a browser fetches from a build before the first screen: index.html; the stylesheets,
 * preloaded fonts, entry scripts and module preloads it names; then the closure of the scripts'
 * static imports. Each file once, with its size as sent (`sent`) and its gzip'd size (`gzip`, for
 * comparison with figures of other tools). */
export function firstLoad(dist) {
  const indexFile = path.join(dist, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const roots = [];
  const styles = [];
  const fonts = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype=["']module["'][^>]*>/gi)) {
    const src = attr(m[0], 'src');
    if (src) roots.push(src);
  }
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attr(m[0], 'rel');
    const href = attr(m[0], 'href');
    if (!href) continue;
    if (rel === 'modulepreload') roots.push(href);
    else if (rel === 'stylesheet') styles.push(href);
    else if (rel === 'preload' && attr(m[0], 'as') === 'font') fonts.push(href);
  }
  if (roots.length === 0) throw new Error(`${indexFile} names no module script`);
  const entry = (file, kind) => {
    const buf = fs.readFileSync(file);
    return { file: path.relative(dist, file), kind, bytes: buf.length, sent: sentSize(file), gzip: gzipSize(buf) };
  };
  const seen = new Map();
  const queue = roots.map((r) => localFile(dist, r, indexFile)).filter(Boolean);
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.set(file, entry(file, 'script'));
    for (const ref of staticImports(fs.readFileSync(file, 'utf8'))) {
      const next = localFile(dist, ref, file);
      if (next && !seen.has(next)) queue.push(next);
    }
  }
  const chunks = [...seen.values()];
  const others = [entry(indexFile, 'document')];
  for (const [refs, kind] of [[styles, 'style'], [fonts, 'font']]) {
    for (const file of new Set(refs.map((r) => localFile(dist, r, indexFile)).filter(Boolean))) others.push(entry(file, kind));
  }
  const files = [...others, ...chunks];
  const sum = (list) => list.reduce((s, c) => s + c.sent, 0);
  return {
    chunks,
    files,
    scripts: sum(chunks),
    styles: sum(files.filter((f) => f.kind === 'style')),
    fonts: sum(files.filter((f) => f.kind === 'font')),
    total: sum(files),
    gzip: chunks.reduce((s, c) => s + c.gzip, 0),
    bytes: chunks.reduce((s, c) => s + c.bytes, 0),
  };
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
  const over = [];
  if (load.scripts > SCRIPT_BUDGET) over.push(`scripts by ${load.scripts - SCRIPT_BUDGET} bytes`);
  if (load.total > TOTAL_BUDGET) over.push(`the whole first load by ${load.total - TOTAL_BUDGET} bytes`);
  if (args.includes('--json')) {
    console.log(JSON.stringify({ scriptBudget: SCRIPT_BUDGET, totalBudget: TOTAL_BUDGET, ...load, groups }));
  } else {
    for (const c of load.files) console.log(`  ${c.kind.padEnd(9)} ${c.file.padEnd(52)} ${kb(c.bytes).padStart(9)}  sent ${kb(c.sent).padStart(8)}`);
    console.log(`first load: ${kb(load.total)} sent (${load.total} bytes; budget ${kb(TOTAL_BUDGET)}), of which scripts ${kb(load.scripts)} (${load.scripts} bytes; budget ${kb(SCRIPT_BUDGET)}), styles ${kb(load.styles)}, fonts ${kb(load.fonts)}`);
  }
  const growth = groups ? grown(groups, readJson(BASELINE_FILE) ?? {}) : [];
  if (growth.length > 0 && !args.includes('--json')) {
    console.log('grown since the baseline (minified bytes):');
    for (const g of growth) console.log(`  ${g.group.padEnd(40)} ${String(g.was).padStart(7)} -> ${String(g.bytes).padStart(7)}  (+${g.bytes - g.was})`);
  }
  if (over.length > 0) {
    const what = growth.length > 0 ? ` Grown most: ${growth.slice(0, 3).map((g) => `${g.group} (+${g.bytes - g.was} bytes)`).join(', ')}.` : '';
    console.error(`bundle budget exceeded: ${over.join('; ')}. Something on the splash and login road is loaded eagerly.${what}`);
    process.exit(1);
  }
}
