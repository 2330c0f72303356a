// The reply reader against JSON.parse on replies of about 1 MB; the goal is at most 2.5x
// JSON.parse on the statement of 10,000 rows, the number-heavy outlet bill rows and the image
// with PHP's escaped slashes. Run: npx tsx bench/json_reader.ts

import { parseJson } from '../src/api/json';

/** A statement reply of n transactions, as the server sends it. */
function statementReply(n: number): string {
  const statementtran = Array.from({ length: n }, (_, i) => {
    // The month moves on every 830 rows and the day with each row: row 900 gives month 02, day 05.
    // From row 9,960 the months begin again at 01.
    const day = `2024-${String((Math.floor(i / 830) % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    const pay = i % 9 === 0;
    // Every ninth row is a payment. Row 37 is a bill of 100 + 1369 + 0.37 = 1469.37; rounding to
    // cents keeps long binary fractions out of the text.
    return {
      trdate: day,
      creditamt: pay ? 5000 + (i % 7) * 100 : 0,
      debitamt: pay ? 0 : Math.round((100 + ((i * 37) % 2400) + (i % 100) / 100) * 100) / 100,
      menuitemname: pay ? 'Payment Received' : `Bar Bill ${100000 + i}`,
      invoiceno: `INV${100000 + i}`,
    };
  });
  return JSON.stringify({ result: true, data: { opening: [{ opening: '1250.00' }], statementtran } });
}

function rowsReply(targetBytes: number): string {
  const rows: unknown[] = [];
  let k = 0;
  let size = 0;
  while (size < targetBytes) {
    // Mixes what a reader has to tell apart: escaped quotes and line breaks, a non-ASCII dash,
    // null, booleans, a nested array, whole numbers and fractions.
    const row = {
      billno: `OB/${2024}/${100000 + k}`,
      billdate: `2024-${String((k % 12) + 1).padStart(2, '0')}-${String((k % 28) + 1).padStart(2, '0')} 19:${String(k % 60).padStart(2, '0')}:00`,
      outlet: k % 3 === 0 ? 'Bar "Main" Lounge' : 'Restaurant',
      itemname: k % 7 === 0 ? 'Paneer Tikka – half\nplate' : 'Fresh Lime Soda',
      qty: (k % 5) + 1,
      rate: 125.5 + (k % 40),
      amount: 1250.0 + k * 0.25,
      taxpercent: 18.0,
      cgst: 2.5,
      discount: null,
      memberid: 'M' + String(k % 900).padStart(4, '0'),
      flag: k % 2 === 0,
      items: [k, k * 2, (k % 9) / 8],
    };
    rows.push(row);
    // The extra 1 is the comma between rows. Sizes are string lengths, so the dash counts as one
    // although UTF-8 takes three bytes for it.
    size += JSON.stringify(row).length + 1;
    k++;
  }
  return JSON.stringify({ result: true, data: rows });
}

function imageReply(targetBytes: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let b64 = '';
  // 7919 is odd, so its multiples modulo 64 run through the whole alphabet before repeating; one
  // character in 64 is therefore a slash, which the escaped variant relies on.
  for (let k = 0; b64.length < targetBytes - 2000; k++) b64 += chars[(k * 7919) % 64];
  return JSON.stringify({
    result: true,
    data: { dbname: 'halvern', dbuser: 'hc', member: { memberid: 'M0001', membername: 'A. Member', profileimage: b64 }, app: [{ clublogo: '' }] },
  });
}

/**
 * Sorts a copy, leaving the caller's run order alone. For an even count it takes the upper middle
 * value: of 100 runs, the 51st smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Alternates the two readers run by run, so both see the same machine load. */
function compare(text: string, runs: number): { native: number[]; ours: number[] } {
  const native: number[] = [];
  const ours: number[] = [];
  // Untimed rounds first, so that the engine has had a chance to compile both readers before the
  // clock counts.
  for (let k = 0; k < 15; k++) {
    JSON.parse(text);
    parseJson(text);
  }
  for (let k = 0; k < runs; k++) {
    let t = performance.now();
    JSON.parse(text);
    native.push(performance.now() - t);
    t = performance.now();
    parseJson(text);
    ours.push(performance.now() - t);
  }
  return { native, ours };
}

const fmt = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, best ${Math.min(...xs).toFixed(2)} ms`;

// JSON.stringify leaves slashes bare, so the last case adds the backslashes itself. They occur
// only inside strings, where the escape is valid, and the parsed value stays the same.
for (const [name, text] of [
  ['statement, 10,000 rows', statementReply(10_000)],
  ['outlet bill rows', rowsReply(1 << 20)],
  ['base64 image', imageReply(1 << 20)],
  ['image, PHP-escaped', imageReply(1 << 20).replaceAll('/', '\\/')],
] as const) {
  const { native, ours } = compare(text, 100);
  console.log(`${name} (${(text.length / 1024).toFixed(0)} KiB)`);
  console.log(`  JSON.parse  ${fmt(native)}`);
  console.log(`  parseJson   ${fmt(ours)}`);
  // Divides the two medians rather than taking the median of per-run ratios: 10 ms against 4 ms
  // prints 2.50x. The figure is only printed; the goal does not affect the exit code.
  console.log(`  ratio       median ${(median(ours) / median(native)).toFixed(2)}x, best ${(Math.min(...ours) / Math.min(...native)).toFixed(2)}x`);
}
