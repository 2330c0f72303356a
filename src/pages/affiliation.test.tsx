/*
 * Checks the affiliated clubs screen against a fake Member API and a platform object that records
 * dialled numbers and opened links. Most tests load the same five clubs, whose number fields
 * differ in which are filled, empty, null or padded with spaces. From these they check the
 * request, the numbers line, the number that is called and the search. The rest cover refused,
 * empty, pending and failed replies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/preact';
import { screens } from '../screens';
import { renderScreen } from '../test/render';
import { FakeMemberApi, never } from '../test/fake_api';
import { setGlobalVars } from '../localstore/global_var';

/**
 * The three numbers default to empty strings, and the spread comes last so that a case can
 * override them, also with null.
 */
const club = (membername: string, numbers: { mobile1?: unknown; phone?: unknown; mobile2?: unknown }, address = 'Mall Road, Shimla') => ({
  membername,
  address,
  mobile1: '',
  phone: '',
  mobile2: '',
  ...numbers,
});

/**
 * The order matters, because the tests expect cards in this order. Old Fort Club has a phone
 * number alone, Lakeside Retreat has nulls, and Harbour Club has spaces around its number.
 */
const CLUBS = [
  club('Riverside Club', { mobile1: '98100 11111', phone: '0172-2740000', mobile2: '98100 22222' }, 'Sector 1, Chandigarh'),
  club('Hill View Gymkhana', { phone: '0177-2650000', mobile2: '94180 33333' }),
  club('Old Fort Club', { phone: ' 0141-2370000 ' }, 'Jaipur'),
  club('Lakeside Retreat', { mobile1: null, phone: null, mobile2: null }, 'Bhopal'),
  club('Harbour Club', { mobile1: '  +91 99999 44444  ' }, 'Colaba, Mumbai'),
];

function open(reply: unknown = { result: true, data: CLUBS }) {
  const api = new FakeMemberApi({ 'affilatedmember.php': () => reply });
  return renderScreen(screens.affiliation(), { api });
}

/**
 * card throws when the club is missing, while names gives an empty list, which the searches
 * without a match rely on.
 */
const card = (name: string) => screen.getByRole('article', { name });
const names = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

