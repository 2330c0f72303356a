// Composing the demo member's monthly bill, beside pdfkit drawing the same page in the same run.
//   npx tsx bench/monthly_bill.ts
// Prints the median and 90th percentile time of each, their sizes, and the time of the first
// document in a fresh process (module loading included), for both.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { JObject } from '../src/api/json';
import { parseJson } from '../src/api/json';
import { CLUB_LOGO_URL, createBillPdf, listBilldata } from '../src/functions/bill_fn';
import { billPeriod } from '../src/functions/bill_lines';
import { BILL_COLUMNS, CELL_PADDING } from '../src/functions/bill_lines';
import { GlobalVars } from '../src/localstore/global_var';
import { HEADER_HEIGHT, LOGO_BOX, MARGIN, PAGE, PANEL_PADDING, ROW_HEIGHT, TOTAL_HEIGHT, columnBoxes, pngSize } from '../src/pdf/monthly_bill';

// The demo club's bill of a month with six lines, as its server sends it.
const DEMO_BILL = parseJson(`{
  "start": "2024-11-01", "end": "2024-11-30", "amount": "7454.00",
  "memberid": "HC1001@halvern", "membername": "Mr. Arjun Mehta",
  "list": [
    {"invoiceno":"MB241101","trdate":"2024-11-01","menuitemname":"Monthly Subscription","rate":1500,"taxamt":270,"withintaxyn":"N","tax":"18.00","amount":1770},
    {"invoiceno":"MB241102","trdate":"2024-11-06","menuitemname":"The Halvern Bar","rate":1298,"taxamt":198,"withintaxyn":"Y","tax":"18","amount":1298},
    {"invoiceno":"MB241103","trdate":"2024-11-11","menuitemname":"Garden Restaurant","rate":945,"taxamt":45,"withintaxyn":"Y","tax":"5","amount":945},
    {"invoiceno":"MB241104","trdate":"2024-11-16","menuitemname":"Swimming Pool Guest Fee","rate":200,"taxamt":36,"withintaxyn":"N","tax":"18.00","amount":236},
    {"invoiceno":"MB241105","trdate":"2024-11-21","menuitemname":"Card Room","rate":100,"taxamt":0,"withintaxyn":"N","tax":"0","amount":100},
    {"invoiceno":"MB241106","trdate":"2024-11-25","menuitemname":"Sports Complex Maintenance Contribution for the Year","rate":2500,"taxamt":450,"withintaxyn":"N","tax":"18.00","amount":2950}
  ]
}`) as JObject;

const SHOP = { address: 'Halvern Club, 12 Lakeview Road, Halvern 560001', address1: 'Phone 080 4123 4567 | GSTIN 29AAACH1234F1Z5' };

// pdfkit ships no type declarations: the little of it used here.
interface PdfKitDoc {
  on(event: 'data', f: (chunk: Buffer) => void): void;
  on(event: 'end', f: () => void): void;
  roundedRect(x: number, y: number, w: number, h: number, r: number): PdfKitDoc;
  rect(x: number, y: number, w: number, h: number): PdfKitDoc;
  fill(colour: string): PdfKitDoc;
  image(src: Buffer, x: number, y: number, options: { width: number; height: number }): PdfKitDoc;
  font(name: string): PdfKitDoc;
  fontSize(pt: number): PdfKitDoc;
  fillColor(colour: string): PdfKitDoc;
  text(s: string, x: number, y: number, options: object): PdfKitDoc;
  end(): void;
}
type PdfKitCtor = new (options: object) => PdfKitDoc;

async function loadPdfkit(): Promise<PdfKitCtor> {
  const name = 'pdfkit';
  return ((await import(name)) as { default: PdfKitCtor }).default;
}

