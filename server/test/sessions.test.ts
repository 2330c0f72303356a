// Sessions and the password reset: tokens bound to their member and club, the code checked on
// the server with its expiry and tries, and a reset only through a checked code.
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { hashPassword } from '../security/passwords';
import { SessionStore } from '../security/sessions';
import type { TestServer } from './helpers';
import { DB, freshServer, freshStore, MEMBER, PASSWORD, SECOND } from './helpers';

/**
 * One variable holds the server for the tests here: a beforeEach fills it, and afterEach closes
 * whatever it holds at the end. A test that needs its own seed or settings must close the current
 * server before assigning a new one, because afterEach reaches just the last one assigned.
 */
let s: TestServer;
afterEach(() => s.close());

const statement = { ...DB, memberid: MEMBER, fromdate: '2024-01', todate: '2024-03' };

/**
 * Reads the first entry of the outbox, so it relies on the newest message being listed first. The
 * test that requests a second and then a third code depends on this.
 */
async function outboxCode(server: TestServer): Promise<string> {
  const r = await server.app.inject({ url: '/dev/outbox.json' });
  const list = JSON.parse(r.body) as { to: string; text: string }[];
  // The word boundaries accept six digits standing alone, so a ten-digit mobile number in the text
  // cannot be taken for the code. An empty outbox becomes an empty text and ends in the error
  // below.
  const m = /\b(\d{6})\b/.exec(list[0]?.text ?? '');
  if (!m) throw new Error('no code in the outbox');
  return m[1]!;
}

/** Opens the reset screen (the code request) and, unless `tap` is false, taps "Send OTP": the
 * device calls the template it was given, as the screen does, with the masked number. */
async function requestCode(server: TestServer, memberid = MEMBER, tap = true) {
  const r = await server.post('generateotp.php', { username: memberid });
  expect(r.body.result).toBe(true);
  const data = r.body.data as Record<string, unknown>;
  // In the plain protocol `otpcheck` is absent, so `tap` has no effect there and the test has to
  // fill in and call the template itself.
  if (tap && data['otpcheck'] === 'server') {
    const sent = await sendOtp(server, data);
    // Asserted here so that a refused send fails at its cause, not later as a missing code. A test
    // that expects a refusal therefore passes `tap` as false and calls `sendOtp` itself.
    expect(sent.statusCode).toBe(200);
  }
  return data;
}

/**
 * Plays the device's part in strict mode: it knows just the masked number and no code, so `#otp#`
 * is replaced with nothing. Whatever the server sends must come from its own records.
 */
function sendOtp(server: TestServer, data: Record<string, unknown>) {
  const template = (data['sms'] as { templateapi: string }[])[0]!.templateapi;
  const url = new URL(template.replace('#mobile#', String(data['membermobile'])).replace('#otp#', ''));
  // Requests are injected into the app without a network connection, so the host in the template
  // is dropped and the path and query are kept.
  return server.app.inject({ url: url.pathname + url.search });
}

