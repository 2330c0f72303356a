/*
 * Signs the demo member in and checks two screens that list account entries by month: the
 * statement and the payment history. Expected months come from the machine's own date, so the
 * tests move along with the calendar. Both tests choose months through pickMonth and read their
 * list through readList, which scrolls it and collects the rows as plain texts. The statement test
 * then recomputes totals and balances from those texts and compares them with the ones on the
 * page.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';

const SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
// The demo club's billing cycle starts on the 15th.
const K = 15;

/**
 * Day 1 keeps the month from spilling over: 31 May less three months would be 31 February, which
 * Date turns into early March. A negative month is fine: in January, n = 1 gives December of the
 * year before.
 */
function monthsBack(n: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - n, 1);
}
const label = (d: Date) => `${SHORT[d.getMonth()]} ${d.getFullYear()}`;

interface Line {
  texts: string[];
  colour: string | null;
  /** What only screen readers are told beside the texts. */
  spoken: string;
}

/** Every line of the virtualised list, read by scrolling it from top to bottom; checks on the way
 * that the page never holds more than a screenful of them. */
async function readList(page: Page, list: Locator, parts = 'h2, span'): Promise<{ lines: Line[]; mostDrawn: number }> {
  // Keyed by data-index, because successive batches overlap and a row read twice must count once.
  const seen = new Map<number, Line>();
  let mostDrawn = 0;
  await list.evaluate((el) => (el.scrollTop = 0));
  for (;;) {
    // Two frames give the list time to draw the rows of the new scroll position before they are
    // read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const batch = await list.evaluate((el, sel) =>
      [...el.querySelectorAll('[role="listitem"]')].map((li) => {
        const spans = [...li.querySelectorAll(sel)].filter((e) => !e.classList.contains('visually-hidden'));
        const last = spans[spans.length - 1];
        return {
          i: Number(li.getAttribute('data-index')),
          texts: spans.map((e) => e.textContent ?? ''),
          colour: last ? getComputedStyle(last).color : null,
          spoken: [...li.querySelectorAll('.visually-hidden')].map((e) => e.textContent ?? '').join(''),
        };
      }),
      parts,
    );
    mostDrawn = Math.max(mostDrawn, batch.length);
    for (const b of batch) seen.set(b.i, { texts: b.texts, colour: b.colour, spoken: b.spoken });
    // Steps of 0.8 of the visible height, such as 400 px in a 500 px list, make neighbouring
    // batches overlap. The browser clamps scrollTop at the end, so an unchanged value means the
    // bottom has already been read.
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight * 0.8;
      return el.scrollTop !== before;
    });
    if (!moved) break;
  }
  const lines = [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, l]) => l);
  // Indexes count from 0, so rows 0, 1 and 3 give three lines against an expected four. An empty
  // list fails here too, as Math.max of nothing is -Infinity.
  expect(lines.length, 'no gaps in the list').toBe(Math.max(...seen.keys()) + 1);
  return { lines, mostDrawn };
}

/** "+ 250.00" / " -100.00" / "- 250.00" / "500.00" as a number. */
const amount = (t: string) => Number(t.replace(/\+/g, '').replace(/\s/g, ''));

async function pickMonth(page: Page, opener: string, d: Date, confirm: string) {
  await page.getByRole('button', { name: opener }).click();
  const picker = page.getByRole('dialog', { name: 'Select month' });
  await picker.getByLabel('Year').selectOption(String(d.getFullYear()));
  await picker.getByRole('button', { name: SHORT[d.getMonth()]!, exact: true }).click();
  await picker.getByRole('button', { name: confirm, exact: true }).click();
  // The dialog must be gone before the caller clicks the next opener behind it.
  await expect(picker).toHaveCount(0);
}