/** The same page with pdfkit: the same boxes, fills, texts, alignments and logo. */
async function pdfkitBill(PDFDocument: PdfKitCtor, bill: JObject, logo: Buffer): Promise<Uint8Array> {
  const { start, end } = billPeriod(bill);
  const block = listBilldata(bill['list']);
  const doc = new PDFDocument({ size: [PAGE.width, PAGE.height], margin: 0, compress: true, autoFirstPage: true });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((r) => doc.on('end', () => r()));

  const panel = { x: MARGIN.left, y: MARGIN.top, w: PAGE.width - MARGIN.left - MARGIN.right, h: PAGE.height - MARGIN.top - MARGIN.bottom };
  doc.roundedRect(panel.x, panel.y, panel.w, panel.h, 2).fill('#FFFFFF');
  const x0 = panel.x + PANEL_PADDING;
  const w = panel.w - 2 * PANEL_PADDING;
  let y = panel.y;
  const size = pngSize(logo);
  const logoH = Math.min(LOGO_BOX.maxHeight, (LOGO_BOX.width * size.height) / size.width);
  doc.image(logo, x0 + (w - LOGO_BOX.width) / 2, y, { width: LOGO_BOX.width, height: logoH });
  y += logoH + 10;
  doc.rect(x0, y, w, 35).fill('#EDEDED');
  const text = (s: string, x: number, top: number, width: number, align: 'left' | 'center' | 'right', font: string, pt: number, colour: string) =>
    doc.font(font).fontSize(pt).fillColor(colour).text(s, x, top, { width, align, lineBreak: false });
  text(SHOP.address, x0 + 5, y + 5, w - 10, 'center', 'Helvetica-Bold', 9, '#252525');
  text(SHOP.address1, x0 + 5, y + 35 - 5 - 9, w - 10, 'center', 'Helvetica-Bold', 9, '#252525');
  y += 45;
  text(`Bill Details : ${start} - ${end}`, x0 + 5, y, w - 5, 'left', 'Helvetica', 9, '#252525');
  text(`${String(bill['memberid'])} | ${String(bill['membername'])}`, x0 + 5, y + 25 - 9, w - 5, 'left', 'Helvetica', 9, '#252525');
  y += 35;
  const cols = columnBoxes(x0, w);
  const cells = (row: readonly string[], top: number, h: number, font: string, pt: number, colour: string, wrap: boolean) =>
    row.forEach((c, i) => {
      const col = cols[i]!;
      const def = BILL_COLUMNS[i]!;
      const pad = def.align === 'center' ? 0 : CELL_PADDING;
      if (c === '') return;
      doc.font(font).fontSize(pt).fillColor(colour);
      const opts = { width: col.w - 2 * pad, align: def.align, lineBreak: wrap && i === 2, height: h };
      doc.text(c, col.x + pad, top + (h - pt) / 2, opts);
    });
  doc.roundedRect(x0, y, w, HEADER_HEIGHT, 2).fill('#C92C6D');
  cells(BILL_COLUMNS.map((c) => c.title), y, HEADER_HEIGHT, 'Helvetica-Bold', 10, '#FFFFFF', false);
  y += HEADER_HEIGHT + 10;
  block.rows.forEach((row, i) => {
    const top = y + i * ROW_HEIGHT;
    if (row.grey) doc.rect(x0, top, w, ROW_HEIGHT).fill('#EDEDED');
    cells(row.cells, top, ROW_HEIGHT, 'Helvetica', 8.8, '#000000', true);
  });
  const totalY = panel.y + panel.h - PANEL_PADDING - TOTAL_HEIGHT;
  doc.roundedRect(x0, totalY, w, TOTAL_HEIGHT, 2).fill('#C92C6D');
  cells(block.total, totalY, TOTAL_HEIGHT, 'Helvetica-Bold', 11, '#FFFFFF', false);
  doc.end();
  await done;
  return new Uint8Array(Buffer.concat(chunks));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;

async function firstOnly(which: string): Promise<void> {
  GlobalVars.flagShopDetails = SHOP;
  const logo = await readFile(fileURLToPath(CLUB_LOGO_URL));
  const t = performance.now();
  let loaded: number;
  if (which === 'ours') {
    await import('jspdf');
    loaded = performance.now();
    await createBillPdf(DEMO_BILL, { readLogo: async () => new Uint8Array(logo) });
  } else {
    const ctor = await loadPdfkit();
    loaded = performance.now();
    await pdfkitBill(ctor, DEMO_BILL, logo);
  }
  const end = performance.now();
  process.stdout.write(`${end - t} ${loaded - t}`);
}

/** The first document's time in a new process, and the part of it spent loading the library. */
function freshProcess(which: string): { total: number; load: number } {
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--first', which], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  const [total, load] = r.stdout.trim().split(' ').map(Number);
  return { total: total!, load: load! };
}

async function main(): Promise<void> {
  GlobalVars.flagShopDetails = SHOP;
  const logoFile = await readFile(fileURLToPath(CLUB_LOGO_URL));
  const PDFDocument = await loadPdfkit();
  const ours = () => createBillPdf(DEMO_BILL, { readLogo: async () => new Uint8Array(logoFile) });
  const theirs = () => pdfkitBill(PDFDocument, DEMO_BILL, logoFile);

  for (let i = 0; i < 30; i++) {
    await ours();
    await theirs();
  }
  const a: number[] = [];
  const b: number[] = [];
  let ourBytes = 0;
  let theirBytes = 0;
  for (let i = 0; i < 200; i++) {
    let t = performance.now();
    ourBytes = (await ours()).length;
    a.push(performance.now() - t);
    t = performance.now();
    theirBytes = (await theirs()).length;
    b.push(performance.now() - t);
  }
  const firsts = { ours: [] as Array<{ total: number; load: number }>, theirs: [] as Array<{ total: number; load: number }> };
  for (let i = 0; i < 5; i++) {
    firsts.ours.push(freshProcess('ours'));
    firsts.theirs.push(freshProcess('pdfkit'));
  }
  const f = (n: number) => n.toFixed(2).padStart(8);
  const first = (xs: Array<{ total: number; load: number }>) => {
    const total = median(xs.map((x) => x.total));
    const load = median(xs.map((x) => x.load));
    return `${f(total)} (loading ${load.toFixed(1)}, composing ${median(xs.map((x) => x.total - x.load)).toFixed(1)})`;
  };
  console.log('monthly bill, 6 lines, the demo logo (600 x 480 RGBA PNG)');
  console.log('                    median ms   p90 ms    bytes   first document in a fresh process, ms (median of 5)');
  console.log(`  ours (jsPDF)     ${f(median(a))} ${f(p90(a))} ${String(ourBytes).padStart(8)}   ${first(firsts.ours)}`);
  console.log(`  pdfkit           ${f(median(b))} ${f(p90(b))} ${String(theirBytes).padStart(8)}   ${first(firsts.theirs)}`);
  console.log(`  ratio ours/pdfkit median: ${(median(a) / median(b)).toFixed(2)}x  (goal <= 1.0x)`);
  console.log(`  size: ${(ourBytes / 1024).toFixed(1)} KB (goal <= 8 KB)`);
  console.log(`  first document: ${median(firsts.ours.map((x) => x.total)).toFixed(1)} ms (goal <= 60 ms)`);
}

const at = process.argv.indexOf('--first');
if (at >= 0) await firstOnly(process.argv[at + 1] ?? 'ours');
else await main();
