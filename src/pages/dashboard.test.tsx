/*
 * Checks the dashboard while the screens it opens are replaced by paragraphs, so that opening one
 * shows up as text such as "activities Y 2024-03-05". The date is fixed first, because the
 * greeting, the day strip and the requested date range derive from it. open() then renders the
 * dashboard against a fake API whose loadactivity.php reply supplies the visited days. Since the
 * dashboard loads lazily, tests wait for it before they click or press keys. The navigator's depth
 * and the shared session object show what opening a screen or logging out leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/preact';
import { screens } from '../screens';
import { renderScreen } from '../test/render';
import { FakeMemberApi } from '../test/fake_api';
import { GlobalVars, setGlobalVars } from '../localstore/global_var';
import type { Session } from '../api/session';

// Every screen the dashboard opens is stood in for by its maker's name and arguments, so these
// tests see exactly what was opened with what.
vi.mock('../screens', async (importOriginal) => {
  const real = await importOriginal<{ screens: typeof screens }>();
  // vi.mock is hoisted above the imports, so the factory fetches what it needs itself and does not
  // rely on top-level bindings.
  const { createElement, lazy, Suspense } = await import('react');
  const standIn =
    (name: string) =>
    (...args: unknown[]) =>
      createElement('p', { 'data-testid': 'opened' }, [name, ...args].join(' '));
  // Loading is put off until the first render, when this factory has already returned; a dashboard
  // module that imports the screens then receives this mock instead of waiting on it. Suspense
  // shows nothing in the meantime, so the first query after rendering has to be one that waits.
  const Dashboard = lazy(() => import('./dashboard').then((m) => ({ default: m.Dashboard })));
  return {
    screens: {
      ...Object.fromEntries(Object.keys(real.screens).map((k) => [k, standIn(k)])),
      dashboard: () => createElement(Suspense, null, createElement(Dashboard, null)),
    },
  };
});

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The month is given as people count it and shifted for Date, which starts at 0: at(2024, 3, 14)
 * becomes new Date(2024, 2, 14, 10, 0, 0), ten in the morning of 14 March, local time.
 */
function at(y: number, m: number, d: number, h = 10, min = 0) {
  vi.setSystemTime(new Date(y, m - 1, d, h, min, 0));
}

/**
 * An Error passed as rows makes the request fail. A given reply replaces the whole answer, and the
 * rows are then ignored. With neither, the request succeeds with no visits.
 */
function open(rows: unknown[] | Error = [], reply?: unknown) {
  const api = new FakeMemberApi({
    'loadactivity.php': () => (rows instanceof Error ? rows : (reply ?? { result: true, data: rows })),
  });
  return renderScreen(screens.dashboard(), { api });
}

const cells = () => screen.getAllByTestId('day-cell');
const opened = () => screen.getByTestId('opened').textContent;

