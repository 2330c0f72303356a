// Writes the app may send again after a failure whose outcome it cannot know: the work was
// committed but the reply never arrived. A repeat must neither do the work twice nor report a
// failure for what is done.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER, PASSWORD } from './helpers';

let s: TestServer;
/** Paths whose next reply is lost after the route has done its work. */
let loseNext: Set<string>;

beforeEach(async () => {
  s = await freshServer({ strict: true });
  loseNext = new Set();
  // After the route's commit: the reply is replaced by a failure, as a connection cut then would.
  s.app.addHook('onSend', async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const file = decodeURIComponent(req.url).split('/').pop()!;
    if (!loseNext.delete(file)) return payload;
    throw new Error('the reply was lost');
  });
});
afterEach(() => s.close());

const statement = { ...DB, memberid: MEMBER, fromdate: '2024-01', todate: '2024-03' };
const change = (token: string, oldpassword: string, newpassword: string) =>
  s.post('updatepassword.php', { ...DB, type: 'change', memberid: MEMBER, oldpassword, newpassword }, token);
const signsIn = async (password: string) =>
  (await s.post('login.php', { username: MEMBER, password })).body.result === true;

describe('a repeat after a lost reply', () => {
  it('of a password change is reported done, once, and ends the other sessions', async () => {
    const here = await s.login();
    const elsewhere = await s.login();
    loseNext.add('updatepassword.php');
    const lost = await change(here, PASSWORD, 'new-pass-1');
    expect(lost.body.result).not.toBe(true);
    // The change was committed all the same.
    expect(await signsIn('new-pass-1')).toBe(true);
    expect(await signsIn(PASSWORD)).toBe(false);

    const again = await change(here, PASSWORD, 'new-pass-1');
    expect(again.body).toEqual({ result: true, data: 'Password Changed Successfully.' });
    expect((await s.post('loadstatement.php', statement, here)).body.result).toBe(true);
    expect((await s.post('loadstatement.php', statement, elsewhere)).status).toBe(401);
    expect(await signsIn('new-pass-1')).toBe(true);
  });

  it.each([
    ['a wrong old and a wrong new password', 'wrong-old', 'wrong-new'],
    ['the same wrong password as old and new', 'wrong-old', 'wrong-old'],
  ])(
    'of a password change with %s is still refused and changes nothing',
    async (_name, oldpassword, newpassword) => {
      const token = await s.login();
      expect((await change(token, oldpassword, newpassword)).body).toEqual({
        result: false,
        data: 'Old Password is incorrect.',
      });
      expect(await signsIn(PASSWORD)).toBe(true);
      expect(await signsIn(newpassword)).toBe(false);
    },
  );

  it('of a sign-in gives a working session each time and never counts against the member', async () => {
    // More lost sign-ins than the failed-login limit allows.
    for (let i = 0; i < 12; i++) {
      loseNext.add('login.php');
      expect((await s.post('login.php', { username: MEMBER, password: PASSWORD })).body.result).not.toBe(
        true,
      );
    }
    const token = await s.login();
    expect((await s.post('loadstatement.php', statement, token)).body.result).toBe(true);
  });

  it('of a sign-out says signed out, and the session is over either way', async () => {
    const token = await s.login();
    loseNext.add('logout.php');
    expect((await s.post('logout.php', {}, token)).body.result).not.toBe(true);
    expect((await s.post('loadstatement.php', statement, token)).status).toBe(401);
    expect((await s.post('logout.php', {}, token)).body).toEqual({ result: true, data: 'Logged out.' });
  });
});
