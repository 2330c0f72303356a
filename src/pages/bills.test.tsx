/*
 * Renders the bills screen against a fake member API and checks both ends of it: the exact text of
 * the requests sent and the text of the cards drawn from the replies. The screen registry is
 * mocked, so bills and statements open as the real pages while the sales bill is a bare heading,
 * and the download function is a mock each test programs. The factories build bills that tests
 * vary by a field or two. Where the order of replies matters, a test holds them back as deferred
 * promises and resolves them itself after all requests have gone out. The expected dates and
 * member number rest on the signed-in state set up before the tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import type { JObject, JValue } from '../api/json';
import { parseJson, stringifyJson } from '../api/json';
import { setGlobalVars } from '../localstore/global_var';
import { screens } from '../screens';
import type { FakeReply } from '../test/fake_api';
import { FakeMemberApi, rawReply } from '../test/fake_api';
import { renderScreen, signedInOnDemoDay } from '../test/render';

/**
 * vi.mock calls are moved above the imports, so a value their factories refer to has to come from
 * vi.hoisted to exist by then.
 */
const download = vi.hoisted(() => ({ fn: vi.fn<(bill: unknown) => Promise<unknown>>() }));
// Only the bill is handed to the mock. The second argument, with the saver and the shop details,
// is dropped here, so no test can assert on it.
vi.mock('../functions/bill_fn', () => ({ downloadbill: (bill: unknown) => download.fn(bill) }));
// The sales bill page composes a receipt with its own fonts; here only what it is handed matters.
// The screens under test are made here, so that they open screens through this stand-in.
vi.mock('../screens', async (importOriginal) => {
  // The real registry is loaded and spread below, so a screen other than the three replaced ones
  // stays as it is.
  const real = await importOriginal<{ screens: typeof screens }>();
  // Imported inside the factory because the factory may run before the static imports of this
  // module are ready.
  const { createElement, lazy, Suspense } = await import('react');
  // Loads the page when it is first rendered instead of while the mock factory is still running.
  // React's lazy expects a default export, so the named one is wrapped.
  const Bills = lazy(() => import('./bills').then((m) => ({ default: m.Bills })));
  const ViewStatement = lazy(() => import('./view_bill').then((m) => ({ default: m.ViewStatement })));
  return {
    screens: {
      ...real.screens,
      // The fallback is null: until the lazy page arrives nothing is drawn, which is why the first
      // test waits for its heading with findByRole.
      bills: () => createElement(Suspense, null, createElement(Bills, null)),
      viewStatement: (bill: JObject) => createElement(Suspense, null, createElement(ViewStatement, { bill })),
      // The heading carries the order number from the fetched details, so a test can tell which
      // bill was opened without rendering a receipt.
      salesBill: (details: { printMap: JObject }) => createElement('h1', null, `SALES BILL ${String(details.printMap['orderno'])}`),
    },
  };
});

/**
 * A promise settled from outside, so a test decides when and in which order replies arrive. The
 * promise executor runs at once, so resolve is assigned before the return, which the "!" relies
 * on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Month 1 gives 2024-01-01 to 2024-01-28; day 28 exists in every month. The amount is untyped so
 * that numbers and texts can both be tried, and extra is spread last so that it can replace any
 * field, such as start and end.
 */
const clubBill = (month: number, amount: unknown, extra: Record<string, unknown> = {}) => ({
  start: `2024-${String(month).padStart(2, '0')}-01`,
  end: `2024-${String(month).padStart(2, '0')}-28`,
  amount,
  memberid: 'M042',
  membername: 'Mr Arun Rao',
  list: [{ invoiceno: 'I1', trdate: '2024-01-05', menuitemname: 'Tea', rate: 118, taxamt: 18, withintaxyn: 'Y', tax: 18, amount: 118 }],
  ...extra,
});

/**
 * With no overrides both bill numbers are "0", so the card falls back to the order number 1542.
 * Fields given by a test win, being spread last.
 */
const outletBill = (fields: Record<string, unknown>) => ({
  orderno: 1542,
  barbillno: '0',
  foodbillno: '0',
  outletname: 'Spice Route Restaurant',
  trdate: '2024-03-09',
  amount: 1250,
  sectioncode: 'S1',
  outletcode: 'O1',
  tableno: 'M042',
  transactiontype: 'I',
  seperatebillnoforbarfood: 'N',
  ...fields,
});