describe('session tokens in strict mode', () => {
  beforeEach(async () => {
    s = await freshServer();
  });

  it('member endpoints need the token of the member named in the body', async () => {
    const mine = await s.login();
    const other = await s.login(SECOND);
    expect((await s.post('loadstatement.php', statement, mine)).body.result).toBe(true);
    // The three cases fail for different reasons: nothing sent, a live token of the wrong member,
    // and a text with the 43-character form of a real token that was never issued. A check of the
    // form alone would let the last one through.
    for (const [token, why] of [
      [null, 'no token'],
      [other, "another member's token"],
      ['A'.repeat(43), 'a made-up token'],
    ] as const) {
      const r = await s.post('loadstatement.php', statement, token);
      expect([r.status, r.body.result], why).toEqual([401, false]);
    }
    // The contact id of the outlet bills is bound the same way.
    const bills = { ...DB, ftdate: '2024-3-1', ttdate: '2024-3-31', contactid: MEMBER, outletyn: 'Y' };
    expect((await s.post('getotherbilldetails.php', bills, other)).status).toBe(401);
    // Club-wide lists need a session of the club.
    expect((await s.post('event.php', { ...DB, cdate: '2024-03-14' })).status).toBe(401);
    expect((await s.post('event.php', { ...DB, cdate: '2024-03-14' }, other)).body.result).toBe(true);
  });

  it('a token opens only the club it was issued for', async () => {
    await s.close();
    s = await freshServer({}, async (storage) => {
      const club = await storage.create({
        dbname: 'northgate',
        dbuser: 'northgate_app',
        idsuffix: 'northgate',
        name: 'Northgate Club',
      });
      // The row has to hold the hash together with its own salt and parameters, since the login
      // below has just these columns to check the password against.
      const rec = await hashPassword('north-pass');
      await club.sql.run(
        'INSERT INTO members (memberid, name, mobile, password_hash, password_salt, password_params) VALUES (?, ?, ?, ?, ?, ?)',
        ['NG7@northgate', 'Asha Iyer', '9000000007', rec.hash, rec.salt, rec.params],
      );
      await club.close();
    });
    // The member is stored as NG7@northgate, so this login also shows that letter case is ignored
    // on both sides of the @.
    const north = await s.post('login.php', { username: 'ng7@NorthGate', password: 'north-pass' });
    expect((north.body.data as { dbname: string }).dbname).toBe('northgate');
    const northToken = north.body.token as string;
    const halvern = await s.login();
    const NG = { DBName: 'northgate', DBUser: 'northgate_app' };
    // Each token is tried on its own club and on the other one, so a check that merely asks for
    // some valid session would fail here.
    expect((await s.post('affilatedmember.php', NG, northToken)).status).toBe(200);
    expect((await s.post('affilatedmember.php', NG, halvern)).status).toBe(401);
    expect((await s.post('affilatedmember.php', DB, northToken)).status).toBe(401);
    // A club's database user does not open another club.
    expect(
      (await s.post('affilatedmember.php', { DBName: 'northgate', DBUser: DB.DBUser }, northToken)).body
        .result,
    ).toBe(false);
  });

  it('a session expires after its lifetime', async () => {
    const t = await s.login();
    // Twelve hours are 43,200,000 ms. The first step stops at 43,199,000 and the second reaches
    // 43,201,000, one second past the end. The successful request in between also shows that using
    // a session does not extend it.
    s.advance(12 * 3600_000 - 1000);
    expect((await s.post('loadstatement.php', statement, t)).status).toBe(200);
    s.advance(2000);
    expect((await s.post('loadstatement.php', statement, t)).status).toBe(401);
  });

  it('a password change needs the old password, ends the other sessions and keeps this one', async () => {
    const here = await s.login();
    const elsewhere = await s.login();
    const change = (oldpassword: string, token: string) =>
      s.post(
        'updatepassword.php',
        { ...DB, type: 'change', memberid: MEMBER, oldpassword, newpassword: 'new-pass-1' },
        token,
      );
    // The refused attempt comes first, and the same token then makes the real change, so one wrong
    // old password does not end the session.
    expect((await change('wrong', here)).body).toEqual({ result: false, data: 'Old Password is incorrect.' });
    expect((await change(PASSWORD, here)).body).toEqual({
      result: true,
      data: 'Password Changed Successfully.',
    });
    expect((await s.post('loadstatement.php', statement, here)).status).toBe(200);
    expect((await s.post('loadstatement.php', statement, elsewhere)).status).toBe(401);
    expect((await s.post('login.php', { username: MEMBER, password: PASSWORD })).body.result).toBe(false);
    expect((await s.post('login.php', { username: MEMBER, password: 'new-pass-1' })).body.result).toBe(true);
  });

  it('wrong old passwords are limited per member', async () => {
    const t = await s.login();
    const change = (oldpassword: string) =>
      s.post(
        'updatepassword.php',
        { ...DB, type: 'change', memberid: MEMBER, oldpassword, newpassword: 'n' },
        t,
      );
    for (let i = 0; i < 10; i++) expect((await change(`guess${i}`)).body.result).toBe(false);
    // The eleventh attempt carries the right password and is still refused, so the limit has to be
    // applied before the password can count.
    expect((await change(PASSWORD)).status).toBe(429);
  });

  it('logins are limited per member and per address', async () => {
    // A wrong password is answered with status 200 and a false result in the body. The status
    // alone therefore tells a failed login from a limited one, which gets 429.
    for (let i = 0; i < 10; i++)
      expect((await s.post('login.php', { username: MEMBER, password: `bad${i}` })).status).toBe(200);
    const r = await s.post('login.php', { username: MEMBER, password: PASSWORD });
    expect(r.status).toBe(429);
    expect(r.body.data).toMatch(/^Too many attempts/);
    // Another member from the same address can still sign in, until the address's limit.
    expect((await s.post('login.php', { username: SECOND, password: PASSWORD })).body.result).toBe(true);
    // After fifteen minutes the same correct password that was refused above is accepted again.
    s.advance(15 * 60_000);
    expect((await s.post('login.php', { username: MEMBER, password: PASSWORD })).body.result).toBe(true);
  });
});

