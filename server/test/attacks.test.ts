// Attacks on a real listening server: parallel bursts against every attempt limit and the reset
// token, a member locked out by strangers, a client writing its own forwarded address, escapes,
// bytes and trickled requests that once reached the handlers, and the development pages driven
// from another web page.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RateLimits, ServerOptions } from '../config';
import type { TestServer } from './helpers';
import { DB, freshServer, listenLocally, MEMBER, PASSWORD } from './helpers';

/**
 * The server of the running test is held here so that `afterEach` closes it even when an
 * expectation throws halfway.
 */
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const API = '/CLUB_MEMBER_API/tran%20files/';

/** A server over a copy of the demo club, listening on a free port of 127.0.0.1. */
async function listening(
  options: Partial<ServerOptions> = {},
): Promise<{ server: TestServer; base: string }> {
  // The server is stored in `s` before it starts to listen, so a failure to listen still leaves it
  // to be closed.
  s = await freshServer(options);
  return { server: s, base: await listenLocally(s.app) };
}

/**
 * This goes through a real socket, unlike the tests that use `inject`. Every reply is parsed as
 * JSON, so a refusal with a body that is not JSON fails the test too.
 */
async function post(base: string, file: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + API + file, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as { result: unknown; data: unknown; token?: string },
  };
}

