// Paying online from the Payments screen against a fake Member API: the button only where the
// server offers the feature, the amount sheet and its refusals, the checkout in the phone apps'
// page view, and the state shown being the server's.
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/preact';
import { screens } from '../screens';
import { FakeMemberApi } from '../test/fake_api';
import { renderScreen, signedInOnDemoDay } from '../test/render';
import type { PageViewEvents, WebPageView } from '../platform/types';

/**
 * One bill with the balance after it. A negative balance is money the member owes: -2500 makes the
 * sheet ask for 2500.00, while 1200.5 is credit and leaves the field empty.
 */
const history = (balanceamt: number) => ({
  result: true,
  data: [
    {
      menuitemname: 'Monthly Bill Feb 2024',
      amount: 2500,
      trdate: '2024-03-01',
      debitcredit: 'Debit',
      balanceamt,
    },
  ],
});
/**
 * A payment as the server reports it. The amount is a string with two decimals and no grouping;
 * the screen adds the comma, so '2500.00' is expected there as ₹ 2,500.00.
 */
const payment = (state: string, amount = '2500.00', reference = 'op_1') => ({
  reference,
  state,
  amount,
  created: '2024-03-14 18:30:00',
});

/** The phone apps' page view: records what it opened and lets the test close it. */
function pageView() {
  // Shared with the test, which reads the URL from it and calls `events.closed()` to play the
  // member closing the checkout.
  const opened: { url: string; events: PageViewEvents }[] = [];
  const view: WebPageView = {
    open: async (url, events) => {
      opened.push({ url, events });
      return { close: async () => {} };
    },
  };
  return { view, opened };
}

/** The session of a sign-in whose server named online payments. */
const offered = () => ({ token: null, features: ['payments'] });

/** A payment's state as the screen shows it, once it is also said through the live region. */
async function told(text: string | RegExp, timeout = 1000): Promise<HTMLElement> {
  // The same text also stands in the live region, and `findByText` fails on two matches, so the
  // region's content is ignored. Passing `ignore` replaces the library's default, which is why
  // script and style are named again.
  const shown = await screen.findByText(text, { ignore: 'script, style, [data-testid="live-region"] *' }, { timeout });
  // Waited for separately, since the live region is a component of its own and may render its note
  // after the screen has changed.
  await waitFor(() => expect(screen.getByTestId('live-region')).toHaveTextContent(text));
  return shown;
}