describe('the session store', () => {
  it('issues distinct tokens across refills of its random pool and keeps a member to the latest 20', async () => {
    const club = await freshStore();
    const storage = club.storage();
    // This test uses a storage of its own instead of `s`, so it cleans up itself, even when an
    // expectation fails. The storage is closed before the database under it is dropped.
    onTestFinished(async () => {
      await storage.close();
      await club.drop();
    });
    // Both clocks stand still at 0, so no session can run out of time. A token that is no longer
    // found was dropped by the cap per member.
    const store = new SessionStore((await storage.securityState(() => 0)).sessions, () => 0);
    const tokens: string[] = [];
    // The remainder by 3 deals the tokens out in turn: 0, 3, 6 and so on go to M0@c, which makes
    // 100 for each member.
    for (let i = 0; i < 300; i++) tokens.push(await store.issue('login', 'c', `M${i % 3}@c`, 1000));
    expect(new Set(tokens).size).toBe(300);
    // 43 base64url characters without padding are the length of 32 encoded bytes.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Each of the three members keeps only the last 20 of the 100 sessions issued to them.
    const live = await Promise.all(tokens.map(async (t) => (await store.find(t)) !== null));
    // Because the members take turns, the last 20 tokens of each of the three are together the
    // last 60 issued, indexes 240 to 299. Comparing whole lists catches a token kept too long as
    // well as one dropped too early.
    expect(tokens.filter((_, i) => live[i])).toEqual(tokens.slice(-60));
  });
});

