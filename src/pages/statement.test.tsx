/*
 * Runs the statement screen against a fake member API and checks both what the member reads and
 * the exact request text sent. Each test supplies the replies for loadstatement.php, renders the
 * screen, and waits for the opening balance or a row before asserting, because the first request
 * goes out on opening without any click. Where a test needs several replies, they sit in an array
 * that is shifted once per call, so their order must match the order of the searches. Tests that
 * set no clock of their own run on the demo day, which falls in March 2024.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/preact';
import { screens } from '../screens';
import { renderScreen, signedInOnDemoDay } from '../test/render';
import { FakeMemberApi, rawReply } from '../test/fake_api';
import type { FakeReply } from '../test/fake_api';
import { setGlobalVars } from '../localstore/global_var';

/**
 * Hands out the resolver, so a test decides when a reply arrives. The Promise constructor runs its
 * callback at once, so `resolve` is already assigned when the function returns, which is what the
 * `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The amounts are typed unknown so that rows can carry numbers, numeric strings such as '249.50',
 * and text that must be rejected such as '1,000'.
 */
const tr = (trdate: string, creditamt: unknown, debitamt: unknown, menuitemname: string) => ({
  trdate,
  creditamt,
  debitamt,
  menuitemname,
  invoiceno: 'INV',
  narration: '',
  uid: 'U1',
  edatetime: `${trdate} 10:00:00`,
});

/**
 * The opening balance travels as a one-entry list beside the transactions, so a bare number in
 * `data.opening` would not have the shape used here.
 */
const statement = (opening: unknown, rows: unknown[]) => ({ result: true, data: { opening: [{ opening }], statementtran: rows } });

/**
 * Mixes number and string amounts, fractions on both sides of a half, and a date with a time of
 * day, so that one reply covers these forms together.
 */
const WORKED = statement(1000, [
  tr('2024-01-05', 500.4, 0, 'Payment Received'),
  tr('2024-01-20', 0, '249.50', 'The Halvern Bar'),
  tr('2024-02-03 18:00:00', 0, 100, 'Card Room'),
]);

/** The list as the member reads it: one entry per line, its texts in order. */
function lines(): string[][] {
  // querySelectorAll yields elements in document order, and textContent is left untrimmed, so
  // leading spaces count: a negative total is ' -100.00' while a positive one is '+ 250.00'. The
  // visually hidden words are spans too and therefore appear in each entry.
  return screen.getAllByRole('listitem').map((li) => [...li.querySelectorAll('h2, span')].map((e) => e.textContent ?? ''));
}

function sent(api: FakeMemberApi): string[] {
  return api.calls('loadstatement.php').map((c) => c.text);
}

/**
 * Compared as text, not as parsed JSON, so the key order and the absence of spaces matter. Both
 * dates are sent as year and month only.
 */
const body = (from: string, to: string) =>
  `{"DBName":"halvern","DBUser":"app","memberid":"M042","fromdate":"${from}","todate":"${to}"}`;