/** Fires `n` requests at once and counts the replies by status. */
async function burst(
  n: number,
  send: (i: number) => Promise<{ status: number }>,
): Promise<Record<number, number>> {
  // Every request is started before any reply is awaited, which is what makes the calls overlap.
  // One failed connection rejects the whole burst, so no request can silently drop out of the
  // counts.
  const replies = await Promise.all(Array.from({ length: n }, (_, i) => send(i)));
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

const limits = (over: Partial<RateLimits>): Partial<ServerOptions> => ({ rateLimits: over });
const xff = (address: string) => ({ 'x-forwarded-for': address });

describe('parallel bursts stop at the limit', () => {
  it('100 wrong passwords for one member at once: only the limit of them is compared', async () => {
    const { base } = await listening();
    // A wrong password is answered with status 200 and only a refusal by the limit with 429. The
    // exact 10 matters: if the server looked at the count first and recorded the attempt after an
    // await, many of the hundred could pass on the same old count.
    const counts = await burst(100, () =>
      post(base, 'login.php', { username: MEMBER, password: 'guess-1234' }),
    );
    // Each reply other than 429 is one password compared.
    expect(counts).toEqual({ 200: 10, 429: 90 });
  });

  it('100 wrong old passwords at once: only the limit of them is compared', async () => {
    // The address allowance is raised well above the 100 requests, so the 429 replies must come
    // from the limit on wrong passwords and not from the limit on requests.
    const { server, base } = await listening(
      limits({ passwordRequestsPerAddress: { max: 1000, windowMs: 60_000 } }),
    );
    // A valid session is needed for the requests to get as far as the comparison of the old
    // password.
    const token = await server.login();
    const counts = await burst(100, () =>
      post(
        base,
        'updatepassword.php',
        { ...DB, type: 'change', memberid: MEMBER, oldpassword: 'guess-1234', newpassword: 'whatever-1' },
        { authorization: `Bearer ${token}` },
      ),
    );
    expect(counts).toEqual({ 200: 10, 429: 90 });
  });

  it('100 code checks and 100 code requests at once stop at the address limits', async () => {
    const { base } = await listening();
    const checks = await burst(100, () =>
      post(base, 'verifyotp.php', { ...DB, memberid: MEMBER, otp: '123456' }),
    );
    expect(checks).toEqual({ 200: 25, 429: 75 });
    // Code requests have a count of their own: 20 still pass although 75 checks from the same
    // address have just been refused.
    const requests = await burst(100, () => post(base, 'generateotp.php', { username: MEMBER }));
    expect(requests).toEqual({ 200: 20, 429: 80 });
  });

  it('"Send OTP" tapped 20 times at once sends the allowance of messages, each ticket once', async () => {
    // Each of the 20 code requests below must succeed, as each supplies one ticket for the burst;
    // the raised address limit keeps out of their way.
    const { server, base } = await listening(
      limits({ otpRequestsPerAddress: { max: 1000, windowMs: 60_000 } }),
    );
    const templates: string[] = [];
    // The tickets are collected one after another, so that only the sending itself is tested in
    // parallel. The burst then uses a different ticket for each call, and its refusals come from
    // the allowance, not from a ticket used twice.
    for (let i = 0; i < 20; i++) {
      const r = await post(base, 'generateotp.php', { username: MEMBER });
      templates.push((r.body.data as { sms: { templateapi: string }[] }).sms[0]!.templateapi);
    }
    const send = (t: string) => fetch(t.replace('#mobile#', 'XXXXXX3210').replace('#otp#', ''));
    const counts = await burst(20, (i) => send(templates[i]!));
    expect(counts).toEqual({ 200: 5, 429: 15 });
    // A ticket that was used, or refused, is gone.
    expect((await send(templates[0]!)).status).toBe(400);
    // The outbox is counted as well as the replies, to show that the 15 refused calls left no
    // message behind.
    const outbox = (await server.app.inject({ url: '/dev/outbox.json' })).json() as unknown[];
    expect(outbox).toHaveLength(5);
  });

  // The test first walks through the whole reset: ask for a code, have it sent, read it from the
  // outbox and exchange it for a token. Only the last step, the password update, is run in
  // parallel.
  it('six requests carrying one reset token at once change the password once', async () => {
    const { server, base } = await listening();
    const ask = await post(base, 'generateotp.php', { username: MEMBER });
    const template = (ask.body.data as { sms: { templateapi: string }[] }).sms[0]!.templateapi;
    expect((await fetch(template.replace('#mobile#', 'X').replace('#otp#', ''))).status).toBe(200);
    const [message] = (await server.app.inject({ url: '/dev/outbox.json' })).json() as { text: string }[];
    // This takes the first run of six digits in the message, so a message text with another
    // six-digit number before the code would break the test.
    const code = /\d{6}/.exec(message!.text)![0];
    const checked = await post(base, 'verifyotp.php', { ...DB, memberid: MEMBER, otp: code });
    const token = checked.body.token!;
    // Each request carries a different new password, so all six are real changes competing for the
    // one token.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(
          base,
          'updatepassword.php',
          { ...DB, type: 'new', memberid: MEMBER, oldpassword: '', newpassword: `taken-over-${i}` },
          { authorization: `Bearer ${token}` },
        ),
      ),
    );
    // Success is read from the body, because status 200 can also carry a failed result. The other
    // five must get 401: the token's session has ended by the time they ask for it.
    const changed = replies.filter((r) => r.body.result === true);
    expect(changed).toHaveLength(1);
    expect(replies.filter((r) => r.status === 401)).toHaveLength(5);
  });
});