/**
 * The expected body is kept as text, not as an object, so comparing it also pins the order of the
 * keys and that the year goes out as a number without quotes.
 */
const clubBody = (year: number) => `{"DBName":"halvern","DBUser":"app","year":${year},"memberid":"M042"}`;

/**
 * Gives each card as the texts of its innermost div and span elements. Elements with children are
 * skipped, otherwise the amount row would repeat the amount inside it. getByRole throws while no
 * list is shown, so call this only after a load has finished.
 */
function cards() {
  const list = screen.getByRole('list');
  return within(list)
    .queryAllByRole('listitem')
    .map((li) => [...li.querySelectorAll('div, span')].filter((e) => e.children.length === 0).map((e) => e.textContent));
}

/**
 * Returns once the year has been clicked, not once its bills have arrived; callers wait for the
 * reply themselves or hold it back on purpose.
 */
const selectYear = async (user: ReturnType<typeof renderScreen>['user'], year: number) => {
  await user.click(screen.getByRole('button', { name: /^Select period, / }));
  const dialog = screen.getByRole('dialog', { name: 'Select Year' });
  await user.click(within(dialog).getByRole('button', { name: String(year) }));
};

describe('Bills', () => {
  // The expected 2024, "Mar 2024" and M042 in these tests depend on this set-up. The outlet
  // setting is what the outlet request sends as "outletyn".
  signedInOnDemoDay({ flagApplication: { outlet: 'Y' } });
  beforeEach(() => {
    // Clears the recorded calls and the programmed result, so a call count belongs to one test
    // alone.
    download.fn.mockReset();
  });

  it('lists the club bills of this year, amounts exactly as they came', async () => {
    // The reply is written as raw text because JSON.stringify cannot produce 1234.50, it would
    // write 1234.5. The third bill is therefore made with amount 0, and that piece of text is
    // swapped afterwards.
    const api = new FakeMemberApi({
      'memberbilldetails.php': () =>
        rawReply(
          `{"result":true,"data":[${JSON.stringify(clubBill(1, 2500))},${JSON.stringify(clubBill(2, '2500.00'))},${JSON.stringify(clubBill(3, 0)).replace('"amount":0', '"amount":1234.50')}]}`,
          'application/json; charset=utf-8',
        ),
    });
    renderScreen(screens.bills(), { api });
    // The header row shows the back arrow and the period selector only: no visible title.
    const heading = await screen.findByRole('heading', { name: 'Bills' });
    expect(heading.className).toMatch(/hiddenTitle/);
    // The row's whole text is the hidden title followed by the period, which proves that the back
    // button adds no visible words.
    expect(heading.parentElement?.textContent).toBe('Bills2024');
    expect(within(heading.parentElement!).getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Select period, / })).toHaveTextContent('2024');
    await screen.findByRole('list', { name: 'Club bills' });
    // Comparing the whole array also proves that opening the screen sends one request, not two.
    expect(api.calls('memberbilldetails.php').map((c) => c.text)).toEqual([clubBody(2024)]);
    // A number has no decimals added (2500), a text keeps its own (2500.00), and a number written
    // 1234.50 loses the trailing zero when it is parsed.
    expect(cards()).toEqual([
      ['01 Jan 2024 - 28 Jan 2024', '₹ 2500'],
      ['01 Feb 2024 - 28 Feb 2024', '₹ 2500.00'],
      ['01 Mar 2024 - 28 Mar 2024', '₹ 1234.5'],
    ]);
    const first = screen.getByRole('listitem', { name: '01 Jan 2024 - 28 Jan 2024' });
    expect(within(first).getByRole('button', { name: /^Download bill / })).toBeInTheDocument();
    expect(within(first).getByRole('button', { name: /^View bill / })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CLUB BILLS' })).toHaveAttribute('aria-pressed', 'true');
    expect(api.unmatched).toEqual([]);
  });

  it('the year dialog offers 1960 to 2050, reloads for the chosen year and leaves the outlet month alone', async () => {
    // The reply depends on the year sent, so the card that appears shows which year was really
    // asked for.
    const api = new FakeMemberApi({
      'memberbilldetails.php': (b) => ({ result: true, data: b['year'] === 2024 ? [clubBill(1, 10)] : [clubBill(5, 20, { start: '2023-05-01', end: '2023-05-31' })] }),
      'getotherbilldetails.php': () => ({ result: true, data: [] }),
    });
    const { user, nav } = renderScreen(screens.bills(), { api });
    await screen.findByRole('list');
    await user.click(screen.getByRole('button', { name: /^Select period, / }));
    const dialog = screen.getByRole('dialog', { name: 'Select Year' });
    expect(within(dialog).getByRole('heading', { name: 'Select Year' })).toBeInTheDocument();
    const years = within(dialog).getAllByRole('button');
    // Both ends are included: 2050 - 1960 + 1 = 91 buttons.
    expect(years.map((b) => b.textContent)).toEqual(Array.from({ length: 91 }, (_, i) => String(1960 + i)));
    expect(years.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent)).toEqual(['2024']);

    // A tap outside closes it with no reload.
    fireEvent.pointerDown(screen.getByTestId('dialog-layer'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.calls('memberbilldetails.php')).toHaveLength(1);

    await selectYear(user, 2023);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Depth 1 is the bills screen alone: picking a year took the dialog off the stack and left the
    // screen in place.
    expect(nav().depth()).toBe(1);
    expect(screen.getByRole('button', { name: /^Select period, / })).toHaveTextContent('2023');
    await screen.findByRole('listitem', { name: '01 May 2023 - 31 May 2023' });
    expect(api.calls('memberbilldetails.php').map((c) => c.text)).toEqual([clubBody(2024), clubBody(2023)]);

    // The same year again reloads too.
    await selectYear(user, 2023);
    // The count reaches 3 although the year did not change, because the pick itself starts the
    // load; a load driven by a change of state would stay at 2.
    await waitFor(() => expect(api.calls('memberbilldetails.php')).toHaveLength(3));

    await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
    // The two tabs keep separate periods, so choosing 2023 for the club bills leaves the outlet
    // month at its start value.
    expect(screen.getByRole('button', { name: /^Select period, / })).toHaveTextContent('Mar 2024');
    await screen.findByRole('list', { name: 'Other bills' });
    // Back on the club bills: the year last chosen, not this year.
    await user.click(screen.getByRole('button', { name: 'CLUB BILLS' }));
    await screen.findByRole('listitem', { name: '01 May 2023 - 31 May 2023' });
    expect(api.calls('memberbilldetails.php').at(-1)!.text).toBe(clubBody(2023));
    expect(api.unmatched).toEqual([]);
  });

  it('applies only the reply to the newest load', async () => {
    // Holds the unanswered request of each year: 2024 from opening the screen, then 2023 and 2022
    // from the two picks.
    const replies = new Map<number, ReturnType<typeof deferred<FakeReply>>>();
    const api = new FakeMemberApi({
      'memberbilldetails.php': (b) => {
        const d = deferred<FakeReply>();
        replies.set(b['year'] as number, d);
        return d.promise;
      },
    });
    const { user } = renderScreen(screens.bills(), { api });
    await selectYear(user, 2023);
    await selectYear(user, 2022);
    // All three requests must have reached the handler before any is answered, otherwise the map
    // would lack the entry resolved next.
    await waitFor(() => expect(replies.size).toBe(3));
    const reply = (start: string) => ({ result: true, data: [clubBill(1, 1, { start, end: start })] });
    // The newest request is answered first, so the older replies that follow have something on
    // screen they could wrongly replace.
    await act(async () => replies.get(2022)!.resolve(reply('2022-01-01')));
    await screen.findByRole('listitem', { name: '01 Jan 2022 - 01 Jan 2022' });
    // The earlier loads answer late: nothing changes.
    await act(async () => replies.get(2023)!.resolve(reply('2023-01-01')));
    await act(async () => replies.get(2024)!.resolve(reply('2024-01-01')));
    // act has flushed the updates of both late replies by now, so an older list that got through
    // would be visible here.
    expect(cards()).toEqual([['01 Jan 2022 - 01 Jan 2022', '₹ 1']]);
    expect(screen.getByRole('button', { name: /^Select period, / })).toHaveTextContent('2022');
  });

  it('a late club reply does not fill the outlet tab', async () => {
    // Left pending while the tab changes. Both lists share one sequence of loads, so the outlet
    // request makes this one outdated.
    const club = deferred<FakeReply>();
    const api = new FakeMemberApi({
      'memberbilldetails.php': () => club.promise,
      'getotherbilldetails.php': () => ({ result: true, data: [outletBill({})] }),
    });
    const { user } = renderScreen(screens.bills(), { api });
    await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
    await screen.findByRole('list', { name: 'Other bills' });
    await act(async () => club.resolve({ result: true, data: [clubBill(1, 5)] }));
    // One item is the outlet bill alone; a club bill that slipped in would replace it or make two.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByRole('list', { name: 'Other bills' })).toHaveTextContent('Spice Route Restaurant');
  });

  it('a negative reply after a year change shows an empty list, not the earlier bills', async () => {
    // A reply with result false counts as an answer without bills, not as a failure; its text "No
    // bills" is not shown.
    const api = new FakeMemberApi({
      'memberbilldetails.php': (b) => (b['year'] === 2024 ? { result: true, data: [clubBill(1, 1)] } : { result: false, data: 'No bills' }),
    });
    const { user } = renderScreen(screens.bills(), { api });
    await screen.findByRole('listitem');
    await selectYear(user, 2021);
    // While the load runs there is no list at all and getByRole throws; waitFor retries until the
    // empty list stands there.
    await waitFor(() => expect(screen.getByRole('list', { name: 'Club bills' })).toBeEmptyDOMElement());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Three stages at which a load can fail: the request itself, reading the reply as JSON, and the
  // check that its data is a list.
  it.each<[string, FakeReply]>([
    ['a failed request', new Error('offline')],
    ['a reply that is not JSON', rawReply('<html>oops</html>')],
    ['"data" that is not a list', { result: true, data: { bills: [] } }],
  ])('after %s shows a message with Retry, which loads again', async (_name, bad) => {
    // Turned off after the first answer, so the opening load fails and the one started by Retry
    // succeeds.
    let first = true;
    const api = new FakeMemberApi({
      'memberbilldetails.php': () => {
        const r = first ? bad : { result: true, data: [clubBill(1, 7)] };
        first = false;
        return r;
      },
    });
    const { user } = renderScreen(screens.bills(), { api });
    const alert = await screen.findByRole('alert');
    // Only a request that failed outright says the club could not be reached; a reply that came
    // but made no sense is reported as unreadable.
    expect(alert).toHaveTextContent(bad instanceof Error ? 'Could not reach the club.' : 'could not read');
    expect(screen.queryByRole('progressbar')).toBeNull();
    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('listitem')).toHaveTextContent('₹ 7');
  });

  it('pressing the active tab reloads it; each tab reloads when it becomes active', async () => {
    const api = new FakeMemberApi({
      'memberbilldetails.php': () => ({ result: true, data: [] }),
      'getotherbilldetails.php': () => ({ result: true, data: [] }),
    });
    const { user } = renderScreen(screens.bills(), { api });
    await screen.findByRole('list');
    await user.click(screen.getByRole('button', { name: 'CLUB BILLS' }));
    // One load from opening the screen and one from pressing the tab that was already active.
    await waitFor(() => expect(api.calls('memberbilldetails.php')).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
    await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
    // The first press switches to the tab and loads, the second reloads it: two requests, with no
    // reuse of the first reply.
    await waitFor(() => expect(api.calls('getotherbilldetails.php')).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'OTHER BILLS' })).toHaveAttribute('aria-pressed', 'true');
  });

  describe('the outlet bills', () => {
    /** The bills screen turned to its empty outlet bills tab. */
    async function openOtherBills() {
      const api = new FakeMemberApi({
        'memberbilldetails.php': () => ({ result: true, data: [] }),
        'getotherbilldetails.php': () => ({ result: true, data: [] }),
      });
      const { user } = renderScreen(screens.bills(), { api });
      await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
      // Waits for the opening load of the tab to finish, so later counts of outlet requests start
      // from one.
      await screen.findByRole('list', { name: 'Other bills' });
      return { api, user };
    }

    // The last column is a piece of JSON as it stands in the request: a text keeps its quotes,
    // 1.50 goes out as 1.5, and a setting that is absent is sent as null, so the key never
    // disappears from the body.
    it.each<[string, JValue, string]>([
      ['a text', 'Y', '"Y"'],
      ['a number', parseJson('1.50'), '1.5'],
      ['a missing setting', undefined as unknown as JValue, 'null'],
    ])('asks for the month with "outletyn" passed on unchanged (%s)', async (_n, outlet, wire) => {
      // For the missing case the key is left out altogether instead of being set to undefined. The
      // settings have to be in place before the tab is opened, since the request reads them when
      // it is built.
      setGlobalVars({ flagApplication: outlet === undefined ? {} : { outlet } });
      const { api } = await openOtherBills();
      expect(api.calls('getotherbilldetails.php').map((c) => c.text)).toEqual([
        `{"DBName":"halvern","DBUser":"app","ftdate":"2024-3-1","ttdate":"2024-3-31","contactid":"M042","outletyn":${wire}}`,
      ]);
    });

    it('the month picker starts from the month shown and reloads for the one chosen, day 31 in every month', async () => {
      const { api, user } = await openOtherBills();
      await user.click(screen.getByRole('button', { name: /^Select period, / }));
      expect(screen.getByTestId('monthselect-header').textContent).toMatch(/^Mar\s+2024$/);
      await user.click(screen.getByRole('button', { name: 'Feb' }));
      await user.click(screen.getByRole('button', { name: 'Search' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('button', { name: /^Select period, / })).toHaveTextContent('Feb 2024');
      // The first request came from opening the tab, the second from pressing Search.
      await waitFor(() => expect(api.calls('getotherbilldetails.php')).toHaveLength(2));
      const body = api.calls('getotherbilldetails.php')[1]!.body!;
      expect([body['ftdate'], body['ttdate']]).toEqual(['2024-2-1', '2024-2-31']);

      // "Close" changes nothing.
      await user.click(screen.getByRole('button', { name: /^Select period, / }));
      await user.click(screen.getByRole('button', { name: 'Nov' }));
      await user.click(screen.getByRole('button', { name: 'Close' }));
      expect(screen.getByRole('button', { name: /^Select period, / })).toHaveTextContent('Feb 2024');
      // Picking Nov changes only the dialog; without Search neither the period nor the number of
      // requests moves.
      expect(api.calls('getotherbilldetails.php')).toHaveLength(2);
    });

    it('cards: the outlet, the date and bill number, the amount in two decimals', async () => {
      // The four bills cover each mix of bill numbers: neither, the first only, both, the second
      // only. Their amounts cover a whole number, a text that rounds up, a fraction and a negative
      // value.
      const api = new FakeMemberApi({
        'memberbilldetails.php': () => ({ result: true, data: [] }),
        'getotherbilldetails.php': () => ({
          result: true,
          data: [
            outletBill({}),
            outletBill({ barbillno: 112, foodbillno: '0', amount: '99.999' }),
            outletBill({ barbillno: 112, foodbillno: 87, amount: 0.5 }),
            outletBill({ barbillno: '0', foodbillno: 'F9', amount: -3 }),
          ],
        }),
      });
      const { user } = renderScreen(screens.bills(), { api });
      await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
      await screen.findByRole('list', { name: 'Other bills' });
      // With 112 and 87 the digits are joined to 11287, not added to 199. The text "99.999" rounds
      // to 100.00 and 0.5 is filled up to 0.50.
      expect(cards()).toEqual([
        ['Spice Route Restaurant', '09-03-2024 | 1542', '₹ 1250.00'],
        ['Spice Route Restaurant', '09-03-2024 | 112', '₹ 100.00'],
        ['Spice Route Restaurant', '09-03-2024 | 11287', '₹ 0.50'],
        ['Spice Route Restaurant', '09-03-2024 | F9', '₹ -3.00'],
      ]);
    });

    it('the view button opens the sales bill of that card', async () => {
      const api = new FakeMemberApi({
        'memberbilldetails.php': () => ({ result: true, data: [] }),
        'getotherbilldetails.php': () => ({ result: true, data: [outletBill({ orderno: 77 })] }),
        'fnapi/mapapi.php': () => ({ result: true, data: { itemlist: [], waiter: [], header: null, footer: [] } }),
      });
      const { user, nav } = renderScreen(screens.bills(), { api });
      await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
      await user.click(await screen.findByRole('button', { name: /^View bill / }));
      expect(await screen.findByRole('heading', { name: 'SALES BILL 77' })).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).toBeNull();
      // Depth 2 is the bills screen with the sales bill on top.
      expect(nav().depth()).toBe(2);
      expect(api.calls('fnapi/mapapi.php')).toHaveLength(1);
    });

    it('a bill that cannot be asked for opens nothing; a failed fetch says so', async () => {
      // The handler reads this variable on each request, so assigning another bill later changes
      // what the next reload returns.
      let bill = outletBill({ orderno: '15a' });
      const api = new FakeMemberApi({
        'memberbilldetails.php': () => ({ result: true, data: [] }),
        'getotherbilldetails.php': () => ({ result: true, data: [bill] }),
        'fnapi/mapapi.php': () => new Error('offline'),
      });
      const { user, nav } = renderScreen(screens.bills(), { api });
      await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
      await user.click(await screen.findByRole('button', { name: /^View bill / }));
      await waitFor(() => expect(nav().depth()).toBe(1));
      expect(screen.queryByRole('alert')).toBeNull();
      // The order number "15a" is refused before anything is sent, so the failing handler was not
      // even reached.
      expect(api.calls('fnapi/mapapi.php')).toHaveLength(0);

      bill = outletBill({ orderno: 15 });
      // Pressing the active tab reloads the list, which brings in the bill with the valid order
      // number 15.
      await user.click(screen.getByRole('button', { name: 'OTHER BILLS' }));
      await user.click(await screen.findByRole('button', { name: /^View bill / }));
      const panel = await screen.findByTestId('notify-panel');
      expect(panel).toHaveTextContent('The bill could not be opened. Please try again.');
      expect(screen.queryByRole('progressbar')).toBeNull();
      await user.click(within(panel).getByRole('button', { name: 'OK' }));
      // OK removes the message only; the bills screen under it stays open.
      expect(nav().depth()).toBe(1);
      expect(screen.getByRole('list', { name: 'Other bills' })).toBeInTheDocument();
    });
  });

  describe('a club bill card', () => {
    // The additional key is one the page does not use; it shows whether the bill is passed on
    // whole or rebuilt from known fields.
    const bill = clubBill(1, 2500, { extra: 'kept' });
    const setup = () => {
      const api = new FakeMemberApi({ 'memberbilldetails.php': () => ({ result: true, data: [bill] }) });
      return renderScreen(screens.bills(), { api });
    };

    it.each([
      ['a file', { path: '/Club_Bills/x.pdf', name: 'x.pdf' }, 'Downloaded Succesfully.'],
      ['nothing', null, 'Unable to Download File.'],
    ])('download: when it completes with %s the overlay goes, then the message', async (_n, outcome, message) => {
      // The download is held open so that the overlay can be seen before the outcome is known.
      const done = deferred<unknown>();
      download.fn.mockReturnValue(done.promise);
      const { user, nav } = setup();
      await user.click(await screen.findByRole('button', { name: /^Download bill / }));
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
      expect(download.fn).toHaveBeenCalledTimes(1);
      // The card's bill exactly as it came, every key with it.
      expect(stringifyJson(download.fn.mock.calls[0]![0])).toBe(JSON.stringify(bill));
      await act(async () => done.resolve(outcome));
      const panel = await screen.findByTestId('notify-panel');
      expect(panel).toHaveTextContent(message);
      expect(screen.queryByRole('progressbar')).toBeNull();
      // Depth 2 is the list plus the message, so no overlay is left on the stack.
      expect(nav().depth()).toBe(2);
      await user.click(within(panel).getByRole('button', { name: 'OK' }));
      expect(nav().depth()).toBe(1);
      expect(screen.getAllByRole('listitem')).toHaveLength(1);
    });

    it('view opens that bill on screen; back returns to the list as it was', async () => {
      const { user, nav, api } = setup();
      await user.click(await screen.findByRole('button', { name: /^View bill / }));
      expect(await screen.findByRole('heading', { name: 'Bill 01 Jan 2024 - 28 Jan 2024' })).toBeInTheDocument();
      // Depth 2: the statement lies on top of the bills screen and has not replaced it.
      expect(nav().depth()).toBe(2);
      await user.click(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.getByRole('list', { name: 'Club bills' })).toBeVisible());
      expect(cards()).toEqual([['01 Jan 2024 - 28 Jan 2024', '₹ 2500']]);
      // Still the one request from opening the screen: coming back shows the kept list without
      // loading again.
      expect(api.calls('memberbilldetails.php')).toHaveLength(1);
    });
  });
});