describe('Statement', () => {
  // A cycle date on the 1st makes the groups match calendar months, unless a test replaces the
  // setting.
  signedInOnDemoDay({ flagShopDetails: { monthlycycle: '2023-06-01' } });

  it('asks for this month on opening and shows the groups with their totals and balances', async () => {
    // One minute before the end of January in local time. A month taken from UTC would already be
    // February in zones west of Greenwich, and the expected request would fail.
    vi.setSystemTime(new Date(2024, 0, 31, 23, 59, 0));
    const api = new FakeMemberApi({ 'loadstatement.php': () => WORKED });
    renderScreen(screens.statement(), { api });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(await screen.findByTestId('opening-balance')).toHaveTextContent(/^\+ 1000\.00$/);
    // toHaveTextContent trims and collapses white space, so the leading space needs this exact
    // comparison.
    expect(screen.getByTestId('opening-balance').textContent).toBe(' + 1000.00');
    expect(sent(api)).toEqual([body('2024-01', '2024-01')]);
    expect(screen.getByRole('button', { name: /^First month, / })).toHaveTextContent('Jan 2024');
    expect(screen.getByRole('button', { name: /^Last month, / })).toHaveTextContent('Jan 2024');
    expect(screen.getByRole('heading', { name: 'Statement' })).toBeInTheDocument();

    // Amounts are rounded to whole units before they are summed: 500.4 becomes 500 and 249.50
    // becomes 250, giving 250, where summing first would give 250.9. The closing balance carries
    // over: 1000 + 250 = 1250, then 1250 - 100 = 1150.
    expect(lines()).toEqual([
      ['Transaction for the Month Jan 2024'],
      // Beside each amount, what its sign and colour tell the eye, for screen readers.
      ['Payment Received', '05-01-2024', '500.00', ', credit'],
      ['The Halvern Bar', '20-01-2024', '- 250.00', ', debit'],
      ['TOTAL', '+ 250.00', ', net credit'],
      ['CLOSING BALANCE', '+ 1250.00', ', in credit'],
      ['Transaction for the Month Feb 2024'],
      ['Card Room', '03-02-2024', '- 100.00', ', debit'],
      ['TOTAL', ' -100.00', ', net debit'],
      ['CLOSING BALANCE', '+ 1150.00', ', in credit'],
    ]);
    expect(screen.getAllByText(', debit', { selector: 'span' })[0]).toHaveClass('visually-hidden');
    expect(screen.getByText('500.00')).toHaveStyle({ color: '#35FF00' });
    expect(screen.getByText('- 250.00')).toHaveStyle({ color: '#DF4D4D' });
    expect(api.unmatched).toEqual([]);
  });

  // With cycle day 15, 10 February still belongs to the February group, while 20 February already
  // counts towards March. Without a usable day both rows fall into February.
  it.each([
    ['day 15', '2024-01-15', ['Transaction for the Month Feb 2024', 'Transaction for the Month Mar 2024']],
    ['absent (calendar months)', undefined, ['Transaction for the Month Feb 2024']],
    ['not a date (calendar months)', 'monthly', ['Transaction for the Month Feb 2024']],
  ])('groups by the cycle day of "monthlycycle": %s', async (_n, monthlycycle, headings) => {
    vi.setSystemTime(new Date(2024, 0, 2));
    // Must run before the reply is handled, since the screen reads the cycle setting at that
    // moment. The absent case leaves the key out altogether.
    setGlobalVars({ flagShopDetails: monthlycycle === undefined ? {} : { monthlycycle } });
    const api = new FakeMemberApi({
      'loadstatement.php': () => statement(0, [tr('2024-02-10', 0, 1, 'A'), tr('2024-02-20', 0, 2, 'B')]),
    });
    renderScreen(screens.statement(), { api });
    await screen.findByTestId('opening-balance');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(headings);
  });

  it('picks the two months with "Set" and loads them only from the search icon', async () => {
    const api = new FakeMemberApi({ 'loadstatement.php': () => statement(0, []) });
    const { user, nav } = renderScreen(screens.statement(), { api });
    await screen.findByTestId('opening-balance');

    await user.click(screen.getByRole('button', { name: /^First month, / }));
    let picker = screen.getByRole('dialog', { name: 'Select month' });
    expect(within(picker).getByTestId('monthselect-header')).toHaveTextContent('Mar 2024');
    await user.selectOptions(within(picker).getByLabelText('Year'), '2023');
    await user.click(within(picker).getByRole('button', { name: 'Nov' }));
    await user.click(within(picker).getByRole('button', { name: 'Set' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: /^First month, / })).toHaveTextContent('Nov 2023');

    // Only the month is clicked here; the year 2024 comes from the month the picker was opened
    // with.
    await user.click(screen.getByRole('button', { name: /^Last month, / }));
    picker = screen.getByRole('dialog', { name: 'Select month' });
    await user.click(within(picker).getByRole('button', { name: 'Jan' }));
    await user.click(within(picker).getByRole('button', { name: 'Set' }));
    expect(screen.getByRole('button', { name: /^Last month, / })).toHaveTextContent('Jan 2024');

    // "Close" changes nothing.
    await user.click(screen.getByRole('button', { name: /^First month, / }));
    picker = screen.getByRole('dialog', { name: 'Select month' });
    // The picker starts from the month chosen before, not from today.
    expect(within(picker).getByTestId('monthselect-header')).toHaveTextContent('Nov 2023');
    await user.click(within(picker).getByRole('button', { name: 'Feb' }));
    await user.click(within(picker).getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('button', { name: /^First month, / })).toHaveTextContent('Nov 2023');

    // Three visits to the picker have sent nothing beyond the opening request, and each has left
    // the screen stack at its starting depth.
    expect(sent(api)).toHaveLength(1);
    expect(nav().depth()).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(sent(api)).toEqual([body('2024-03', '2024-03'), body('2023-11', '2024-01')]));
    expect(await screen.findByTestId('opening-balance')).toBeInTheDocument();
  });

  it('applies only the reply to the newest search', async () => {
    const first = deferred<FakeReply>();
    // The opening request takes the pending promise and the search takes the reply that is ready,
    // so the older request is answered last.
    const replies = [first.promise, Promise.resolve(statement(50, [tr('2024-03-02', 0, 10, 'Newest')]))];
    const api = new FakeMemberApi({ 'loadstatement.php': () => replies.shift() });
    const { user } = renderScreen(screens.statement(), { api });
    await user.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('Newest')).toBeInTheDocument();

    first.resolve(statement(9999, [tr('2024-03-01', 0, 1, 'Stale')]));
    await first.promise;
    // Absence cannot be waited for, so this short pause gives the late reply time to show up if it
    // were applied.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Stale')).toBeNull();
    expect(screen.getByTestId('opening-balance').textContent).toBe(' + 50.00');
  });

  it('after a negative reply shows the last opening balance and no groups', async () => {
    const replies: unknown[] = [statement('-250.5', [tr('2024-03-02', 0, 10, 'Bar')]), { result: false, data: 'No statement' }];
    const api = new FakeMemberApi({ 'loadstatement.php': () => replies.shift() });
    const { user } = renderScreen(screens.statement(), { api });
    expect(await screen.findByText('Bar')).toBeInTheDocument();
    expect(screen.getByTestId('opening-balance').textContent).toBe('  -250.50');

    await user.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(sent(api)).toHaveLength(2));
    // The rows vanish as soon as the search starts, so the wait for the opening balance that
    // follows is what proves the negative reply was handled.
    await waitFor(() => expect(screen.queryByText('Bar')).toBeNull());
    expect(await screen.findByTestId('opening-balance')).toBeInTheDocument();
    // The balance of the first reply is kept, and unlike the transaction amounts it is not
    // rounded: -250.5 reads -250.50.
    expect(screen.getByTestId('opening-balance').textContent).toBe('  -250.50');
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // With no earlier reply to fall back on, the balance shown is the initial state of 0.
  it('shows 0.00 and no groups for a negative first reply', async () => {
    const api = new FakeMemberApi({ 'loadstatement.php': () => ({ result: false, data: '' }) });
    renderScreen(screens.statement(), { api });
    expect((await screen.findByTestId('opening-balance')).textContent).toBe(' + 0.00');
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  // The cases fail at different stages, from the call itself to a single amount inside a row, yet
  // must all look the same to the member.
  it.each([
    ['a network failure', new Error('offline')],
    ['a reply that is not JSON', rawReply('<html>busy</html>')],
    ['a "result" that is not a boolean', { result: 'true', data: {} }],
    ['a "statementtran" that is not a list', { result: true, data: { opening: [{ opening: 0 }], statementtran: 'none' } }],
    ['no opening while there are transactions', { result: true, data: { opening: [], statementtran: [tr('2024-03-01', 1, 0, 'A')] } }],
    ['a trdate that does not parse', statement(0, [tr('01/03/2024', 1, 0, 'A')])],
    ['an amount that does not parse', statement(0, [tr('2024-03-01', '1,000', 0, 'A')])],
    ['an opening that does not parse', statement('n/a', [])],
  ])('keeps the progress indicator after %s, with no message, until the next search', async (_n, bad) => {
    const replies: unknown[] = [bad, statement(0, [tr('2024-03-01', 5, 0, 'Recovered')])];
    const api = new FakeMemberApi({ 'loadstatement.php': () => replies.shift() });
    const { user } = renderScreen(screens.statement(), { api });
    await waitFor(() => expect(sent(api)).toHaveLength(1));
    // Without this pause the indicator could be present merely because the reply had not been
    // handled yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByTestId('opening-balance')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('Recovered')).toBeInTheDocument();
  });

  it('puts only a screenful of 10,000 transactions into the page', async () => {
    // Spreads the rows over ten months with days 1 to 28, which exist in every month. Row 1234
    // gives month 02 and day 1 + 1234 % 28 = 3, so 2024-02-03, and being even it is a debit of 40.
    const rows = Array.from({ length: 10_000 }, (_, i) =>
      tr(`2024-${String(1 + Math.floor(i / 1000)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, i % 2 ? 100 : 0, i % 2 ? 0 : 40, `Item ${i}`),
    );
    const api = new FakeMemberApi({ 'loadstatement.php': () => statement(0, rows) });
    renderScreen(screens.statement(), { api });
    expect(await screen.findByText('Item 0')).toBeInTheDocument();
    const drawn = screen.getAllByRole('listitem').length;
    // The lower bound catches a list that draws next to nothing, the upper one a list that draws
    // everything.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    expect(screen.queryByText('Item 9999')).toBeNull();
  });
});
