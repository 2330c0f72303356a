// One monthly bill in this fresh process, for bench/monthly_bill.ts (which runs it bundled):
// prints the time from before the document code is loaded to the finished file, and the part of
// it spent loading. Nothing of the app is imported before the clock starts.
//   npx tsx bench/monthly_bill_first.ts ours|ours-unprepared|pdfkit [logo.png]
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { JObject } from '../src/api/json';

const which = process.argv[2] ?? 'ours';
const logoPath = process.argv[3] ?? new URL('../src/media/clublogo.png', import.meta.url);
let logo: Uint8Array = new Uint8Array(await readFile(logoPath));
if (which === 'ours-unprepared') logo = await (await import('./monthly_bill_logo')).unpreparedLogo(logo);

const t = performance.now();
let loaded: number;
if (which.startsWith('ours')) {
  const [fn, json, demo] = await Promise.all([
    import('../src/functions/bill_fn'),
    import('../src/api/json'),
    import('./monthly_bill_data'),
  ]);
  loaded = performance.now();
  await fn.createBillPdf(json.parseJson(demo.DEMO_BILL_TEXT), { shop: demo.SHOP, readLogo: async () => logo });
} else {
  const [demo, json] = await Promise.all([import('./monthly_bill_demo'), import('../src/api/json')]);
  const ctor = await demo.loadPdfkit();
  loaded = performance.now();
  await demo.pdfkitBill(ctor, json.parseJson(demo.DEMO_BILL_TEXT) as JObject, Buffer.from(logo));
}
process.stdout.write(`${performance.now() - t} ${loaded - t}`);
