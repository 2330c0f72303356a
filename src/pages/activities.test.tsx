/*
 * Drives the activities screen through a fake Member API that records each request, so the tests
 * can check what is sent as well as what is shown. Each test gives the reply for loadactivity.php,
 * renders the screen and waits for a text that appears once the reply is in. The session and the
 * date come from signedInOnDemoDay, and the expected ranges depend on that day being 14 March
 * 2024. Together the tests cover the starting range, grouping by day, editing the dates,
 * overlapping loads and retrying after a failure.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { screens } from '../screens';
import { renderScreen, signedInOnDemoDay } from '../test/render';
import { FakeMemberApi } from '../test/fake_api';

/**
 * A promise the test settles by hand, to choose when a reply arrives. The Promise constructor runs
 * its callback at once, so resolve is already assigned when it is returned, which is what the "!"
 * asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One reply row. noofguest is unknown because the tests pass it both as a number and as a numeric
 * string.
 */
const row = (memberlogdate: string, menuitemname: string, checkin: string, noofguest: unknown) => ({
  memberlogdate,
  menuitemname,
  checkin,
  noofguest,
});

/**
 * The accessible name also carries the date shown, as in "From date, 01 Mar 2024", so the pattern
 * matches the label up to the comma and still finds the field after its date has changed.
 */
function dateInput(label: string): HTMLInputElement {
  const input = screen.getByLabelText(new RegExp(`^${label}, `));
  if (!(input instanceof HTMLInputElement) || input.type !== 'date') throw new Error(`no date input named ${label}`);
  return input;
}

/**
 * The from and to dates of each recorded request, in sending order, so one comparison checks both
 * the ranges and how many loads took place.
 */
function sentRanges(api: FakeMemberApi): Array<[unknown, unknown]> {
  return api.calls('loadactivity.php').map((c) => [c.body?.['fromdate'], c.body?.['todate']]);
}