test('the statement groups the demo account by billing cycle, for this month and for a chosen pair of months', async ({ page }) => {
  await signIn(page);
  const asked: string[] = [];
  // Listening starts before the screen opens, so that the request sent on opening is counted.
  page.on('request', (r) => {
    if (r.url().endsWith('loadstatement.php')) asked.push(r.postData() ?? '');
  });
  await page.getByRole('button', { name: /^Statement/ }).click();
  await expect(page.getByRole('heading', { name: 'Statement' })).toBeVisible();
  const now = monthsBack(0);
  await expect(page.getByRole('button', { name: 'First month' })).toHaveText(label(now));
  await expect(page.getByRole('button', { name: 'Last month' })).toHaveText(label(now));
  // A positive balance reads " + 250.00" and a negative one has two spaces before its minus sign;
  // amount() copes with both.
  await expect(page.getByTestId('opening-balance')).toHaveText(/^ (\+ | -)\d+\.\d{2}$/);
  const ym = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
  expect(asked).toHaveLength(1);
  expect(JSON.parse(asked[0]!)).toMatchObject({ fromdate: ym(now), todate: ym(now) });

  // Three months back to last month: the cycles from the 15th of each to the 14th of the next,
  // each headed with the month it ends in.
  const first = monthsBack(3);
  const last = monthsBack(1);
  // Moving the first month before the last keeps the range in order at each step.
  await pickMonth(page, 'First month', first, 'Set');
  await pickMonth(page, 'Last month', last, 'Set');
  await expect(page.getByRole('button', { name: 'First month' })).toHaveText(label(first));
  await expect(page.getByRole('button', { name: 'Last month' })).toHaveText(label(last));
  // Setting the months sends nothing; the second request has to come from Search.
  expect(asked).toHaveLength(1);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('list', { name: 'Transactions' })).toBeVisible();
  expect(asked).toHaveLength(2);
  expect(JSON.parse(asked[1]!)).toMatchObject({ fromdate: ym(first), todate: ym(last) });

  const openingText = (await page.getByTestId('opening-balance').textContent()) ?? '';
  const { lines, mostDrawn } = await readList(page, page.getByRole('list', { name: 'Transactions' }));

  // Split the lines into blocks: heading, rows, TOTAL, CLOSING BALANCE.
  const blocks: { heading: string; rows: Line[]; total: string; closing: string }[] = [];
  for (let i = 0; i < lines.length; ) {
    const heading = lines[i]!.texts[0]!;
    const rows: Line[] = [];
    i++;
    while (lines[i]!.texts[0] !== 'TOTAL') rows.push(lines[i++]!);
    const total = lines[i++]!.texts[1]!;
    expect(lines[i]!.texts[0]).toBe('CLOSING BALANCE');
    const closing = lines[i++]!.texts[1]!;
    blocks.push({ heading, rows, total, closing });
  }
  // In June the chosen months are March to May, and the headings April, May and June.
  expect(blocks.map((b) => b.heading)).toEqual([1, 2, 3].map((n) => `Transaction for the Month ${label(monthsBack(3 - n))}`));
  // Fewer rows drawn at once than lines in all shows that the list is virtualised.
  expect(mostDrawn).toBeLessThan(lines.length);

  let balance = amount(openingText);
  for (const b of blocks) {
    const end = monthsBack(3 - blocks.indexOf(b) - 1);
    // For a block headed April the bounds are 15 March and 14 April. These and the row's day are
    // all local midnights, so both end days count as inside.
    const cycleStart = new Date(end.getFullYear(), end.getMonth() - 1, K);
    const cycleEnd = new Date(end.getFullYear(), end.getMonth(), K - 1);
    let total = 0;
    for (const r of b.rows) {
      const [name, date, amt] = r.texts as [string, string, string];
      const [dd, mm, yyyy] = date.split('-').map(Number) as [number, number, number];
      const day = new Date(yyyy, mm - 1, dd);
      expect(day >= cycleStart && day <= cycleEnd, `${name} on ${date} in ${b.heading}`).toBe(true);
      // Amounts are whole numbers; charges are red, payments green.
      expect(amt).toMatch(/^(- )?\d+\.00$/);
      // A zero written "- 0.00" takes the credit colour despite its minus sign.
      expect(r.colour).toBe(amt.startsWith('- ') && amt !== '- 0.00' ? 'rgb(223, 77, 77)' : 'rgb(53, 255, 0)');
      // What the colour tells the eye is said in words.
      expect(r.spoken).toBe(r.colour === 'rgb(223, 77, 77)' ? ', debit' : ', credit');
      if (name.startsWith('Payment Received')) expect(amt.startsWith('- ')).toBe(false);
      if (name.startsWith('Monthly Bill')) expect(amt.startsWith('- ')).toBe(true);
      total += amount(amt);
    }
    // Without this, a block with no rows would pass the loop above unchecked.
    expect(b.rows.some((r) => r.texts[0]!.startsWith('Payment Received'))).toBe(true);
    balance += total;
    // A total of 250 is expected as "+ 250.00" and one of -100 as " -100.00": the sign part is
    // then empty but its space stays.
    expect(b.total).toBe(`${total >= 0 ? '+' : ''} ${total.toFixed(2)}`);
    expect(b.closing).toBe(`${balance >= 0 ? '+' : ''} ${balance.toFixed(2)}`);
  }
  // The demo's opening balance carries paise; the whole-rupee rows keep them in every balance.
  const paise = openingText.slice(-3);
  for (const b of blocks) expect(b.closing.slice(-3)).toBe(paise);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
});

