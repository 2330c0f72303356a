/*
 * Drives the event screen through its rendered page: each test answers `event.php` with prepared
 * rows, waits for a card to appear, then reads cards by role and accessible name. The helpers
 * share one fixed list, `EVENTS`, whose rows differ in date form, description, picture and link so
 * that several rules can be checked against it. Only the clock and the global variables are set up
 * before each test, and the clock is given back afterwards. Tests that need a pending, failing or
 * changing reply build their own fake API instead of using `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/preact';
import { screens } from '../screens';
import { renderScreen } from '../test/render';
import { FakeMemberApi } from '../test/fake_api';
import { setGlobalVars } from '../localstore/global_var';
import { textSize } from '../components/fonts';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Builds a row with an empty description and no `eventlink`, `flag` or `displayimage` key. `extra`
 * is spread last, so it can add those keys or override a default.
 */
const event = (title: string, eventdate: string, extra: Record<string, unknown> = {}) => ({
  title,
  eventdate,
  eventtime: '7:30 PM',
  eventlocation: 'Main Lawn',
  description: '',
  ...extra,
});

/**
 * The dates are deliberately out of order (21 March before 5 March), so sorting on the client
 * would show. The links cover a web address, "", null and a `javascript:` text; Quiz Night also
 * has a time after its date.
 */
const EVENTS = [
  event('Annual Gala Night', '2024-03-21', { description: 'Dinner and dance.', eventlink: 'https://club.example/gala' }),
  event('Chess Evening', '2024-03-05', { eventlink: '' }),
  event('Quiz Night', '2024-04-02 18:00:00', { eventlink: null, displayimage: PNG }),
  event('Holi Brunch', '2024-04-10', { description: 'Colours on the lawn.', eventlink: 'javascript:alert(1)' }),
];

/**
 * The reply is cloned per request, so the screen gets row objects of its own and `EVENTS` stays
 * unchanged for the next test.
 */
function open(reply: unknown = { result: true, data: EVENTS }) {
  const api = new FakeMemberApi({ 'event.php': () => structuredClone(reply) });
  return renderScreen(screens.eventPage(), { api });
}

/**
 * Card names in document order. `queryAllByRole` gives an empty list instead of throwing, which
 * the searches that match nothing rely on.
 */
const titles = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));
/**
 * Looks inside one card only, and throws when that title has no card or more than one.
 */
const body = (title: string) => within(screen.getByRole('article', { name: title })).getByTestId('event-body');