describe('paying online', () => {
  signedInOnDemoDay();

  it('without the feature: no Pay button and no request beyond the history', async () => {
    const api = new FakeMemberApi({ 'loadpaymentdetails.php': () => history(-2500) });
    renderScreen(screens.payments(), { api });
    expect(await screen.findByTestId('balance')).toHaveTextContent('₹ -2500.00');
    expect(screen.queryByRole('button', { name: 'Pay' })).toBeNull();
    // The whole list is compared, so a request for the online payments would fail the test even if
    // its reply changed nothing on the screen.
    expect(api.requests.map((r) => r.endpoint)).toEqual(['loadpaymentdetails.php']);
  });

  it('pays the balance due: sheet prefilled, refusals told, checkout in the page view, the state the server says', async () => {
    // The handler of paymentstate.php reads this variable at each call, so assigning it later
    // changes the next reply without a new fake.
    let state = 'pending';
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => history(-2500),
      'onlinepayments.php': () => ({ result: true, data: [] }),
      'createpayment.php': (b) =>
        b['amount'] === '5'
          ? { result: false, data: 'The least you can pay at once is ₹ 10.00.' }
          : {
              result: true,
              data: {
                ...payment('pending', '2500.00'),
                checkouturl: 'https://club.test/payments/checkout/op_1',
              },
            },
      'paymentstate.php': () => ({ result: true, data: payment(state) }),
    });
    const { view, opened } = pageView();
    const { user } = renderScreen(screens.payments(), { api, pageView: view, session: offered() });
    await user.click(await screen.findByRole('button', { name: 'Pay' }));
    const field = screen.getByRole('textbox', { name: 'Amount in ₹' });
    // The balance of -2500.00 has become a positive amount with two decimals.
    expect(field).toHaveValue('2500.00');

    // First refusal, made in the app itself: a comma is not accepted in the amount, and the count
    // of zero calls shows that nothing was sent.
    await user.clear(field);
    await user.type(field, '25,00');
    await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter the amount in rupees, such as 2500.00.');
    expect(api.calls('createpayment.php')).toHaveLength(0);

    // Second refusal, made by the server: '5' is a well-formed amount, so it is sent, and the text
    // of the reply is shown as it came. This is call 0 of createpayment.php.
    await user.clear(field);
    await user.type(field, '5');
    await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The least you can pay at once is ₹ 10.00.');

    await user.clear(field);
    await user.type(field, '2500');
    await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
    // The page view is opened only after the server's reply has brought the checkout URL, so this
    // has to be waited for.
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]!.url).toBe('https://club.test/payments/checkout/op_1');
    // Index 1, because '25,00' was never sent and '5' was call 0. The amount goes out as typed,
    // '2500', not in the form of the prefilled '2500.00'.
    expect(JSON.parse(api.calls('createpayment.php')[1]!.text)).toMatchObject({
      memberid: 'M042',
      amount: '2500',
      returnurl: '',
    });
    // The sheet has gone by the time the checkout is open, so the same form cannot be sent again
    // behind it.
    expect(screen.queryByRole('form', { name: 'Pay the club' })).toBeNull();

    // The checkout closed with the server still waiting for the provider: pending, not paid.
    opened[0]!.events.closed();
    // Closing the page view says nothing about the outcome. The screen asks paymentstate.php,
    // which still answers 'pending', and shows that.
    await waitFor(() => expect(screen.getByRole('region', { name: 'Online payment' })).toHaveTextContent(/is still pending/));
    // Said through the live region that was there all along.
    await waitFor(() => expect(screen.getByTestId('live-region')).toHaveTextContent(/is still pending/));
    // Counted before the state turns to paid, so that the reload caused by the payment can be told
    // from the earlier ones.
    const loads = api.calls('loadpaymentdetails.php').length;
    state = 'paid';
    await user.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() =>
      expect(screen.getByRole('region', { name: 'Online payment' })).toHaveTextContent('Your payment of ₹ 2,500.00 has been received.'),
    );
    await waitFor(() => expect(screen.getByTestId('live-region')).toHaveTextContent('Your payment of ₹ 2,500.00 has been received.'));
    // A received payment changes the balance, so the history is loaded once more, and exactly
    // once.
    await waitFor(() => expect(api.calls('loadpaymentdetails.php').length).toBe(loads + 1));
    expect(api.unmatched).toEqual([]);
  });

  it('a payment left pending is found again when the screen opens', async () => {
    // The failed payment comes first in the list and the pending one second. The amounts differ,
    // so finding ₹ 700.00 proves that the screen looked past the first entry and chose by state.
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => history(0),
      'onlinepayments.php': () => ({
        result: true,
        data: [payment('failed', '10.00', 'op_2'), payment('pending', '700.00', 'op_3')],
      }),
    });
    renderScreen(screens.payments(), { api, session: offered() });
    expect(
      await screen.findByText(
        'Your payment of ₹ 700.00 is still pending. The club has not yet heard from the payment provider.',
      ),
    ).toBeInTheDocument();
  });

  it('a failed request shows the failure with Retry, and Retry loads again', async () => {
    // While this is true, the handler gives an Error instead of a reply, which stands for a
    // request that did not get through. Only the online payments fail; the history loads normally.
    let fail = true;
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => history(0),
      'onlinepayments.php': () =>
        fail ? new Error('offline') : { result: true, data: [payment('pending', '700.00')] },
    });
    const { user } = renderScreen(screens.payments(), { api, session: offered() });
    expect(
      await screen.findByText('Could not reach the club. Check your connection and try again.'),
    ).toBeInTheDocument();
    // Changed before the click, so that the request made by Retry already meets a working server.
    fail = false;
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await told(/₹ 700.00 is still pending/)).toBeInTheDocument();
  });

  it('nothing due: the sheet opens empty and says so', async () => {
    // The positive balance of 1200.5 means the member is in credit, so there is no amount to
    // suggest.
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => history(1200.5),
      'onlinepayments.php': () => ({ result: true, data: [] }),
    });
    const { user } = renderScreen(screens.payments(), { api, session: offered() });
    await user.click(await screen.findByRole('button', { name: 'Pay' }));
    // Empty, rather than 0.00 or the credit of 1200.50, so the member has to type an advance
    // payment on purpose.
    expect(screen.getByRole('textbox', { name: 'Amount in ₹' })).toHaveValue('');
    expect(
      screen.getByText('Nothing is due on your account. You may pay an amount in advance.'),
    ).toBeInTheDocument();
  });
  it('from the statement: the sheet asks for the balance, and the state is told once the checkout closes', async () => {
    // The statement is empty with an opening of 0, so the 2500.00 expected in the sheet can come
    // only from the reply of loadpaymentdetails.php.
    const api = new FakeMemberApi({
      'loadstatement.php': () => ({ result: true, data: { opening: [{ opening: 0 }], statementtran: [] } }),
      'loadpaymentdetails.php': () => history(-2500),
      'createpayment.php': () => ({
        result: true,
        data: { ...payment('pending'), checkouturl: 'https://club.test/payments/checkout/op_1' },
      }),
      'paymentstate.php': () => ({ result: true, data: payment('paid') }),
    });
    const { view, opened } = pageView();
    const { user } = renderScreen(screens.statement(), { api, pageView: view, session: offered() });
    expect(await screen.findByText('Pay your club account online')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Pay' }));
    const field = screen.getByRole('textbox', { name: 'Amount in ₹' });
    // Waited for, unlike on the Payments screen: the statement has not loaded the balance
    // beforehand, so the field may be filled after the sheet has opened.
    await waitFor(() => expect(field).toHaveValue('2500.00'));
    // The bodies are compared as text, so the order of the fields counts too. One entry means the
    // balance was asked for once, with both dates left empty.
    expect(api.calls('loadpaymentdetails.php').map((c) => c.text)).toEqual([
      '{"DBName":"halvern","DBUser":"app","fromdate":"","todate":"","memberid":"M042"}',
    ]);

    await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    opened[0]!.events.closed();
    expect(await screen.findByText('Your payment of ₹ 2,500.00 has been received.')).toBeInTheDocument();
    // The first call is the screen's own load and the second follows the received payment, so that
    // the statement can show it.
    await waitFor(() => expect(api.calls('loadstatement.php')).toHaveLength(2));
    expect(api.unmatched).toEqual([]);
  });

  // No page view is passed, which makes the screen take the browser's way. The test has a limit of
  // 15 seconds because it waits in real time, up to 6 seconds for the paid state and 1.2 seconds
  // at the end, more than Vitest's default allows.
  it('on the web: the checkout opens in a tab of its own, this one watches the payment and tells the result', async () => {
    let state = 'pending';
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => history(-2500),
      'onlinepayments.php': () => ({ result: true, data: [] }),
      'createpayment.php': () => ({
        result: true,
        data: { ...payment('pending'), checkouturl: 'https://club.test/payments/checkout/op_1/s3cret' },
      }),
      'paymentstate.php': () => ({ result: true, data: payment(state) }),
    });
    // Holds just what the app touches on the new window. The test reads `location.href` and
    // `opener` from it and later sets `closed` to play the member closing the tab.
    const tab = { closed: false, opener: {} as unknown, location: { href: '' }, close: vi.fn() };
    const opens = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    try {
      const { user } = renderScreen(screens.payments(), { api, session: offered() });
      await user.click(await screen.findByRole('button', { name: 'Pay' }));
      await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
      // The address is assigned to the tab already opened, once the server has given it, so one
      // call of `window.open` is enough.
      await waitFor(() => expect(tab.location.href).toBe('https://club.test/payments/checkout/op_1/s3cret'));
      expect(opens).toHaveBeenCalledTimes(1);
      // With `opener` cleared, the checkout page has no handle on the app's window.
      expect(tab.opener).toBeNull();
      // The checkout comes back to its own tab: this one never leaves the app.
      expect(JSON.parse(api.calls('createpayment.php')[0]!.text)).toMatchObject({ returnurl: '' });
      // Told while `tab.closed` is still false and without a click, so the watching starts as soon
      // as the checkout is under way.
      expect(await told(/is still pending/)).toBeInTheDocument();
      // Asked again while the tab is open, until the server has the provider's word.
      state = 'paid';
      // Nothing is clicked here either: the new state must come from the app's own repeated
      // question, hence the longer timeout of 6000 ms.
      expect(
        await told('Your payment of ₹ 2,500.00 has been received.', 6000),
      ).toBeInTheDocument();
      // At least two questions are certain by now, one answered 'pending' and one answered 'paid'.
      const asked = api.calls('paymentstate.php').length;
      expect(asked).toBeGreaterThanOrEqual(2);
      tab.closed = true;
      await new Promise((r) => setTimeout(r, 1200));
      // One more request is allowed for, as it may have been on its way when the count was taken.
      // More than that would mean the watching goes on after the result and the closing of the
      // tab.
      expect(api.calls('paymentstate.php').length).toBeLessThanOrEqual(asked + 1);
      expect(api.unmatched).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake `window.open` in place
      // for the tests after it.
      opens.mockRestore();
    }
  }, 15_000);

  it('a lost reply: Retry repeats the same payment (same key); another amount is another payment', async () => {
    // Stays true for the first two requests, so both the first try and its Retry are lost; the
    // third one gets a reply.
    let lose = true;
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => history(-2500),
      'onlinepayments.php': () => ({ result: true, data: [] }),
      'createpayment.php': () =>
        lose
          ? new Error('offline')
          : {
              result: true,
              data: { ...payment('pending'), checkouturl: 'https://club.test/payments/checkout/op_1/k' },
            },
    });
    const { view } = pageView();
    const { user } = renderScreen(screens.payments(), { api, pageView: view, session: offered() });
    await user.click(await screen.findByRole('button', { name: 'Pay' }));
    // The app cannot know whether a lost request reached the server. Retry must therefore send the
    // key of the first try, by which the server can recognise a payment it has already made.
    await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    const field = screen.getByRole('textbox', { name: 'Amount in ₹' });
    await user.clear(field);
    await user.type(field, '100');
    lose = false;
    await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
    // The three calls are, in order, the lost try for 2500.00, its lost Retry and the payment of
    // 100.
    await waitFor(() => expect(api.calls('createpayment.php')).toHaveLength(3));
    const keys = api
      .calls('createpayment.php')
      .map((c) => (JSON.parse(c.text) as { idempotencykey: string }).idempotencykey);
    // The key is 32 lowercase hexadecimal digits. Calls 0 and 1 must share it, while call 2, with
    // its new amount, must not, or it could be taken for the earlier payment.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('a payment told failed can still be checked again: the provider may capture it after all', async () => {
    // Begins as 'failed', so the first answer after the checkout closes is the failure, although
    // the payment was created as 'pending'.
    let state = 'failed';
    const api = new FakeMemberApi({
      'loadpaymentdetails.php': () => history(-2500),
      'onlinepayments.php': () => ({ result: true, data: [] }),
      'createpayment.php': () => ({
        result: true,
        data: { ...payment('pending'), checkouturl: 'https://club.test/payments/checkout/op_1?key=k' },
      }),
      'paymentstate.php': () => ({ result: true, data: payment(state) }),
    });
    const { view, opened } = pageView();
    const { user } = renderScreen(screens.payments(), { api, pageView: view, session: offered() });
    await user.click(await screen.findByRole('button', { name: 'Pay' }));
    await user.click(screen.getByRole('button', { name: 'Continue to payment' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    opened[0]!.events.closed();
    expect(await told('Your payment of ₹ 2,500.00 did not go through.')).toBeInTheDocument();
    // Only the server's answer changes; no new payment is created, and the button asks about the
    // same one again.
    state = 'paid';
    await user.click(screen.getByRole('button', { name: 'Check again' }));
    expect(await told('Your payment of ₹ 2,500.00 has been received.')).toBeInTheDocument();
    // Once paid there is nothing left to ask, so the button goes, while after 'pending' and
    // 'failed' it is offered.
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
  });
});