describe('password reset in strict mode', () => {
  beforeEach(async () => {
    s = await freshServer();
  });

  // Sends no token: the member has no session at this point, and the code itself is what gets
  // checked.
  const verify = (otp: string, memberid = MEMBER) => s.post('verifyotp.php', { ...DB, memberid, otp });
  // The old password is left empty for type 'new', so the token from `verify` is what has to
  // authorise the change.
  const reset = (token: string | null, memberid = MEMBER, newpassword = 'fresh-pass') =>
    s.post('updatepassword.php', { ...DB, type: 'new', memberid, oldpassword: '', newpassword }, token);

  it('the code goes to the outbox, never to the device, and a checked code allows one reset', async () => {
    // Opening the screen sends nothing; "Send OTP" does, once per request.
    const data = await requestCode(s, MEMBER, false);
    expect((await s.app.inject({ url: '/dev/outbox.json' })).json()).toEqual([]);
    const sent = await sendOtp(s, data);
    expect([sent.statusCode, sent.body]).toEqual([200, 'Accepted: the club has sent the code.']);
    // The same template is called a second time, so the ticket in it is good for one message.
    expect((await sendOtp(s, data)).statusCode).toBe(400);
    expect(data).toMatchObject({
      otpno: '',
      otpcheck: 'server',
      memberid: MEMBER,
      membermobile: 'XXXXXX3210',
      dbname: DB.DBName,
      dbuser: DB.DBUser,
    });
    const code = await outboxCode(s);
    const outbox = JSON.parse((await s.app.inject({ url: '/dev/outbox.json' })).body) as { to: string }[];
    // The outbox has the full number although the device was given and sent back just the masked
    // one, so the server looked it up itself.
    expect(outbox[0]!.to).toBe('9876543210');

    const ok = await verify(code);
    expect(ok.body).toMatchObject({ result: true, data: 'OK' });
    const resetToken = ok.body.token as string;
    // The reset token opens nothing else.
    expect((await s.post('loadstatement.php', statement, resetToken)).status).toBe(401);
    expect((await reset(resetToken)).body).toEqual({ result: true, data: 'Password Updated Successfully.' });
    // The second reset asks for a different password. The login with 'fresh-pass' below then
    // proves that the refused call changed nothing.
    expect((await reset(resetToken, MEMBER, 'again-and-again')).status).toBe(401);
    expect((await verify(code)).body.result).toBe(false);
    expect((await s.post('login.php', { username: MEMBER, password: 'fresh-pass' })).body.result).toBe(true);
  });

  it('a reset without a checked code is refused', async () => {
    const login = await s.login();
    await requestCode(s);
    expect((await reset(null)).status).toBe(401);
    // Even a valid login session of the same member does not permit a reset without the old
    // password.
    expect((await reset(login)).status).toBe(401);
    // A reset token is for its own member only.
    await requestCode(s, MEMBER);
    const t = (await verify(await outboxCode(s))).body.token as string;
    expect((await reset(t, SECOND)).status).toBe(401);
    expect((await s.post('login.php', { username: MEMBER, password: PASSWORD })).body.result).toBe(true);
  });

  it('five wrong tries use the code up', async () => {
    await requestCode(s);
    const code = await outboxCode(s);
    // The code is random and could be 000000, so the wrong one is chosen to differ from it in
    // every case.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect((await verify(wrong)).body).toEqual({ result: false, data: 'OTP does not match' });
    // The sixth try is the correct code and is refused, so the count of wrong tries is tested
    // before the code is compared.
    expect((await verify(code)).body).toEqual({
      result: false,
      data: 'Too many wrong tries. Please request a new OTP.',
    });
  });

  it('a code expires after ten minutes, and a new request replaces the old code', async () => {
    await requestCode(s);
    const first = await outboxCode(s);
    // One millisecond past the ten minutes, 600,001 ms in all.
    s.advance(10 * 60_000 + 1);
    expect((await verify(first)).body).toEqual({
      result: false,
      data: 'The OTP has expired. Please request a new one.',
    });
    await requestCode(s);
    const second = await outboxCode(s);
    await requestCode(s);
    const third = await outboxCode(s);
    // Two random codes can happen to be equal, and the older one would then rightly be accepted,
    // so the check is skipped in that case.
    if (second !== third) expect((await verify(second)).body.result).toBe(false);
    s.advance(9 * 60_000);
    expect((await verify(third)).body.result).toBe(true);
  });

  it('a member without a ten-digit mobile number gets no code', async () => {
    await s.close();
    s = await freshServer({}, async (storage) => {
      const [club] = await storage.openAll();
      // The number has eleven digits, one too many, so a test for at least ten digits would
      // wrongly accept it.
      await club!.sql.run('UPDATE members SET mobile = ? WHERE memberid = ?', ['98450123456', SECOND]);
      await club!.close();
    });
    const r = await s.post('generateotp.php', { username: SECOND });
    expect(r.body).toEqual({
      result: false,
      data: 'Please register your mobile number through Club Office.',
    });
    const outbox = JSON.parse((await s.app.inject({ url: '/dev/outbox.json' })).body) as unknown[];
    expect(outbox).toEqual([]);
  });

  it('code messages are limited per member and address; opening the screen alone uses none', async () => {
    // Two counts run side by side. After these two loops there have been 15 screen requests and 5
    // messages, so the next screen request, the 16th, still succeeds while the sixth message gets
    // 429. Four more requests make 20, and the 21st is refused.
    for (let i = 0; i < 10; i++) await requestCode(s, MEMBER, false);
    for (let i = 0; i < 5; i++) await requestCode(s);
    const data = await requestCode(s, MEMBER, false);
    const r = await sendOtp(s, data);
    expect(r.statusCode).toBe(429);
    expect(r.body).toMatch(/^Too many attempts/);
    // The address's own limit on code requests stops the rest.
    for (let i = 0; i < 4; i++) await requestCode(s, MEMBER, false);
    expect((await s.post('generateotp.php', { username: MEMBER })).status).toBe(429);
  });

  it('a real gateway is called by the server with the number and the code', async () => {
    await s.close();
    const sent: string[] = [];
    s = await freshServer({
      smsGatewayTemplate: 'https://sms.example/send?to=#mobile#&text=#otp#&key=k',
      // Replaces the real network call and records the finished address, so the test can see
      // exactly what the gateway would receive.
      smsSender: async (url) => {
        sent.push(url);
      },
    });
    const data = await requestCode(s);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^https:\/\/sms\.example\/send\?to=9876543210&text=\d{6}&key=k$/);
    // The device is given a link with a ticket on the server, not the gateway's template, so the
    // gateway's key stays on the server.
    expect((data['sms'] as { templateapi: string }[])[0]!.templateapi).toMatch(/\/sendotp\.php\?ticket=/);
    // No outbox while a real gateway is set.
    expect((await s.app.inject({ url: '/dev/outbox.json' })).json()).toEqual([]);
  });
});

