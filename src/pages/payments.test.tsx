/*
 * Checks the payment screen from its first request to the cards, the balance and the month picker.
 * Each test gives a fake API its replies for `loadpaymentdetails.php`, opens the screen and
 * compares both what was asked and what is shown. Requests are compared as exact text through
 * `body`, and cards are reduced to plain texts and an icon colour through `cards`. Where the
 * moment between request and reply matters, `deferred` holds the reply back until the test lets it
 * go.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/preact';
import { screens } from '../screens';
import { renderScreen, signedInOnDemoDay } from '../test/render';
import { FakeMemberApi, rawReply } from '../test/fake_api';
import type { FakeReply } from '../test/fake_api';

/**
 * A promise settled from outside. The executor runs at once inside `new Promise`, so `resolve` is
 * already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The amount, kind and balance are `unknown` so that tests can send numbers, numeric strings, null
 * or plain words, as the rows below do.
 */
const pay = (menuitemname: string, amount: unknown, trdate: string, debitcredit: unknown, balanceamt: unknown = 0) => ({
  menuitemname,
  amount,
  trdate,
  debitcredit,
  balanceamt,
});

/**
 * The same month goes into `fromdate` and `todate`; "" stands in both for the first request. Key
 * order counts, because the text is compared as a whole.
 */
const body = (month: string) => `{"DBName":"halvern","DBUser":"app","fromdate":"${month}","todate":"${month}","memberid":"M042"}`;

/**
 * Reads each card's texts in document order, taking elements without children plus every span.
 * Nothing is trimmed, so the blank before "₹" is part of the expected text. The icon is known by
 * its stroke colour.
 */
function cards() {
  return screen.getAllByRole('listitem').map((li) => ({
    texts: [...li.querySelectorAll('div, span')].filter((e) => e.children.length === 0 || e.tagName === 'SPAN').map((e) => e.textContent),
    icon: li.querySelector('[data-testid="payment-icon"]')?.getAttribute('stroke'),
  }));
}