describe('strangers cannot lock a member out', () => {
  // Small limits, behind one proxy hop so that each request names its client address.
  const opts: Partial<ServerOptions> = {
    trustProxy: 1,
    rateLimits: {
      loginFailuresPerMemberAddress: { max: 3, windowMs: 15 * 60_000 },
      loginFailuresPerMember: { max: 8, windowMs: 15 * 60_000 },
      loginFailuresPerAddress: { max: 50, windowMs: 15 * 60_000 },
    },
  };
  // The null stands where other calls pass a session token, so these requests carry none.
  const login = (server: TestServer, address: string, password: string) =>
    server.post('login.php', { username: MEMBER, password }, null, xff(address));
  // The failures run one after another, so their number is settled before the next step. The
  // replies are not looked at, since some of them may be refusals themselves.
  const fail = async (server: TestServer, address: string, times: number) => {
    for (let i = 0; i < times; i++) await login(server, address, 'guess-1234');
  };

  // Each case gives its name, the failed attempts made first, the address from which the member
  // then signs in with the right password, and the status expected for that sign-in.
  const cases: [string, (server: TestServer) => Promise<void>, string, number][] = [
    [
      'the member signs in from an address that has not failed',
      (sv) => fail(sv, '203.0.113.9', 3),
      '198.51.100.1',
      200,
    ],
    [
      'the hammering address is refused even with the right password',
      (sv) => fail(sv, '203.0.113.9', 3),
      '203.0.113.9',
      429,
    ],
    [
      'many addresses together reach the slower per-member backstop',
      async (sv) => {
        // Three addresses with 3 failures each make 9. No address goes over its own limit of 3 for
        // this member, but together they reach the member's limit of 8, so even an address that
        // has not failed is refused.
        for (const a of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) await fail(sv, a, 3);
      },
      '198.51.100.1',
      429,
    ],
    [
      'windows slide: attempts leave one by one, not all at once',
      async (sv) => {
        // Two failures fall at minute 0 and one at minute 10. Just after minute 15 only the third
        // still counts, two more bring it back to 3, and the right password is refused. A fixed
        // window opened at minute 0 would have started afresh, counted only 2 and let the sign-in
        // through.
        await fail(sv, '203.0.113.9', 2);
        sv.advance(10 * 60_000);
        await fail(sv, '203.0.113.9', 1);
        // The first two have left the window, the third has not: two more may fail, then stop.
        sv.advance(5 * 60_000 + 1);
        await fail(sv, '203.0.113.9', 2);
      },
      '203.0.113.9',
      429,
    ],
  ];
  // Each case gets a new server, so counts from one attack cannot reach the next.
  it.each(cases)('%s', async (_name, attack, from, status) => {
    s = await freshServer(opts);
    await attack(s);
    const r = await login(s, from, PASSWORD);
    expect(r.status).toBe(status);
    // Status 200 alone does not prove a sign-in, as a wrong password gets it too.
    if (status === 200) expect(r.body.result).toBe(true);
  });

  it('a successful reset lifts the lock', async () => {
    // With `strict` off, the update of type 'new' below goes through without a bearer token and
    // without a code being checked by the server.
    s = await freshServer({ ...opts, strict: false });
    await fail(s, '203.0.113.9', 3);
    // This shows that the lock is really in place; otherwise the sign-in at the end would prove
    // nothing.
    expect((await login(s, '203.0.113.9', PASSWORD)).status).toBe(429);
    await s.post('generateotp.php', { username: MEMBER }, null, xff('203.0.113.9'));
    const reset = await s.post(
      'updatepassword.php',
      { ...DB, type: 'new', memberid: MEMBER, oldpassword: '', newpassword: 'after-reset' },
      null,
      xff('203.0.113.9'),
    );
    expect(reset.body.result).toBe(true);
    // The sign-in comes from the same address that was locked, so it succeeds only if the reset
    // cleared that address's failures as well.
    expect((await login(s, '203.0.113.9', 'after-reset')).body.result).toBe(true);
  });
});

describe('the client address behind proxies', () => {
  // The client wrote "6.6.6.6" itself; the proxy at 10.0.0.5 appended what it saw.
  const cases: [string, ServerOptions['trustProxy'], string, string][] = [
    ['no proxy: the connection', false, '6.6.6.6, 10.0.0.5', '127.0.0.1'],
    ['one hop: what the proxy saw', 1, '6.6.6.6, 10.0.0.5', '10.0.0.5'],
    ['two hops', 2, '6.6.6.6, 10.0.0.5, 10.0.0.9', '10.0.0.5'],
    ['a named proxy', ['127.0.0.1'], '6.6.6.6, 10.0.0.5', '10.0.0.5'],
    ['a chain of named proxies', ['127.0.0.1', '10.0.0.0/8'], '6.6.6.6, 10.0.0.5', '6.6.6.6'],
  ];
  it.each(cases)('%s', async (_name, trustProxy, forwarded, client) => {
    const lines: string[] = [];
    // The address is read from the server's own request log, so the level must be 'info' for that
    // line to be written. Each line is one JSON object.
    s = await freshServer({ trustProxy, logLevel: 'info', logStream: { write: (l) => void lines.push(l) } });
    // The sign-in is meant to fail; only the log line it causes matters.
    await s.post('login.php', { username: MEMBER, password: 'nope-nope' }, null, xff(forwarded));
    const seen = lines.map((l) => JSON.parse(l) as { req?: { remoteAddress?: string } }).find((l) => l.req);
    expect(seen?.req?.remoteAddress).toBe(client);
  });
});

