/*
 * Checks how activity rows are fetched and grouped under day headings, and which addresses are let
 * through for opening. The fetch cases run the client made by createMemberApi over a fake
 * transport, so the posted text and the handling of the reply are tested together. The grouping
 * and address cases are plain calls without a transport.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getActivities, groupByDay, webAddress } from './globaldata_fn';
import type { JObject } from '../api/json';
import { FakeMemberApi, rawReply } from '../test/fake_api';
import type { CallMemberApi } from '../api/client';
import { createMemberApi } from '../api/client';
import { ApiError } from '../api/errors';
import { setGlobalVars } from '../localstore/global_var';

/** The call of a transport over the fake Member API. */
function over(api: FakeMemberApi): CallMemberApi {
  return createMemberApi({ http: api, config: { memberApiBase: 'https://club.test' }, session: { token: null } }).call;
}

describe('getActivities', () => {
  beforeEach(() => {
    // getActivities takes the club and member fields from these globals, not from its arguments,
    // so they must be set before each call. The same values come back in the expected request
    // text.
    setGlobalVars({ dbName: 'halvern', dbUser: 'app', memberId: 'M042' });
  });

  it('posts the range with the club and member fields in order', async () => {
    const api = new FakeMemberApi({
      'loadactivity.php': () => ({ result: true, data: [{ memberlogdate: '2024-03-05', noofguest: 2 }] }),
    });
    const rows = await getActivities(over(api), '2024-03-05', '2024-03-05');
    // The raw body text is compared, so key order counts: the club fields first, then the range,
    // then the member. A second request would fail here too.
    expect(api.calls('loadactivity.php').map((c) => c.text)).toEqual([
      '{"DBName":"halvern","DBUser":"app","fromdate":"2024-03-05","todate":"2024-03-05","memberid":"M042"}',
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.['memberlogdate']).toBe('2024-03-05');
  });

  it.each([
    ['result false with a data list', { result: false, data: [{ memberlogdate: '2024-03-05' }] }],
    ['result true without a list', { result: true, data: 'nothing' }],
    ['result true with null data', { result: true, data: null }],
  ])('yields no rows for %s', async (_name, reply) => {
    expect(await getActivities(over(new FakeMemberApi({ 'loadactivity.php': () => reply })), '2024-03-01', '2024-03-31')).toEqual([]);
  });

  it('drops rows that are not objects', async () => {
    // A null row let through would make groupByDay throw, because it reads "memberlogdate" before
    // its try block.
    const api = new FakeMemberApi({ 'loadactivity.php': () => ({ result: true, data: [1, { memberlogdate: '2024-03-02' }, null] }) });
    const rows = await getActivities(over(api), '2024-03-01', '2024-03-31');
    expect(rows.map((r) => r['memberlogdate'])).toEqual(['2024-03-02']);
  });

  it.each([
    ['no connection', new Error('offline'), 'network'],
    ['a reply that is not JSON', rawReply('<html>oops</html>'), 'json'],
  ])('rejects on %s', async (_name, reply, kind) => {
    // The catch turns the rejection into a value. If the call resolved instead, err would be an
    // array and the ApiError check would fail.
    const err = await getActivities(over(new FakeMemberApi({ 'loadactivity.php': () => reply })), '2024-03-01', '2024-03-31').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).kind).toBe(kind);
  });
});

describe('groupByDay', () => {
  // Each row is named after its input position, so the expected lists show which row landed under
  // which heading.
  const rows = (...dates: string[]): JObject[] => dates.map((d, i) => ({ memberlogdate: d, menuitemname: `item ${i}` }));
  const shape = (dates: string[]) => groupByDay(rows(...dates)).map((g) => [g.day, g.activities.map((a) => a['menuitemname'])]);

  // Only neighbouring rows share a heading. For 1, 2 and 1 March the key changes at each row,
  // giving three groups; collecting by date would merge items 0 and 2. An unreadable date such as
  // "soon" is its own heading.
  it.each<[string, string[], Array<[string, string[]]>]>([
    ['no rows', [], []],
    ['two rows of one day, then another day', ['2024-03-01', '2024-03-01', '2024-03-04'], [
      ['01 Mar 2024', ['item 0', 'item 1']],
      ['04 Mar 2024', ['item 2']],
    ]],
    ['the same day of the month in two months', ['2024-03-05', '2024-04-05'], [
      ['05 Mar 2024', ['item 0']],
      ['05 Apr 2024', ['item 1']],
    ]],
    ['the same day of two years', ['2023-03-05', '2024-03-05'], [
      ['05 Mar 2023', ['item 0']],
      ['05 Mar 2024', ['item 1']],
    ]],
    ['a day that comes back after another (server order kept)', ['2024-03-01', '2024-03-02', '2024-03-01'], [
      ['01 Mar 2024', ['item 0']],
      ['02 Mar 2024', ['item 1']],
      ['01 Mar 2024', ['item 2']],
    ]],
    ['a date with a time of day beside the bare date', ['2024-03-05 10:00:00', '2024-03-05'], [
      ['05 Mar 2024', ['item 0', 'item 1']],
    ]],
    ['a row whose date is not a date', ['2024-03-05', 'soon', 'soon'], [
      ['05 Mar 2024', ['item 0']],
      ['soon', ['item 1', 'item 2']],
    ]],
  ])('%s', (_name, dates, expected) => {
    expect(shape(dates)).toEqual(expected);
  });
});

describe('webAddress', () => {
  // An accepted address comes back as the URL parser writes it: blanks trimmed, an inner space as
  // %20, scheme and host in lower case. "tel:" parses but fails the scheme check, while
  // "club.example/events" has no scheme and does not parse.
  it.each([
    ['https://club.example/events/gala', 'https://club.example/events/gala'],
    ['http://club.example', 'http://club.example/'],
    ['  https://club.example/a b ', 'https://club.example/a%20b'],
    ['HTTPS://Club.Example/x', 'https://club.example/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>hi</b>', null],
    ['file:///etc/passwd', null],
    ['tel:+911234', null],
    ['club.example/events', null],
    ['', null],
    ['null', null],
  ])('%j -> %j', (input, expected) => {
    expect(webAddress(input)).toBe(expected);
  });
});