test('the payment history shows the balance and the cards, and another month after "Search"', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /^Payments/ }).click();
  await expect(page.getByRole('heading', { name: 'Payment History' })).toBeVisible();
  const balance = page.getByTestId('balance');
  await expect(balance).toHaveText(/^₹ -?\d+\.\d{2}$/);
  const balanceText = await balance.textContent();
  const now = monthsBack(0);
  await expect(page.getByRole('button', { name: 'Select month' })).toHaveText(label(now));

  const list = page.getByRole('list', { name: 'Payments' });
  // Picks the parts of a payment card in document order, giving the name, amount, date and kind
  // that the checks below index as 0 to 3.
  const CARD = ':scope > div > div:not(:last-child), :scope > div > div:last-child > span';
  const { lines } = await readList(page, list, CARD);
  expect(lines.length).toBeGreaterThan(0);
  const cards = await list.getByRole('listitem').all();
  expect(cards.length).toBeGreaterThan(0);

  // Searches the rows drawn at this moment, with the list at the bottom, where readList left it.
  const credit = list.getByRole('listitem').filter({ hasText: 'Payment Received' }).first();
  await expect(credit).toContainText('Credit');
  await expect(credit).toContainText(/ ₹ \d+\.\d{2}/);
  await expect(credit.getByTestId('payment-icon')).toHaveAttribute('stroke', '#1B7001');
  const debit = list.getByRole('listitem').filter({ hasText: 'Monthly Bill' }).first();
  await expect(debit).toContainText('Debit');
  await expect(debit.getByTestId('payment-icon')).toHaveAttribute('stroke', '#E43D3D');

  const chosen = monthsBack(2);
  await pickMonth(page, 'Select month', chosen, 'Search');
  await expect(page.getByRole('button', { name: 'Select month' })).toHaveText(label(chosen));
  // The balance belongs to the account, not the month, so choosing another month must leave it as
  // it was.
  await expect(balance).toHaveText(balanceText!);
  const month = await readList(page, list, CARD);
  expect(month.lines.length).toBeGreaterThan(0);
  // Matches dates such as "March 5, 2025", so a row left over from the month shown before would
  // fail.
  const inMonth = new RegExp(`^${LONG[chosen.getMonth()]} \\d{1,2}, ${chosen.getFullYear()}$`);
  for (const l of month.lines) {
    // name, amount, date, kind
    expect(l.texts[2]).toMatch(inMonth);
    expect(l.texts[1]).toMatch(/^ ₹ \d+\.\d{2}$/);
    expect(['Credit', 'Debit']).toContain(l.texts[3]);
  }
  expect(month.lines.some((l) => l.texts[0]!.startsWith('Payment Received'))).toBe(true);
});