describe('Dashboard', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real, because the find queries and vi.waitFor need them to
    // keep polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(2024, 3, 14);
    setGlobalVars({
      dbName: 'halvern',
      dbUser: 'app',
      memberId: 'M042',
      memberName: 'Mr. Arjun Mehta',
      memberCategory: 'LIFE',
      profileImage: '',
      flagShopDetails: {},
      flagApplication: {},
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows sit on both sides of each change of greeting: 11:59 is still morning and 12:00
  // afternoon, 16:59 is afternoon and 17:00 evening. Evening lasts to 23:59, and midnight starts
  // the morning again.
  it.each([
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [23, 59, 'Good Evening'],
    [0, 0, 'Good Morning'],
  ])('at %i:%i greets with %s', async (h, min, text) => {
    at(2024, 3, 14, h, min);
    open();
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows the member, the id line, and the asset images where no picture is given', async () => {
    open();
    expect(await screen.findByRole('heading', { name: 'Mr. Arjun Mehta' })).toBeInTheDocument();
    expect(screen.getByText('M042 LIFE')).toBeInTheDocument();
    expect(screen.getByAltText('Club logo')).toHaveAttribute('data-fallback', 'true');
    expect(screen.getByRole('button', { name: 'Profile' }).querySelector('img')).toHaveAttribute('data-fallback', 'true');
  });

  it('shows the club logo and the photo from their Base64 texts', async () => {
    setGlobalVars({ profileImage: PNG, flagShopDetails: { logo: PNG } });
    open();
    expect(await screen.findByAltText('Club logo')).toHaveAttribute('src', `data:image/png;base64,${PNG}`);
    expect(screen.getByRole('button', { name: 'Profile' }).querySelector('img')).toHaveAttribute('src', `data:image/png;base64,${PNG}`);
  });

  // The months cover each possible length except the default March's 31 days, which December
  // shares. The fixed day is the 20th, yet the range must run from the first to the last of the
  // month: February 2024 gives 29 cells, starts on "Thu" and asks for 2024-02-01 to 2024-02-29.
  it.each([
    ['February of a leap year', 2024, 2, 29, 'Thu', '2024-02-01', '2024-02-29'],
    ['February of a common year', 2023, 2, 28, 'Wed', '2023-02-01', '2023-02-28'],
    ['April', 2024, 4, 30, 'Mon', '2024-04-01', '2024-04-30'],
    ['December', 2024, 12, 31, 'Sun', '2024-12-01', '2024-12-31'],
  ])('in %s the strip has its days and asks for them', async (_name, y, m, n, firstWeekday, from, to) => {
    at(y, m, 20);
    const { api } = open();
    await screen.findByText('Visited');
    expect(cells()).toHaveLength(n);
    expect(cells()[0]).toHaveTextContent(`1${firstWeekday}`);
    expect(cells()[n - 1]).toHaveTextContent(new RegExp(`^${n}`));
    // The strip's text does not prove that the request has gone out, so the call is awaited
    // separately.
    await vi.waitFor(() => expect(api.calls('loadactivity.php')).toHaveLength(1));
    expect(api.calls('loadactivity.php')[0]?.text).toBe(
      `{"DBName":"halvern","DBUser":"app","fromdate":"${from}","todate":"${to}","memberid":"M042"}`,
    );
  });

  it('the strip is one Tab stop; the arrow keys go from visited day to visited day', async () => {
    const { user } = open([{ memberlogdate: '2024-03-02' }, { memberlogdate: '2024-03-05' }, { memberlogdate: '2024-03-09' }]);
    const last = await screen.findByRole('button', { name: '9 March, visited' });
    // The latest visit holds the strip's Tab stop; the others are reached by arrows.
    expect(last).toHaveAttribute('tabindex', '0');
    expect(screen.getByRole('button', { name: '2 March, visited' })).toHaveAttribute('tabindex', '-1');
    last.focus();
    // From 9 March the left arrow lands on 5 March, passing over the unvisited days 8, 7 and 6.
    await user.keyboard('{ArrowLeft}');
    expect(screen.getByRole('button', { name: '5 March, visited' })).toHaveFocus();
    await user.keyboard('{Home}');
    expect(screen.getByRole('button', { name: '2 March, visited' })).toHaveFocus();
    // 2 March is the earliest visit, so another left arrow stays there and does not wrap round to
    // the 9th.
    await user.keyboard('{ArrowLeft}');
    expect(screen.getByRole('button', { name: '2 March, visited' })).toHaveFocus();
    // The Tab stop moves with the member, so Tab out and back lands where they were.
    expect(screen.getByRole('button', { name: '2 March, visited' })).toHaveAttribute('tabindex', '0');
    expect(last).toHaveAttribute('tabindex', '-1');
    await user.keyboard('{End}{Enter}');
    expect(opened()).toBe('activities Y 2024-03-09');
  });

  it('highlights exactly the days whose visit date text matches, and opens that day', async () => {
    // Only the exact text "2024-03-05" produces a highlight, and its duplicate does not produce a
    // second one. A date with a time, a date without leading zeros and a day of another month
    // match no cell.
    const { user, nav } = open([
      { memberlogdate: '2024-03-05' },
      { memberlogdate: '2024-03-05' },
      { memberlogdate: '2024-03-07 10:00:00' },
      { memberlogdate: '2024-3-9' },
      { memberlogdate: '2024-02-12' },
    ]);
    // Named as a member says the day; an unvisited day is read as plain text.
    const visited = await screen.findByRole('button', { name: '5 March, visited' });
    expect(screen.getAllByRole('button', { name: /, visited$/ })).toEqual([visited]);
    expect(visited).toHaveTextContent('5Tue');
    // Cells count from 0, so index 6 is 7 March, the day whose row carried a time. It must be a
    // plain DIV, and clicking it must leave the stack at one screen.
    expect(cells()[6]).toHaveTextContent('7 March');
    expect(cells()[6]!.tagName).toBe('DIV');

    await user.click(cells()[6]!);
    expect(nav().depth()).toBe(1);

    await user.click(visited);
    expect(opened()).toBe('activities Y 2024-03-05');
  });

  it('keeps the strip usable without highlights when the month cannot be loaded, and retries', async () => {
    // Each request takes the next reply from the list: the first load fails and the retry succeeds
    // with one visit. The list holds just these two, so a further request would get undefined.
    const replies: unknown[] = [new Error('offline'), { result: true, data: [{ memberlogdate: '2024-03-02' }] }];
    const api = new FakeMemberApi({ 'loadactivity.php': () => replies.shift() });
    const { user } = renderScreen(screens.dashboard(), { api });
    expect(await screen.findByText('Could not reach the club. Check your connection and try again.')).toBeInTheDocument();
    // A failed load must not cost the member the strip: March still has its 31 days.
    expect(cells()).toHaveLength(31);
    expect(screen.queryByRole('button', { name: /^2024-03/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: '2 March, visited' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows no highlight for a negative reply', async () => {
    const { api } = open([], { result: false, data: [{ memberlogdate: '2024-03-05' }] });
    await vi.waitFor(() => expect(api.calls('loadactivity.php')).toHaveLength(1));
    await screen.findByText('Visited');
    expect(screen.queryByRole('button', { name: '2024-03-05' })).toBeNull();
    // Unlike a failed request, a negative reply raises no alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Tile names are matched by their beginning, because the accessible name also includes the
  // subtitle. Daily Activities passes "N" with today's date, 2024-03-14, whereas a visited day in
  // the strip passes "Y" with its own date.
  it.each([
    [/^Bills/, 'bills'],
    [/^Payments/, 'payments'],
    [/^Statement/, 'statement'],
    [/^Daily Activities/, 'activities N 2024-03-14'],
    [/^Affiliated Clubs/, 'affiliation'],
    [/^Events/, 'eventPage'],
    [/^Website/, 'webview https://club.test/site Club Website'],
    ['Profile', 'profile'],
    [/Powered By/, 'webview https://maker.test/ Corvella Works'],
  ])('%s opens %s above the dashboard', async (name, expected) => {
    const { user, nav } = open();
    await user.click(await screen.findByRole('button', { name }));
    expect(opened()).toBe(expected);
    expect(nav().depth()).toBe(2);
  });

  // The title falls back from club name to shop name to "Club Website", and an empty or null name
  // counts as absent. The address falls back on its own: when it is missing, or is the text
  // "null", the default club address is used, whatever the title turned out to be.
  it.each([
    [
      'the club name and web page of the login reply',
      { clubname: 'Riverside Gymkhana', clubwebpage: 'https://riverside.example/' },
      { shopname: 'Riverside Shop' },
      'webview https://riverside.example/ Riverside Gymkhana',
    ],
    ['the shop name without a club name', { clubname: '' }, { shopname: 'Riverside Gymkhana' }, 'webview https://club.test/site Riverside Gymkhana'],
    ['neither: a neutral title, never the demo club', { clubname: null, clubwebpage: 'null' }, {}, 'webview https://club.test/site Club Website'],
  ])('Website opens %s', async (_what, app, shop, expected) => {
    setGlobalVars({ flagApplication: app, flagShopDetails: shop });
    const { user } = open();
    await user.click(await screen.findByRole('button', { name: /^Website/ }));
    expect(opened()).toBe(expected);
  });

  it('names every tile with its title and subtitle, in order', async () => {
    open();
    const tiles = within(await screen.findByRole('navigation', { name: 'Club services' })).getAllByRole('button');
    // textContent joins title and subtitle with no space between them, hence "BillsMonthly bills".
    // The array comparison also fixes the order and rules out an extra tile.
    expect(tiles.map((t) => t.textContent)).toEqual([
      'BillsMonthly bills',
      'PaymentsBalance & daily transaction',
      'StatementDebit & Credit transaction details',
      'Daily ActivitiesTrack your activities',
      'Affiliated ClubsClubs you can visit',
      'EventsUpcoming events details',
      'WebsiteClub Website',
    ]);
  });

  it('draws the footer in its own styles: "Powered By" 11 grey bold with a line height of one, the brand white, on one baseline', async () => {
    open();
    const label = await screen.findByText('Powered By');
    // Read from the inline style, which keeps the unit: 11 / 16 gives 0.6875rem, a size that
    // follows the root font size.
    expect(label.style.fontSize).toBe(`${11 / 16}rem`);
    expect(label).toHaveStyle({ color: 'rgb(158, 158, 158)', fontWeight: '700', lineHeight: '1' });
    expect(screen.getByText('corvellaWORKS')).toHaveStyle({ color: 'rgb(255, 255, 255)' });
    expect(screen.getByTestId('powered-by-texts')).toHaveStyle({ alignItems: 'baseline' });
  });

  it('logs out to a login screen that is the only screen, forgetting the session but not the member', async () => {
    const { user, nav, api, session } = open();
    // The token came with the login; the screen's own request has gone through the transport.
    session.token = 'tok-123';
    await vi.waitFor(() => expect(api.calls('loadactivity.php')).toHaveLength(1));
    await user.click(await screen.findByRole('button', { name: /^Events/ }));
    expect(nav().depth()).toBe(2);
    // Opening and closing another screen first shows that logout also works on a dashboard that
    // has been returned to.
    nav().close();
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    expect(screen.getByText('login')).toBeVisible();
    expect(nav().depth()).toBe(1);
    expect(session.token).toBeNull();
    // The member id outlives the session; logging out clears the token and not this variable.
    expect(GlobalVars.memberId).toBe('M042');
  });

  it.each([
    ['with a token held, the session ends on the server too', 'tok-1234567890abcdefghij', 1],
    ['without one, nothing is sent', null, 0],
  ] as const)('logout: %s', async (_name, token, calls) => {
    const api = new FakeMemberApi({
      'loadactivity.php': () => ({ result: true, data: [] }),
      'logout.php': () => ({ result: true, data: 'Logged out.' }),
    });
    // Handed in with the token already set or null, so both cases hold from the first render.
    // Either way the token must be null at the end.
    const session: Session = { token };
    const { user } = renderScreen(screens.dashboard(), { api, session });
    await vi.waitFor(() => expect(api.calls('loadactivity.php')).toHaveLength(1));
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    const sent = api.calls('logout.php');
    expect(sent).toHaveLength(calls);
    // Guarded because without a token there is no request to inspect. The header must carry the
    // token as it was before logout cleared it.
    if (calls > 0) expect(sent[0]!.headers['Authorization']).toBe(`Bearer ${token}`);
    expect(session.token).toBeNull();
  });
});