describe('Payments', () => {
  // No test below sets the sign-in values itself, though `body` expects "halvern", "app" and
  // "M042" in the requests.
  signedInOnDemoDay();

  it('first asks with "" months and shows the balance, the month and the cards', async () => {
    // The rows mix numbers and strings, dates with and without a time, and three spellings of the
    // kind. Only the first has the balance 2500; the others say 7, so it is clear which row the
    // balance comes from.
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => ({
        result: true,
        data: [
          pay('Payment Received - UPI', 1500, '2024-03-05', 'Credit', 2500),
          pay('Monthly Bill Feb 2024', '99.5', '2024-03-01 23:30:00', 'debit', 7),
          pay('Refund', 10, '2024-02-28', 'CREDIT', 7),
          pay('Adjustment', 0, '2024-02-27', '', 7),
        ],
      }),
    });
    renderScreen(screens.payments(), { api });
    // Checked before anything is awaited: while the first reply is pending there is progress and
    // no month button.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Select month, / })).toBeNull();
    expect(await screen.findByTestId('balance')).toHaveTextContent('₹ 2500.00');
    expect(api.calls('loadpaymentdetails.php').map((c) => c.text)).toEqual([body('')]);
    expect(screen.getByRole('heading', { name: 'Payment History' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Your Balance' })).toHaveTextContent('Your Balance');
    // The request carried empty months, yet the button names a month.
    expect(screen.getByRole('button', { name: /^Select month, / })).toHaveTextContent('Mar 2024');

    // Amounts get two decimals, so "99.5" reads 99.50, and the time 23:30 does not move the date
    // to 2 March. "Credit" and "CREDIT" both give the green icon; "debit" and an empty kind give
    // the red one. The kind itself is shown as received.
    expect(cards()).toEqual([
      { texts: ['Payment Received - UPI', ' ₹ 1500.00', 'March 5, 2024', 'Credit'], icon: '#1B7001' },
      { texts: ['Monthly Bill Feb 2024', ' ₹ 99.50', 'March 1, 2024', 'debit'], icon: '#E43D3D' },
      { texts: ['Refund', ' ₹ 10.00', 'February 28, 2024', 'CREDIT'], icon: '#1B7001' },
      { texts: ['Adjustment', ' ₹ 0.00', 'February 27, 2024', ''], icon: '#E43D3D' },
    ]);
    expect(screen.queryByText('No Payment History')).toBeNull();
    expect(api.unmatched).toEqual([]);
  });

  // The negative reply carries a row with the balance 99. Neither the row nor its balance may
  // appear.
  it.each([
    ['an empty list', { result: true, data: [] }],
    ['a negative reply', { result: false, data: [pay('Hidden', 1, '2024-03-01', 'credit', 99)] }],
  ])('shows "₹ 0.0" and "No Payment History" for %s', async (_n, reply) => {
    const api = new FakeMemberApi({ 'loadpaymentdetails.php': () => reply });
    renderScreen(screens.payments(), { api });
    expect(await screen.findByText('No Payment History')).toBeInTheDocument();
    // With no rows the text is "0.0" with one decimal, unlike the two decimals of a balance taken
    // from a row. The comparison is exact, so "0.00" would fail.
    expect(screen.getByTestId('balance').textContent).toBe('₹ 0.0');
    expect(screen.queryByText('Hidden')).toBeNull();
  });

  it('a month chosen with "Search" closes the picker, shows the progress and asks for that month', async () => {
    const second = deferred<FakeReply>();
    // The first request is answered at once with an empty list, the second only when the test
    // resolves it. That leaves time to look at the screen in between.
    const replies = [Promise.resolve({ result: true, data: [] }), second.promise];
    const api = new FakeMemberApi({ 'loadpaymentdetails.php': () => replies.shift() });
    const { user } = renderScreen(screens.payments(), { api });
    await user.click(await screen.findByRole('button', { name: /^Select month, / }));
    const picker = screen.getByRole('dialog', { name: 'Select month' });
    // The picker opens on the month the button shows, so both the year and the month have to be
    // changed to reach November 2023.
    expect(within(picker).getByTestId('monthselect-header')).toHaveTextContent('Mar 2024');
    await user.selectOptions(within(picker).getByLabelText('Year'), '2023');
    await user.click(within(picker).getByRole('button', { name: 'Nov' }));
    await user.click(within(picker).getByRole('button', { name: 'Search' }));

    // The second reply is still held back here, so the picker must close and the progress appear
    // without waiting for it.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await waitFor(() => expect(api.calls('loadpaymentdetails.php').map((c) => c.text)).toEqual([body(''), body('2023-11')]));

    second.resolve({ result: true, data: [pay('Payment Received - Cheque', 3000, '2023-11-20', 'Credit', '4100.4')] });
    expect(await screen.findByText('Payment Received - Cheque')).toBeInTheDocument();
    // The string "4100.4" is read as a number and padded to two decimals.
    expect(screen.getByTestId('balance').textContent).toBe('₹ 4100.40');
    expect(screen.getByRole('button', { name: /^Select month, / })).toHaveTextContent('Nov 2023');
  });

  // Four ways a reply can be unusable: no connection, no JSON, a wrong type for `result` and a
  // wrong type for `data`. All must end in the same state.
  it.each([
    ['a network failure', new Error('offline')],
    ['a reply that is not JSON', rawReply('Service Unavailable', 'text/plain')],
    ['a "result" that is not a boolean', { result: 1, data: [] }],
    ['a "data" that is not a list', { result: true, data: { rows: [] } }],
  ])('keeps the progress indicator after %s, with no message', async (_n, bad) => {
    const api = new FakeMemberApi({ 'loadpaymentdetails.php': () => bad });
    renderScreen(screens.payments(), { api });
    await waitFor(() => expect(api.calls('loadpaymentdetails.php')).toHaveLength(1));
    // The progress indicator is also there before the reply is handled, so checking at once would
    // prove nothing. The pause gives the screen time to react to the bad reply.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Select month, / })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Values that cannot be formatted are shown as they came: the amount "n/a", the date
  // "05/03/2024" and the balance "unknown", with the "₹" still in front. A null kind reads "null"
  // and gets the red icon, like any kind that is not credit.
  it('shows a row whose values do not read as received', async () => {
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => ({ result: true, data: [pay('Odd row', 'n/a', '05/03/2024', null, 'unknown')] }),
    });
    renderScreen(screens.payments(), { api });
    expect(await screen.findByText('Odd row')).toBeInTheDocument();
    expect(screen.getByTestId('balance').textContent).toBe('₹ unknown');
    expect(cards()).toEqual([{ texts: ['Odd row', ' ₹ n/a', '05/03/2024', 'null'], icon: '#E43D3D' }]);
  });
});
