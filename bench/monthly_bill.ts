// Composing the demo member's monthly bill, beside pdfkit drawing the same page in the same run.
//   npx tsx bench/monthly_bill.ts
// Prints the median and 90th percentile time of each, their sizes, and the time of the first
// document in a fresh process (loading the document code included, see monthly_bill_first.ts),
// for both; and ours once more with a logo that has to be prepared for print first (the shipped
// one is print-ready). The fresh process runs the document code bundled, as the app ships it,
// not TypeScript compiled on the fly.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import type { JObject } from '../src/api/json';
import { parseJson } from '../src/api/json';
import { CLUB_LOGO_URL, createBillPdf } from '../src/functions/bill_fn';
import { pngSize } from '../src/pdf/monthly_bill';
import { DEMO_BILL_TEXT, SHOP, loadPdfkit, pdfkitBill } from './monthly_bill_demo';
import { unpreparedLogo } from './monthly_bill_logo';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

interface First {
  total: number;
  load: number;
}

const FIRST_DIR = fileURLToPath(new URL('../.tmp/bench-first/', import.meta.url));

/** Bundles monthly_bill_first.ts with what it loads, split where it imports on demand. */
async function bundleFirst(): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    ssr: { noExternal: true },
    build: {
      ssr: fileURLToPath(new URL('./monthly_bill_first.ts', import.meta.url)),
      outDir: FIRST_DIR,
      emptyOutDir: true,
      minify: true,
      rollupOptions: { external: ['pdfkit'], output: { format: 'es', entryFileNames: 'first.mjs' } },
    },
  });
  return `${FIRST_DIR}first.mjs`;
}

/** The first document's time in a new process, and the part of it spent loading code. */
function freshProcess(script: string, which: string): First {
  const r = spawnSync(process.execPath, [script, which, fileURLToPath(CLUB_LOGO_URL)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  const [total, load] = r.stdout.trim().split(' ').map(Number);
  return { total: total!, load: load! };
}

async function timed(make: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const bytes = (await make()).length;
  return { ms: performance.now() - t, bytes };
}

async function main(): Promise<void> {
  const bill = parseJson(DEMO_BILL_TEXT) as JObject;
  const logoFile = await readFile(fileURLToPath(CLUB_LOGO_URL));
  const bigLogo = await unpreparedLogo(new Uint8Array(logoFile));
  const PDFDocument = await loadPdfkit();
  const ours = () => createBillPdf(bill, { shop: SHOP, readLogo: async () => new Uint8Array(logoFile) });
  const theirs = () => pdfkitBill(PDFDocument, bill, logoFile);

  for (let i = 0; i < 30; i++) {
    await ours();
    await theirs();
  }
  // Alternating, so that both see the same machine.
  const a: number[] = [];
  const b: number[] = [];
  let ourBytes = 0;
  let theirBytes = 0;
  for (let i = 0; i < 200; i++) {
    const x = await timed(ours);
    const y = await timed(theirs);
    a.push(x.ms);
    b.push(y.ms);
    ourBytes = x.bytes;
    theirBytes = y.bytes;
  }
  const script = await bundleFirst();
  const firsts: Record<string, First[]> = { ours: [], 'ours-unprepared': [], pdfkit: [] };
  for (let i = 0; i < 7; i++) for (const k of Object.keys(firsts)) firsts[k]!.push(freshProcess(script, k));
  const f = (n: number) => n.toFixed(2).padStart(8);
  const first = (xs: First[]) =>
    `${f(median(xs.map((x) => x.total)))} (loading ${median(xs.map((x) => x.load)).toFixed(1)}, composing ${median(xs.map((x) => x.total - x.load)).toFixed(1)})`;
  const size = pngSize(new Uint8Array(logoFile));
  const big = pngSize(bigLogo);
  console.log(`monthly bill, 6 lines, the shipped logo (${size.width} x ${size.height} palette PNG, ${logoFile.length} bytes)`);
  console.log('                    median ms   p90 ms    bytes   first document in a fresh process, ms (median of 7)');
  console.log(`  ours             ${f(median(a))} ${f(p90(a))} ${String(ourBytes).padStart(8)}   ${first(firsts['ours']!)}`);
  console.log(`  pdfkit           ${f(median(b))} ${f(p90(b))} ${String(theirBytes).padStart(8)}   ${first(firsts['pdfkit']!)}`);
  console.log(`  ours, a ${big.width} x ${big.height} RGB logo to prepare: first document ${first(firsts['ours-unprepared']!)}`);
  console.log(`  ratio ours/pdfkit median: ${(median(a) / median(b)).toFixed(2)}x  (goal <= 1.0x)`);
  console.log(`  size: ${(ourBytes / 1024).toFixed(1)} KB (goal <= 8 KB)`);
  console.log(`  first document: ${median(firsts['ours']!.map((x) => x.total)).toFixed(1)} ms (goal <= 60 ms)`);
}

await main();