describe('requests that once reached the handlers', () => {
  // The bytes 0xff and 0xfe never occur in valid UTF-8, while the JSON around them is well formed.
  // A lenient decoder would replace them and pass the body on as an ordinary wrong password. The
  // buffer is joined from raw bytes because a string would be encoded correctly.
  const utf8Bad = Buffer.concat([
    Buffer.from(`{"username":"${MEMBER}","password":"demo`),
    Buffer.from([0xff, 0xfe]),
    Buffer.from('"}'),
  ]);
  const cases: [
    string,
    { method?: 'GET' | 'POST'; url: string; payload?: Buffer | string },
    number,
    Record<string, RegExp | undefined>,
  ][] = [
    ['a lone percent in the query', { url: '/nope?x=%' }, 400, {}],
    ['a bad escape in an API path', { method: 'POST', url: API + 'login%zz.php', payload: '{}' }, 400, {}],
    ['a body that is not UTF-8', { method: 'POST', url: API + 'login.php', payload: utf8Bad }, 400, {}],
    [
      'an API reply is never cached or sniffed',
      {
        method: 'POST',
        url: API + 'login.php',
        payload: JSON.stringify({ username: MEMBER, password: 'x' }),
      },
      200,
      { 'cache-control': /^no-store$/, 'x-content-type-options': /^nosniff$/ },
    ],
    [
      'a development page cannot be framed',
      { url: '/dev/outbox' },
      200,
      { 'content-security-policy': /frame-ancestors 'none'/ },
    ],
    [
      'a stand-in club page only by the app',
      { url: '/site/club.html' },
      200,
      { 'content-security-policy': /frame-ancestors 'self'$/ },
    ],
    ['an unknown page is not sniffed', { url: '/nope' }, 404, { 'x-content-type-options': /^nosniff$/ }],
  ];
  it.each(cases)('%s', async (_name, req, status, headers) => {
    const lines: string[] = [];
    // Only errors are collected, and the test expects none: a malformed request is the client's
    // mistake and must not show up as a server error.
    s = await freshServer({ logLevel: 'error', logStream: { write: (l) => void lines.push(l) } });
    const r = await s.app.inject({
      method: req.method ?? 'GET',
      url: req.url,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      ...(req.payload === undefined ? {} : { payload: req.payload }),
    });
    expect(r.statusCode).toBe(status);
    // A missing header becomes the text "undefined" here, which matches none of the patterns, so
    // its absence fails the test.
    for (const [name, pattern] of Object.entries(headers)) expect(String(r.headers[name])).toMatch(pattern!);
    expect(lines).toEqual([]);
  });

  it('a client trickling its body is cut off', async () => {
    const { base } = await listening({ timeouts: { requestMs: 600, headersMs: 600 } });
    const { port } = new URL(base);
    const socket = net.connect(Number(port), '127.0.0.1');
    // The headers are complete and promise 100 bytes of body, so the server goes on waiting for
    // the rest.
    socket.write(
      `POST ${API}login.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n`,
    );
    // One byte every 150 ms would take 15 seconds to fill the promised 100. The connection is
    // never idle for long, so only a limit on the whole request can end it within the 5 seconds
    // allowed below.
    const ticker = setInterval(() => socket.write('{'), 150);
    const closedAfter = await new Promise<number>((resolve) => {
      const t0 = Date.now();
      socket.on('close', () => resolve(Date.now() - t0));
      // Writing to a connection that the server has cut can raise 'error', which would be thrown
      // without a listener. 'close' still follows and settles the promise.
      socket.on('error', () => {});
      // Incoming data must be read and discarded, or the socket might not reach its end and
      // 'close' would not arrive.
      socket.resume();
    });
    clearInterval(ticker);
    expect(closedAfter).toBeLessThan(5000);
  });

  it('a short password is refused with the rule, and nothing changes', async () => {
    s = await freshServer();
    const token = await s.login();
    const r = await s.post(
      'updatepassword.php',
      { ...DB, type: 'change', memberid: MEMBER, oldpassword: PASSWORD, newpassword: 'short' },
      token,
    );
    expect(r.body).toEqual({ result: false, data: 'The new password must be 8 to 128 characters.' });
    // Signing in with the old password shows that the refused update left it in force.
    expect((await s.post('login.php', { username: MEMBER, password: PASSWORD })).body.result).toBe(true);
  });

  it('sign-out ends the session on the server', async () => {
    s = await freshServer();
    const token = await s.login();
    const statement = { ...DB, memberid: MEMBER, fromdate: '2024-01', todate: '2024-03' };
    // The token has to work before the sign-out, so that the 401 for the same request afterwards
    // can only come from the ended session.
    expect((await s.post('loadstatement.php', statement, token)).status).toBe(200);
    expect((await s.post('logout.php', {}, token)).body.result).toBe(true);
    expect((await s.post('loadstatement.php', statement, token)).status).toBe(401);
  });
});

