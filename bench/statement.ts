// The statement of 10,000 transactions: grouping beside JSON.parse of the same reply, and the
// statement screen drawing it in jsdom with only a screenful of lines in the page.
// Run: npx tsx bench/statement.ts
import { register } from 'node:module';

// Style sheets and images are the bundler's business; here a module class name is its own key.
register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function load(url, context, next) {
  if (/\\.css($|\\?)/.test(url)) return { format: 'module', shortCircuit: true, source: 'export default new Proxy({}, { get: (_, k) => typeof k === "string" ? k : undefined });' };
  if (/\\.(png|svg|ttf|woff2?)($|\\?)/.test(url)) return { format: 'module', shortCircuit: true, source: 'export default ' + JSON.stringify(url) + ';' };
  return next(url, context);
}`),
);

const N = 10_000;

/** A reply as the server sends it: rows in date order over about 14 months, debits with paise. */
function statementReply(n: number, shuffled: boolean): string {
  const rows = [];
  const start = Date.UTC(2023, 0, 1);
  for (let i = 0; i < n; i++) {
    // Spreads the rows evenly over 420 days, about 24 to a day when n is 10,000: row 23 falls on
    // day 0, row 24 on day 1 and row 9,999 on day 419, which is 2024-02-24. Start and output are
    // both UTC, so the machine's time zone cannot shift a date.
    const d = new Date(start + Math.floor((i * 420) / n) * 86_400_000).toISOString().slice(0, 10);
    // Every ninth row is a payment and the others are debits: row 0 credits 5000, row 1 debits 100
    // + 37 + 0.01 = 137.01, row 9 credits 5200.
    const pay = i % 9 === 0;
    rows.push({
      trdate: d,
      creditamt: pay ? 5000 + (i % 7) * 100 : 0,
      debitamt: pay ? 0 : Math.round((100 + ((i * 37) % 2400) + (i % 100) / 100) * 100) / 100,
      menuitemname: pay ? 'Payment Received - UPI' : `The Halvern Bar - Bill ${100000 + i}`,
      invoiceno: `INV${100000 + i}`,
      narration: pay ? 'UPI payment' : `Outlet bill, order ${20000 + i}`,
      uid: `U${10000 + i}`,
      edatetime: `${d} 20:15:00`,
    });
  }
  if (shuffled) {
    // Swaps from the end downwards as a random shuffle does, but with a computed partner instead
    // of a random one, so each run measures the same order.
    for (let i = rows.length - 1; i > 0; i--) {
      const j = (i * 7919) % (i + 1);
      [rows[i], rows[j]] = [rows[j]!, rows[i]!];
    }
  }
  return JSON.stringify({ result: true, data: { opening: [{ opening: 2500.75 }], statementtran: rows } });
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values (index 15 of 30), and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function groupingBench() {
  // Loaded here and not at the top of the file: static imports are resolved before register() has
  // run, and the hook would then miss them.
  const { parseJson, isObject, isArray } = await import('../src/api/json');
  const { groupStatement } = await import('../src/functions/statement_fn');
  for (const [name, shuffled] of [['in date order', false], ['shuffled', true]] as const) {
    const text = statementReply(N, shuffled);
    const reply = parseJson(text);
    const data = isObject(reply) && isObject(reply['data']) ? reply['data'] : null;
    // A reply of another shape would leave an empty list; the group count printed below shows that
    // there was something to group.
    const tran = data && isArray(data['statementtran']) ? data['statementtran'] : [];
    const native: number[] = [];
    const grouping: number[] = [];
    let groups = 0;
    // Untimed rounds, so that the engine has compiled both code paths before the first
    // measurement.
    for (let k = 0; k < 15; k++) {
      JSON.parse(text);
      groupStatement(tran, 2500.75, 2023, 1, 15);
    }
    // Batches of five back to back, alternating, so each pays for the garbage it makes itself
    // and both see the same machine load.
    for (let k = 0; k < 30; k++) {
      let t = performance.now();
      for (let b = 0; b < 5; b++) JSON.parse(text);
      native.push((performance.now() - t) / 5);
      t = performance.now();
      for (let b = 0; b < 5; b++) groups = groupStatement(tran, 2500.75, 2023, 1, 15).length;
      grouping.push((performance.now() - t) / 5);
    }
    console.log(`grouping ${N} transactions ${name} (${(text.length / 1024).toFixed(0)} KiB reply, ${groups} groups)`);
    console.log(`  JSON.parse      median ${ms(median(native))}, best ${ms(Math.min(...native))}`);
    console.log(`  groupStatement  median ${ms(median(grouping))}, best ${ms(Math.min(...grouping))}`);
    console.log(`  ratio           median ${(median(grouping) / median(native)).toFixed(2)}x${shuffled ? '' : ' (goal <= 0.25x)'}`);
  }
}

interface Dom {
  window: Window & typeof globalThis;
}

async function installDom(): Promise<Dom> {
  // jsdom ships no type declarations; the bench needs only its window.
  const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string, options: object) => Dom };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/', pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    // Names Node already has keep Node's own version, so the timers and performance used for
    // measuring are not swapped for jsdom's.
    if (key in g || key.startsWith('_')) continue;
    g[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  g['window'] = dom.window;
  g['document'] = dom.window.document;
  // Newer Node versions define navigator as a getter without a setter, where a plain assignment
  // would throw in a module. Defining the property works either way.
  Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });
  g['IS_REACT_ACT_ENVIRONMENT'] = false;
  return dom;
}

/**
 * Waits for a timer turn, which lets pending promises and timers that are already due run first.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

async function screenBench() {
  // The window has to be in place before the imports below, since browser libraries may look for
  // document while they load.
  const dom = await installDom();
  const { createElement } = await import('react');
  const { cleanup } = await import('@testing-library/preact');
  const { renderScreen } = await import('../src/test/render');
  const { FakeMemberApi, rawReply } = await import('../src/test/fake_api');
  const { Statement } = await import('../src/pages/statement');
  const { setGlobalVars } = await import('../src/localstore/global_var');
  setGlobalVars({ dbName: 'halvern', dbUser: 'app', memberId: 'M1', flagShopDetails: { monthlycycle: '2024-01-15' } });

  const text = statementReply(N, false);
  const times: number[] = [];
  let drawn = 0;
  let total = 0;
  let afterScroll = 0;
  let scrollMs = 0;
  for (let k = 0; k < 8; k++) {
    const api = new FakeMemberApi({ 'loadstatement.php': () => rawReply(text, 'application/json; charset=utf-8') });
    const t = performance.now();
    renderScreen(createElement(Statement, null), { api });
    // The opening balance marks the statement as drawn. The wait is right only because cleanup()
    // took the previous round's screen off the page; otherwise the old element would end it at
    // once.
    while (!document.querySelector('[data-testid="opening-balance"]')) await tick();
    await tick();
    times.push(performance.now() - t);
    drawn = document.querySelectorAll('[role="listitem"]').length;
    const list = document.querySelector<HTMLElement>('[role="list"]')!;
    const inner = list.firstElementChild;
    // jsdom does no layout, so a measured height would be 0. The full height of the list is read
    // from the inline style of its inner box instead.
    total = inner instanceof dom.window.HTMLElement ? parseFloat(inner.style.height) : 0;
    // Halfway down the list: the lines there replace the first ones.
    const s = performance.now();
    list.scrollTop = total / 2;
    // Setting scrollTop in jsdom fires no event, so the list would not learn of the move without
    // this one.
    list.dispatchEvent(new dom.window.Event('scroll'));
    await tick();
    scrollMs = performance.now() - s;
    afterScroll = document.querySelectorAll('[role="listitem"]').length;
    cleanup();
  }
  console.log(`statement screen in jsdom, ${N} transactions (${(text.length / 1024).toFixed(0)} KiB reply), window ${window.innerHeight} px high`);
  console.log(`  request to drawn list (decode, read, group, draw)  median ${ms(median(times))}, best ${ms(Math.min(...times))}`);
  // The line counts, the height and the scroll time are those of the last round, whereas the line
  // above sums up all eight.
  console.log(`  lines in the page: ${drawn} of ${N}+ (list ${Math.round(total)} px tall); after scrolling to the middle: ${afterScroll} (${ms(scrollMs)})`);
}

// Grouping goes first, while the process is still free of jsdom's globals and garbage.
await groupingBench();
await screenBench();
// Ends the process even if the jsdom window still has timers running.
process.exit(0);
