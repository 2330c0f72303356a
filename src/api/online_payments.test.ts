// Where the app learns that the club's server takes payments online (its login reply, and
// nothing else), and the way back from a web checkout in the address.
import { describe, expect, it } from 'vitest';
import { FakeMemberApi } from '../test/fake_api';
import { createMemberApi } from './client';
import { Endpoints } from './endpoints';
import { amountDue, takeReturnedPayment } from './online_payments';

describe('the features of the server', () => {
  it('are those of the last login reply, and none after sign-out', async () => {
    // The login handler reads this variable at each call, so reassigning it changes the next
    // reply. The 7 must be dropped, as only strings count as features.
    let features: unknown = ['payments', 7, 'later'];
    const http = new FakeMemberApi({
      'login.php': () => ({ result: true, data: {}, token: 'T'.repeat(32), features }),
      'verifyotp.php': () => ({ result: true, data: {}, features: ['other'] }),
      'logout.php': () => ({ result: true, data: '' }),
    });
    const session = { token: null };
    const api = createMemberApi({ http, config: { memberApiBase: 'https://club.test' }, session });
    expect(api.features()).toEqual([]);
    await api.call(Endpoints.login, { username: 'M1@x', password: 'p' });
    expect(api.features()).toEqual(['payments', 'later']);
    // A confirmed reset code starts a session too, but says nothing of the server's features.
    await api.call(Endpoints.verifyOtp, { DBName: 'd', DBUser: 'u', username: 'M1@x', otp: '1234' });
    expect(api.features()).toEqual(['payments', 'later']);
    // A login reply without features must clear the earlier list, not keep it.
    features = undefined;
    await api.call(Endpoints.login, { username: 'M1@x', password: 'p' });
    expect(api.features()).toEqual([]);
    features = ['payments'];
    await api.call(Endpoints.login, { username: 'M1@x', password: 'p' });
    // The result is not awaited, so the list has to be empty as soon as signOut returns.
    api.signOut({ DBName: 'd', DBUser: 'u' });
    expect(api.features()).toEqual([]);
  });
});

describe('the amount due', () => {
  // Only a negative balance is owed. Zero, a credit and an unknown balance all leave the amount
  // field empty.
  it.each([
    [-2500, '2500.00'],
    [-0.5, '0.50'],
    [0, ''],
    [1200.5, ''],
    [null, ''],
  ])('a balance of %s', (balance, due) => {
    expect(amountDue(balance)).toBe(due);
  });
});

describe('coming back from a web checkout', () => {
  // Supplies just the location fields that takeReturnedPayment reads, and records each address it
  // passes to replaceState.
  function at(address: string) {
    const u = new URL(address);
    const replaced: string[] = [];
    const loc = { search: u.search, pathname: u.pathname, hash: u.hash } as Location;
    const history = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url),
    } as unknown as History;
    return { ref: takeReturnedPayment(loc, history), replaced };
  }

  // Each row is the address, the expected reference and the address left behind. Other parameters
  // and the hash stay. In the last row the decoded value has characters outside the allowed set,
  // so null is returned, yet the parameter is still removed.
  it.each([
    ['https://club.test/?payment=op_abc', 'op_abc', '/'],
    ['https://club.test/app/?x=1&payment=op_abc#top', 'op_abc', '/app/?x=1#top'],
    ['https://club.test/?payment=%3Cscript%3E', null, '/'],
  ])('%s', (address, ref, left) => {
    expect(at(address)).toEqual({ ref, replaced: [left] });
  });

  it('an address without a payment is left alone', () => {
    // The empty list shows that the history entry was not touched.
    expect(at('https://club.test/?x=1')).toEqual({ ref: null, replaced: [] });
  });
});