describe('EventPage', () => {
  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, because the `findBy` queries poll with them and
    // would otherwise wait for a clock nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 14 March 2024 at 09:00 local time, the "2024-03-14" expected
    // as `cdate`.
    vi.setSystemTime(new Date(2024, 2, 14, 9, 0, 0));
    setGlobalVars({ dbName: 'halvern', dbUser: 'app', memberId: 'M042' });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the events from today and shows them in the server order', async () => {
    const { api } = open();
    expect(await screen.findByRole('article', { name: 'Annual Gala Night' })).toBeInTheDocument();
    // Comparing the whole list of request texts checks the key order and the day, and also that
    // the screen asked just once.
    expect(api.calls('event.php').map((c) => c.text)).toEqual(['{"DBName":"halvern","DBUser":"app","cdate":"2024-03-14"}']);
    expect(titles()).toEqual(['Annual Gala Night', 'Chess Evening', 'Quiz Night', 'Holi Brunch']);
    expect(screen.getByRole('heading', { name: 'Upcoming Events' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('SEARCH EVENT')).toBeInTheDocument();
  });

  // Matching is a plain substring test on the title or the date as received. "mar" finds nothing
  // because the date holds "03", not a month name. One blank on either side of "gala" matches the
  // blanks in "Annual Gala Night", but two blanks in a row occur nowhere.
  it.each<[string, string[]]>([
    ['GALA', ['Annual Gala Night']],
    ['2024-03', ['Annual Gala Night', 'Chess Evening']],
    ['mar', []],
    ['04-02 18', ['Quiz Night']],
    ['gala ', ['Annual Gala Night']],
    [' gala', ['Annual Gala Night']],
    ['  gala', []],
    ['night', ['Annual Gala Night', 'Quiz Night']],
  ])('searching %j shows %j', async (text, expected) => {
    const { user } = open();
    await screen.findByRole('article', { name: 'Annual Gala Night' });
    await user.type(screen.getByRole('textbox', { name: 'Search events' }), text);
    expect(titles()).toEqual(expected);
    // The empty-list line is for a list the server sent empty, so it must stay away even when a
    // search such as "mar" hides every card.
    expect(screen.queryByText('No Upcoming Events')).toBeNull();
  });

  it('applies a search typed while the list was loading once it arrives', async () => {
    // `release` is assigned only when the handler runs, hence the `!`. The request stays pending
    // until the test calls it.
    let release!: (v: unknown) => void;
    const api = new FakeMemberApi({ 'event.php': () => new Promise((r) => (release = r)) });
    const { user } = renderScreen(screens.eventPage(), { api });
    await user.type(await screen.findByRole('textbox', { name: 'Search events' }), 'chess');
    // Still loading after the typing, which shows the field can be used before any row is there.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    release({ result: true, data: EVENTS });
    expect(await screen.findByRole('article', { name: 'Chess Evening' })).toBeInTheDocument();
    expect(titles()).toEqual(['Chess Evening']);
  });

  it('shows every event again, in order, when the field is cleared', async () => {
    const { user } = open();
    await screen.findByRole('article', { name: 'Annual Gala Night' });
    const field = screen.getByRole('textbox', { name: 'Search events' });
    await user.type(field, 'quiz');
    expect(titles()).toEqual(['Quiz Night']);
    await user.clear(field);
    // An empty search text keeps every row, so the full list returns in server order without
    // another reply.
    expect(titles()).toEqual(['Annual Gala Night', 'Chess Evening', 'Quiz Night', 'Holi Brunch']);
  });

  it('gives each card its fixed height and unfolds only that card, across searches', async () => {
    const { user } = open();
    await screen.findByRole('article', { name: 'Annual Gala Night' });
    // The three heights: 150 without a description, 170 folded with one, 320 unfolded. Chess
    // Evening has no description and so no button either.
    expect(body('Chess Evening')).toHaveStyle({ minHeight: textSize(150) });
    expect(within(body('Chess Evening')).queryByRole('button', { name: /See More/ })).toBeNull();
    expect(body('Annual Gala Night')).toHaveStyle({ minHeight: textSize(170) });
    expect(screen.queryByText('Dinner and dance.')).toBeNull();

    await user.click(within(body('Annual Gala Night')).getByRole('button', { name: /See More/ }));
    expect(body('Annual Gala Night')).toHaveStyle({ minHeight: textSize(320) });
    expect(screen.getByText('Dinner and dance.')).toBeInTheDocument();
    expect(within(body('Annual Gala Night')).getByRole('button', { name: /See Less/ })).toBeInTheDocument();
    // Holi Brunch also has a description, so its unchanged 170 proves that the click unfolded one
    // card and not all.
    expect(body('Holi Brunch')).toHaveStyle({ minHeight: textSize(170) });

    // Of the four rows only Annual Gala Night contains an "a". The list is filtered anew, yet the
    // card must still be unfolded because its row is the same object.
    await user.type(screen.getByRole('textbox', { name: 'Search events' }), 'a');
    expect(body('Annual Gala Night')).toHaveStyle({ minHeight: textSize(320) });
    await user.click(within(body('Annual Gala Night')).getByRole('button', { name: /See Less/ }));
    expect(body('Annual Gala Night')).toHaveStyle({ minHeight: textSize(170) });
  });

  it('keeps a card unfolded that the server sends with "flag" "Y"', async () => {
    // No click here: the "Y" in the reply alone must unfold the card.
    open({ result: true, data: [event('Open Day', '2024-03-30', { description: 'All welcome.', flag: 'Y' })] });
    expect(await screen.findByText('All welcome.')).toBeInTheDocument();
    expect(body('Open Day')).toHaveStyle({ minHeight: textSize(320) });
  });

  it('shows the day and the month in the badge, and a picture only where there is one', async () => {
    open();
    await screen.findByRole('article', { name: 'Chess Evening' });
    const badge = within(screen.getByRole('article', { name: 'Chess Evening' })).getByTestId('event-badge');
    // Day and month sit in adjacent spans, so the text reads "05Mar" without a blank. The anchors
    // rule out anything else in the badge.
    expect(badge).toHaveTextContent(/^05Mar$/);
    expect(within(screen.getByRole('article', { name: 'Quiz Night' })).getByTestId('event-badge')).toHaveTextContent(/^02Apr$/);
    expect(screen.getByRole('article', { name: 'Quiz Night' }).querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
    expect(screen.getByRole('article', { name: 'Chess Evening' }).querySelector('img')).toBeNull();
  });

  it('has the plus button only for a link text, and opens only web addresses', async () => {
    const { user, nav } = open();
    await screen.findByRole('article', { name: 'Annual Gala Night' });
    // Uses `queryByRole` so that a card without the button gives null and not an error.
    const plus = (title: string) => within(screen.getByRole('article', { name: title })).queryByRole('button', { name: /^Open event page, / });
    expect(plus('Chess Evening')).toBeNull();
    expect(plus('Quiz Night')).toBeNull();

    // A `javascript:` text is not empty, so the button exists; the address check happens on the
    // click. The depth of 1 after OK shows that no page was opened and the message is gone.
    await user.click(plus('Holi Brunch')!);
    expect(await screen.findByRole('alert')).toHaveTextContent("This event's page cannot be opened.");
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(nav().depth()).toBe(1);

    await user.click(plus('Annual Gala Night')!);
    // Level 1 matters: the card has a level 2 heading with the same title.
    expect(await screen.findByRole('heading', { name: 'Annual Gala Night', level: 1 })).toBeInTheDocument();
    expect(nav().depth()).toBe(2);
  });

  // The negative reply still carries all four events, so the empty line proves that `result:
  // false` outweighs the rows.
  it.each([
    ['a negative reply', { result: false, data: EVENTS }],
    ['an empty list', { result: true, data: [] }],
  ])('shows the empty-list line for %s', async (_name, reply) => {
    open(reply);
    expect(await screen.findByText('No Upcoming Events')).toBeInTheDocument();
  });

  it('offers a retry when the reply cannot be read', async () => {
    // Replies are used up in order: the first request gets an HTML error page, the retry gets the
    // events.
    const replies: unknown[] = [{ raw: { status: 502, contentType: 'text/html', body: new TextEncoder().encode('<h1>Bad gateway</h1>') } }, { result: true, data: EVENTS }];
    const api = new FakeMemberApi({ 'event.php': () => replies.shift() });
    const { user } = renderScreen(screens.eventPage(), { api });
    expect(await screen.findByText("The club's server sent a reply the app could not read. Please try again later.")).toBeInTheDocument();
    // No event contains an "x", so this text would hide all cards after the retry. It is cleared
    // before looking for Quiz Night.
    await user.type(screen.getByRole('textbox', { name: 'Search events' }), 'x');
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await user.clear(screen.getByRole('textbox', { name: 'Search events' }));
    expect(await screen.findByRole('article', { name: 'Quiz Night' })).toBeInTheDocument();
    expect(api.unmatched).toEqual([]);
  });
});
