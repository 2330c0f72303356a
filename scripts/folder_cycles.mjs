// Folders of the app that import each other, directly or round a longer loop: each is a layer,
// and layers import downwards only. Module circles are the import rules' (.dependency-cruiser.cjs);
// this looks one level up, at src/<folder> and the files directly in src. Type-only imports and
// test code do not count. Exits 1 on a loop that is not known (see KNOWN).
//
//   node scripts/folder_cycles.mjs
import { cruise } from 'dependency-cruiser';
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

// Loops allowed for now, each with the reason beside it (none today).
const KNOWN = new Set([]);

const TESTS = /(\.test\.tsx?$|(^|\/)test\/)/;

/** src/<folder> for a module in a folder of src, the file itself for one directly in src. */
export function folderOf(path) {
  const m = /^(src|shared)\/([^/]+)\//.exec(path);
  if (m) return `${m[1]}/${m[2]}`;
  return /^(src|shared)\//.test(path) ? path : null;
}

/** Folder edges (with one module edge each as the example) from cruised modules. */
export function folderEdges(modules) {
  const edges = new Map();
  for (const m of modules) {
    const from = folderOf(m.source);
    if (!from || TESTS.test(m.source)) continue;
    for (const d of m.dependencies) {
      if (d.dependencyTypes.includes('type-only')) continue;
      const to = folderOf(d.resolved);
      if (!to || to === from || TESTS.test(d.resolved)) continue;
      const key = `${from}\n${to}`;
      if (!edges.has(key)) edges.set(key, `${m.source} -> ${d.resolved}`);
    }
  }
  return edges;
}

/** Each pair of folders that reach each other, with an example import each way. */
export function folderLoops(edges) {
  const next = new Map();
  for (const key of edges.keys()) {
    const [a, b] = key.split('\n');
    if (!next.has(a)) next.set(a, new Set());
    next.get(a).add(b);
  }
  const reach = (a) => {
    const seen = new Set();
    const stack = [...(next.get(a) ?? [])];
    while (stack.length > 0) {
      const x = stack.pop();
      if (seen.has(x)) continue;
      seen.add(x);
      for (const y of next.get(x) ?? []) stack.push(y);
    }
    return seen;
  };
  const loops = [];
  const folders = [...next.keys()].sort();
  for (const a of folders) {
    const fromA = reach(a);
    for (const b of folders) {
      if (b <= a || !fromA.has(b) || !reach(b).has(a)) continue;
      loops.push({ pair: `${a} <-> ${b}`, there: edges.get(`${a}\n${b}`) ?? '(by way of other folders)', back: edges.get(`${b}\n${a}`) ?? '(by way of other folders)' });
    }
  }
  return loops;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = await extractDepcruiseConfig('./.dependency-cruiser.cjs');
  const result = await cruise(['src', 'shared'], { ...config.options, validate: false }, undefined, { tsConfig: extractTSConfig('tsconfig.json') });
  const loops = folderLoops(folderEdges(result.output.modules));
  const unknown = loops.filter((l) => !KNOWN.has(l.pair));
  for (const l of loops) {
    const tag = KNOWN.has(l.pair) ? 'known' : 'error';
    console[tag === 'error' ? 'error' : 'log'](`  ${tag} folder loop ${l.pair}\n      ${l.there}\n      ${l.back}`);
  }
  if (unknown.length > 0) {
    console.error(`${unknown.length} folder loop(s): one of the two folders must stop importing the other.`);
    process.exit(1);
  }
  console.log(`no folder loops${loops.length > 0 ? ` beyond ${loops.length} known` : ''}`);
}