describe('the plain protocol', () => {
  beforeEach(async () => {
    s = await freshServer({ strict: false });
  });

  it('has no token and hands the code and the number to the device', async () => {
    const login = await s.post('login.php', { username: MEMBER, password: PASSWORD });
    // The full list of keys is compared, order included, so an added token field would fail this
    // test.
    expect(Object.keys(login.body)).toEqual(['result', 'data', 'device']);
    expect((await s.post('loadstatement.php', statement)).body.result).toBe(true);
    const data = await requestCode(s);
    expect(data['otpno']).toMatch(/^\d{6}$/);
    expect(data['membermobile']).toBe('9876543210');
    expect(data).not.toHaveProperty('otpcheck');
    // The device calls the development gateway, which keeps the message.
    const template = (data['sms'] as { templateapi: string }[])[0]!.templateapi;
    const url = new URL(template.replace('#mobile#', '9876543210').replace('#otp#', data['otpno'] as string));
    expect((await s.app.inject({ url: url.pathname + url.search })).body).toMatch(/^Accepted/);
    // The code went from the server to the device and back through the template, so equality shows
    // that the message holds the very code that was issued.
    expect(await outboxCode(s)).toBe(data['otpno']);
  });

  it('a reset needs a code issued to the member in the last ten minutes, once', async () => {
    // The request is the same on each call and carries neither token nor code. What changes the
    // answer is whether the server holds a fresh, unused code for the member.
    const reset = () =>
      s.post('updatepassword.php', {
        ...DB,
        type: 'new',
        memberid: MEMBER,
        oldpassword: '',
        newpassword: 'plain-new',
      });
    expect((await reset()).body.result).toBe(false);
    await requestCode(s);
    s.advance(10 * 60_000 + 1);
    expect((await reset()).body.result).toBe(false);
    await requestCode(s);
    expect((await reset()).body.result).toBe(true);
    // The reset just before used the code up, so a repeat within the ten minutes is refused too.
    expect((await reset()).body.result).toBe(false);
  });
});