describe('the development pages, driven from elsewhere', () => {
  const cases: [
    string,
    Partial<ServerOptions>,
    { method?: 'GET' | 'POST'; url: string; headers?: Record<string, string>; remoteAddress?: string },
    number,
  ][] = [
    ['this machine reads the outbox', {}, { url: '/dev/outbox.json' }, 200],
    ['another machine cannot', {}, { url: '/dev/outbox.json', remoteAddress: '192.0.2.7' }, 403],
    [
      'another web page cannot read it',
      {},
      { url: '/dev/outbox.json', headers: { origin: 'https://evil.example' } },
      403,
    ],
    [
      'nor through a cross-site navigation',
      {},
      { url: '/dev/outbox', headers: { 'sec-fetch-site': 'cross-site' } },
      403,
    ],
    [
      'a "simple" text/plain POST from another page cannot switch faults',
      { fault: { mode: 'none', path: null } },
      {
        method: 'POST',
        url: '/dev/fault',
        headers: { origin: 'https://evil.example', 'content-type': 'text/plain' },
      },
      403,
    ],
    ['the fault switch exists only in test runs', {}, { url: '/dev/fault' }, 404],
    ['the outbox is not there once the tools are off', { devTools: false }, { url: '/dev/outbox.json' }, 404],
  ];
  // Cases without a `remoteAddress` count as coming from this machine. The text/plain case matters
  // because browsers send such a POST across origins without a preflight, so the server itself has
  // to refuse it by its headers. With the `fault` option set the route exists and answers 403;
  // without it the answer is 404.
  it.each(cases)('%s', async (_name, options, req, status) => {
    s = await freshServer(options);
    const r = await s.app.inject({
      method: req.method ?? 'GET',
      url: req.url,
      headers: req.headers ?? {},
      ...(req.remoteAddress ? { remoteAddress: req.remoteAddress } : {}),
      ...(req.method === 'POST' ? { payload: '{"mode":"offline"}' } : {}),
    });
    expect(r.statusCode).toBe(status);
    // The POST asks for the mode 'offline', so an unchanged fault state shows that it was refused
    // before it had any effect.
    if (options.fault) expect(s.app.memberApi.fault).toEqual({ mode: 'none', path: null });
  });
});