describe('Affiliation', () => {
  beforeEach(() => {
    // A member id is set as well, so the request check below also proves that it is left out of
    // this call.
    setGlobalVars({ dbName: 'halvern', dbUser: 'app', memberId: 'M042' });
  });

  it('asks with the club fields only and lists the clubs in the server order', async () => {
    const { api } = open();
    expect(await screen.findByRole('article', { name: 'Riverside Club' })).toBeInTheDocument();
    expect(api.calls('affilatedmember.php').map((c) => c.text)).toEqual(['{"DBName":"halvern","DBUser":"app"}']);
    expect(names()).toEqual(['Riverside Club', 'Hill View Gymkhana', 'Old Fort Club', 'Lakeside Retreat', 'Harbour Club']);
    expect(screen.getByRole('heading', { name: 'Affiliated Clubs', level: 1 })).toBeInTheDocument();
    expect(within(card('Riverside Club')).getByText('Sector 1, Chandigarh')).toBeInTheDocument();
    expect(within(card('Riverside Club')).getByRole('button', { name: /^Map of / })).toBeInTheDocument();
  });

  // The line joins the filled numbers in the order mobile1, phone, mobile2, but a phone number
  // alone gives no line. The call prefers mobile1, then mobile2, then phone: Hill View Gymkhana
  // has no mobile1, so 94180 33333 is called although its phone number stands first in the line.
  // The called number is trimmed; the shown line keeps its spaces.
  it.each<[string, string | null, string | null]>([
    ['Riverside Club', '98100 11111, 0172-2740000, 98100 22222', '98100 11111'],
    ['Hill View Gymkhana', '0177-2650000, 94180 33333', '94180 33333'],
    ['Old Fort Club', null, '0141-2370000'],
    ['Lakeside Retreat', null, null],
    ['Harbour Club', '  +91 99999 44444  ', '+91 99999 44444'],
  ])('%s: numbers line %j, calls %j', async (name, line, called) => {
    const { user, platform } = open();
    await screen.findByRole('article', { name });
    const numbers = within(card(name)).queryByTestId('club-numbers');
    // Compares textContent directly, because toHaveTextContent collapses white space by default
    // and would miss the spaces around Harbour Club's number.
    if (line === null) expect(numbers).toBeNull();
    else expect(numbers?.textContent).toBe(line);
    await user.click(within(card(name)).getByRole('button', { name: /^Call / }));
    // The call button is there even for a club without numbers; pressing it then dials nothing.
    expect(platform.dialled).toEqual(called === null ? [] : [called]);
  });

  it('the map button does nothing', async () => {
    const { user, platform, nav } = open();
    await screen.findByRole('article', { name: 'Riverside Club' });
    await user.click(within(card('Riverside Club')).getByRole('button', { name: /^Map of / }));
    // Covers the visible effects a tap could have: a call, an opened link, or another screen on
    // the navigation stack.
    expect(platform.dialled).toEqual([]);
    expect(platform.opened).toEqual([]);
    expect(nav().depth()).toBe(1);
  });

  // The search ignores case and looks for the text anywhere in the name, address or numbers, so
  // "01" finds 0172, 0177 and 0141. Spaces count as typed: "98100 2" finds 98100 22222, but
  // "9810022222" and " jaipur" find nothing. "null" must not match the club whose numbers are
  // null.
  it.each<[string, string[]]>([
    ['RIVERSIDE', ['Riverside Club']],
    ['0172', ['Riverside Club']],
    ['01', ['Riverside Club', 'Hill View Gymkhana', 'Old Fort Club']],
    ['+91', ['Harbour Club']],
    ['98100 2', ['Riverside Club']],
    ['9810022222', []],
    ['mumbai', ['Harbour Club']],
    [' jaipur', []],
    ['null', []],
    ['club', ['Riverside Club', 'Old Fort Club', 'Harbour Club']],
  ])('searching %j shows %j', async (text, expected) => {
    const { user } = open();
    await screen.findByRole('article', { name: 'Riverside Club' });
    await user.type(screen.getByRole('textbox', { name: 'Search clubs' }), text);
    expect(names()).toEqual(expected);
    // A search without a match leaves the list blank; the message is kept for a reply that brings
    // no clubs.
    expect(screen.queryByText('No Clubs Available')).toBeNull();
  });

  it('shows every club again when the field is cleared', async () => {
    const { user } = open();
    await screen.findByRole('article', { name: 'Riverside Club' });
    const field = screen.getByRole('textbox', { name: 'Search clubs' });
    await user.type(field, 'fort');
    expect(names()).toEqual(['Old Fort Club']);
    await user.clear(field);
    expect(names()).toHaveLength(5);
  });

  // The negative reply carries all five clubs, so the message must follow from the result flag and
  // not from an empty list.
  it.each([
    ['a negative reply', { result: false, data: CLUBS }],
    ['an empty list', { result: true, data: [] }],
  ])('shows "No Clubs Available" for %s', async (_name, reply) => {
    open(reply);
    expect(await screen.findByText('No Clubs Available')).toBeInTheDocument();
  });

  it('shows a spinner while loading and keeps the search field usable', async () => {
    // The reply stays pending, which holds the screen in its loading state while the test types.
    const api = new FakeMemberApi({ 'affilatedmember.php': () => never() });
    const { user } = renderScreen(screens.affiliation(), { api });
    const field = await screen.findByRole('textbox', { name: 'Search clubs' });
    await user.type(field, 'club');
    expect(field).toHaveValue('club');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });

  it('offers a retry when there is no connection', async () => {
    // The first request takes the error and the retry takes the list, so the card found at the end
    // can only come from the second request.
    const replies: unknown[] = [new Error('offline'), { result: true, data: CLUBS }];
    const api = new FakeMemberApi({ 'affilatedmember.php': () => replies.shift() });
    const { user } = renderScreen(screens.affiliation(), { api });
    expect(await screen.findByText('Could not reach the club. Check your connection and try again.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('article', { name: 'Harbour Club' })).toBeInTheDocument();
    expect(api.unmatched).toEqual([]);
  });
});