describe('Activities', () => {
  signedInOnDemoDay();

  // With "N" the passed day, 2020-01-09, is ignored, and a lower-case "y" counts as not "Y": both
  // give 1 March up to the demo day. "Y" uses the passed day for both ends.
  it.each([
    ['the tile ("N")', 'N', '2020-01-09', ['01 Mar 2024', '14 Mar 2024'], ['2024-03-01', '2024-03-14']],
    ['any value but "Y"', 'y', '2024-03-05', ['01 Mar 2024', '14 Mar 2024'], ['2024-03-01', '2024-03-14']],
    ['a visited day ("Y")', 'Y', '2024-03-05', ['05 Mar 2024', '05 Mar 2024'], ['2024-03-05', '2024-03-05']],
  ])('opened from %s shows and asks for its range', async (_way, flagDay, seldate, shown, sent) => {
    const api = new FakeMemberApi({ 'loadactivity.php': () => ({ result: true, data: [] }) });
    renderScreen(screens.activities(flagDay, seldate), { api });
    expect(await screen.findByText('No Activities')).toBeInTheDocument();
    // The name says the date that is shown.
    expect(dateInput('From date')).toHaveAccessibleName(`From date, ${shown[0]!}`);
    expect(dateInput('To date')).toHaveAccessibleName(`To date, ${shown[1]!}`);
    expect(dateInput('From date').closest('label')).toHaveTextContent(shown[0]!);
    // Compares the request text itself, so the order of the fields counts too, and the one-element
    // list proves that opening the screen sends a single request.
    expect(api.calls('loadactivity.php').map((c) => c.text)).toEqual([
      `{"DBName":"halvern","DBUser":"app","fromdate":"${sent[0]}","todate":"${sent[1]}","memberid":"M042"}`,
    ]);
    expect(screen.getByRole('heading', { name: 'Activites' })).toBeInTheDocument();
  });

  it('groups the rows by day with their items, times and guests', async () => {
    const api = new FakeMemberApi({
      'loadactivity.php': () => ({
        result: true,
        data: [
          row('2024-03-01', 'Swimming pool', '2024-03-01 07:15:02', 0),
          row('2024-03-01', 'Bar', '2024-03-01 20:01:00', '2'),
          row('2024-03-04', 'Tennis court', '2024-03-04 06:00:59', 3),
        ],
      }),
    });
    renderScreen(screens.activities('N', ''), { api });
    const first = await screen.findByRole('region', { name: '01 Mar 2024' });
    const second = screen.getByRole('region', { name: '04 Mar 2024' });
    // Three rows on two dates give two regions. The scrolling list around them has the role
    // "group", so it does not add to this count.
    expect(screen.getAllByRole('region')).toHaveLength(2);
    expect(within(first).getByText('Guest')).toBeInTheDocument();
    expect(within(first).getByText('Swimming pool')).toBeInTheDocument();
    expect(within(first).getByText('07:15:02')).toBeInTheDocument();
    expect(within(first).getByText('Bar')).toBeInTheDocument();
    // Bar's guest count arrives as the string "2" and the tennis court's as the number 3; both
    // must be shown as plain digits.
    expect(within(first).getByText('2')).toBeInTheDocument();
    expect(within(second).getByText('Tennis court')).toBeInTheDocument();
    expect(within(second).getByText('06:00:59')).toBeInTheDocument();
    expect(within(second).getByText('3')).toBeInTheDocument();
    expect(within(second).queryByText('Bar')).toBeNull();
  });

  it('shows "No Activities" for a negative reply', async () => {
    // The refused reply still carries a row, so this proves that the result flag decides and not
    // whether data is empty.
    const api = new FakeMemberApi({ 'loadactivity.php': () => ({ result: false, data: [row('2024-03-01', 'Bar', '', 1)] }) });
    renderScreen(screens.activities('N', ''), { api });
    expect(await screen.findByText('No Activities')).toBeInTheDocument();
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('changes the range without loading until the search icon is tapped', async () => {
    const api = new FakeMemberApi({ 'loadactivity.php': () => ({ result: true, data: [] }) });
    const { user } = renderScreen(screens.activities('N', ''), { api });
    await screen.findByText('No Activities');

    const from = dateInput('From date');
    expect(from).toHaveAttribute('min', '1930-08-01');
    expect(from).toHaveAttribute('max', '2101-01-01');
    expect(from.value).toBe('2024-03-01');
    expect(dateInput('To date').value).toBe('2024-03-14');

    // A change event sets the whole date in one step, as a date picker does. The field is then
    // looked up again by its new name.
    fireEvent.change(from, { target: { value: '2024-02-10' } });
    expect(dateInput('From date')).toHaveAccessibleName('From date, 10 Feb 2024');
    // Outside the offered range, or the same day again: nothing changes.
    fireEvent.change(from, { target: { value: '1930-07-31' } });
    fireEvent.change(dateInput('To date'), { target: { value: '2101-01-02' } });
    fireEvent.change(dateInput('To date'), { target: { value: '2024-03-14' } });
    expect(dateInput('From date').closest('label')).toHaveTextContent('10 Feb 2024');
    expect(dateInput('To date').closest('label')).toHaveTextContent('14 Mar 2024');
    // Still the one request made on opening, after one accepted edit and three that change
    // nothing.
    expect(api.calls('loadactivity.php')).toHaveLength(1);

    // A range that ends before it starts is sent as it is.
    fireEvent.change(dateInput('To date'), { target: { value: '1930-08-01' } });
    await user.click(screen.getByRole('button', { name: 'Search' }));
    // 1930-08-01 is the field's own minimum, so it is accepted, while the day before was refused
    // above. The search then sends 10 February 2024 to 1 August 1930 without swapping the ends.
    await waitFor(() => expect(sentRanges(api)).toEqual([
      ['2024-03-01', '2024-03-14'],
      ['2024-02-10', '1930-08-01'],
    ]));
  });

  it('applies only the reply to the newest load', async () => {
    const first = deferred<unknown>();
    // The opening load gets the reply that is still pending, and the search gets the empty one at
    // once, so the replies arrive in the opposite order to the requests.
    const replies = [first.promise, Promise.resolve({ result: true, data: [] })];
    const api = new FakeMemberApi({ 'loadactivity.php': () => replies.shift() });
    const { user } = renderScreen(screens.activities('N', ''), { api });
    const search = await screen.findByRole('button', { name: 'Search' });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await user.click(search);
    expect(await screen.findByText('No Activities')).toBeInTheDocument();
    first.resolve({ result: true, data: [row('2024-03-01', 'Bar', '2024-03-01 20:01:00', 1)] });
    await first.promise;
    // Waiting for a timer lets the promise callbacks queued by the late reply finish first.
    // Without it the checks below could pass merely because the old reply had not been handled
    // yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByText('No Activities')).toBeInTheDocument();
    expect(screen.queryByText('Bar')).toBeNull();
  });

  it('offers a retry when the request fails, and the search icon stays usable', async () => {
    // Replies are taken from the front: the opening load fails, and the retry gets the row. A
    // further request would find the queue empty.
    const replies: unknown[] = [new Error('offline'), { result: true, data: [row('2024-03-02', 'Gym', '2024-03-02 09:00:00', 0)] }];
    const api = new FakeMemberApi({ 'loadactivity.php': () => replies.shift() });
    const { user } = renderScreen(screens.activities('N', ''), { api });
    expect(await screen.findByText('Could not reach the club. Check your connection and try again.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Search' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Gym')).toBeInTheDocument();
    expect(api.unmatched).toEqual([]);
  });
});
