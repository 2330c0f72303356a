// The attacks found from outside after the earlier round, each on a real listening server: other
// spellings of the development pages' address, strangers locking a member out of sign-in and of
// the reset, texts that are not well-formed, a Host that is not this machine, and the
// framework's own refusals.
import net from 'node:net';
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../config';
import { requestTarget } from '../paths';
import { addressKey } from '../security/addresses';
import type { TestServer } from './helpers';
import { DB, freshServer, listenLocally, MEMBER, PASSWORD, SECOND } from './helpers';

/**
 * Held at file scope so that the hook below can close the server even when a test fails halfway.
 * It goes back to null because some tests, such as the path cases, start no server, and the next
 * hook must not close the last one again.
 */
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * The space in the folder name stays escaped because the hand-written requests put this text
 * straight into the request line, where a bare space would end the address. The path cases show it
 * decoded to 'tran files'.
 */
const API = '/CLUB_MEMBER_API/tran%20files/';

/**
 * Starts a server and puts it in `s` before listening begins, so a failure to listen still leaves
 * it to the hook to close. Call it once in a test: a second call would overwrite `s`, and the
 * first server would stay open.
 */
async function listening(options: Partial<ServerOptions> = {}): Promise<{ server: TestServer; base: string }> {
  s = await freshServer(options);
  return { server: s, base: await listenLocally(s.app) };
}

/**
 * A reply taken apart by hand. Header names are in lower case, a repeated header keeps only its
 * last value, and the body is the bytes after the blank line, one character per byte, with no
 * decoding.
 */
interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written by hand, so that the address goes out exactly as spelled. */
function raw(base: string, head: string, body = ''): Promise<Raw> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // `head` must not end in a newline: the blank line would then come early and push the
      // Connection header into the body. That header makes the server end the connection, which
      // the 'end' handler waits for. A caller that sends a body writes its own Content-Length.
      socket.write(head.replace(/\n/g, '\r\n') + `\r\nConnection: close\r\n\r\n` + body);
    });
    let data = '';
    // With latin1 each byte is one character, so chunks can be joined wherever the network
    // happened to split them.
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (data += c));
    socket.on('error', reject);
    socket.on('end', () => {
      // The first blank line parts headers from body. A first line such as 'HTTP/1.1 403
      // Forbidden' is split at its spaces, and the second piece becomes the status 403.
      const at = data.indexOf('\r\n\r\n');
      const lines = data.slice(0, at).split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines.slice(1)) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(lines[0]!.split(' ')[1]), headers, body: data.slice(at + 4) });
    });
  });
}

const get = (base: string, target: string, ...headers: string[]) =>
  raw(base, [`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', ...headers].join('\n'));

async function post(base: string, file: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + API + file, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A reply's body can be read only once, so it is taken as text and parsed from there. When it is
  // not JSON, `body` stays an empty object and `body.result` is undefined, which equals neither
  // true nor false.
  const text = await res.text();
  let parsed: { result?: unknown; data?: unknown; token?: string; device?: string } = {};
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    // A plain-text reply (the code message endpoint).
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/**
 * Names the client address of a request. The tests that use it start their server with
 * `trustProxy: 1`.
 */
const xff = (address: string) => ({ 'x-forwarded-for': address });

describe('the path as the router reads it', () => {
  // Each row is a name, the address as sent, and the expected reading, where null means refused.
  // Escapes are decoded, the query is left out of the path yet its escapes must be well formed,
  // and a host in the address comes back in lower case with its port.
  const cases: [string, string, { path: string; authority: string | null } | null][] = [
    ['plain', '/dev/outbox.json?x=1', { path: '/dev/outbox.json', authority: null }],
    ['an escaped letter', '/%64ev/outbox.json', { path: '/dev/outbox.json', authority: null }],
    ['an escaped slash', '/dev%2Foutbox.json', { path: '/dev/outbox.json', authority: null }],
    ['the absolute form', 'http://127.0.0.1:80/dev/outbox.json', { path: '/dev/outbox.json', authority: '127.0.0.1:80' }],
    ['the absolute form, no path', 'http://Evil.Example', { path: '/', authority: 'evil.example' }],
    ['the API prefix', API + 'login.php', { path: '/CLUB_MEMBER_API/tran files/login.php', authority: null }],
    ['a double slash', '//dev/outbox.json', null],
    ['a double slash inside', '/dev//outbox.json', null],
    ['a dot segment', '/dev/./outbox.json', null],
    ['an escaped dot segment', '/x/%2e%2e/dev/outbox.json', null],
    ['a NUL', '/dev/outbox.json%00', null],
    ['a malformed escape', '/dev/%zz', null],
    ['a malformed escape in the query', '/dev/outbox.json?a=%zz', null],
    ['a lone surrogate', '/dev/%ED%A0%80', null],
    ['no leading slash', 'dev/outbox.json', null],
  ];
  it.each(cases)('%s', (_name, url, target) => {
    expect(requestTarget(url)).toEqual(target);
  });
});

describe('other spellings of the development pages', () => {
  const evil = 'Origin: https://evil.example';
  // [spelling, status from another web page, status from this machine's own tools]
  const cases: [string, string, number, number][] = [
    ['the plain address', '/dev/outbox.json', 403, 200],
    ['an escaped letter', '/%64ev/outbox.json', 403, 200],
    ['escaped letters throughout', '/%64%65%76/%6Futbox.json', 403, 200],
    ['an escaped slash', '/dev%2Foutbox.json', 403, 404],
    ['a double slash', '//dev/outbox.json', 400, 400],
    ['a dot segment', '/site/../dev/outbox.json', 400, 400],
    ['the absolute form', 'http://127.0.0.1/dev/outbox.json', 403, 200],
    ['the absolute form of another host', 'http://evil.example/dev/outbox.json', 403, 403],
    ['upper case', '/DEV/outbox.json', 403, 404],
  ];
  // Two requests go to one server, first with the foreign Origin, then without it. The escaped
  // slash shows why the two numbers differ: the address reads as a development page, so the web
  // page gets 403, while a local tool is let past that check and then finds no route, 404.
  // Addresses that cannot be read give 400 to both.
  it.each(cases)('%s', async (_name, target, fromPage, fromHere) => {
    const { server, base } = await listening();
    // Puts a message in the outbox first. With an empty outbox the check that no one-time code
    // appears in the refused reply would prove nothing.
    await server.post('generateotp.php', { username: MEMBER });
    const attack = await get(base, target, evil);
    expect(attack.status).toBe(fromPage);
    expect(attack.body).not.toMatch(/one-time code/);
    expect((await get(base, target)).status).toBe(fromHere);
  });

  it('a cross-site form cannot mark a development payment paid under another spelling', async () => {
    const { base } = await listening({ payments: { provider: 'development', minPaise: 100, maxPaise: 10_000_000 } });
    // The Content-Length of 14 is the length of 'action=succeed' and has to change with it. The
    // path names no payment that the test created, so the 403 is about where the form came from
    // and not about the state of a payment.
    const r = await raw(
      base,
      [
        'POST /%64ev/pay/anything HTTP/1.1',
        'Host: 127.0.0.1',
        'Origin: https://evil.example',
        'Sec-Fetch-Site: cross-site',
        'Content-Type: application/x-www-form-urlencoded',
        'Content-Length: 14',
      ].join('\n'),
      'action=succeed',
    );
    expect(r.status).toBe(403);
  });

  // /%73ite is /site and /%64ev is /dev. If the policy were picked from the address as typed,
  // neither would match its own rules: the club page could lose the app's origin from its frame
  // list, and the outbox could lose its ban on framing.
  it('the page policies follow the path the router reads', async () => {
    const { base } = await listening({ corsOrigins: ['capacitor://localhost'] });
    const site = await get(base, '/%73ite/club.html');
    expect(site.status).toBe(200);
    expect(site.headers['content-security-policy']).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost$/);
    const dev = await get(base, '/%64ev/outbox');
    expect(dev.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });
});

describe('the development pages answer only a loopback Host', () => {
  const cases: [string, string[], number][] = [
    ['127.0.0.1', ['Host: 127.0.0.1:8080'], 200],
    ['localhost', ['Host: localhost:8080', 'Origin: http://localhost:8080'], 200],
    ['[::1]', ['Host: [::1]:8080'], 200],
    ['a rebound name with its own origin', ['Host: rebind.example:8080', 'Origin: http://rebind.example:8080'], 403],
    ['a rebound name alone', ['Host: rebind.example'], 403],
    ['no Host', [], 400],
    ['a page at http://localhost is no longer an allowed origin', ['Host: 127.0.0.1', 'Origin: http://localhost'], 403],
  ];
  it.each(cases)('%s', async (_name, headers, status) => {
    const { base } = await listening({
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    const r = await raw(base, ['GET /dev/outbox.json HTTP/1.1', ...headers].join('\n'));
    expect(r.status).toBe(status);
  });
});

describe("the framework's own refusals", () => {
  // Each request carries the word 'echo' somewhere, so a reply that quotes any of it back is
  // caught by the check below. The last one sends a header of 20,000 characters, above Node's
  // default limit of 16 KiB for all headers, which gives 431 instead of 400.
  const cases: [string, string, number][] = [
    ['a malformed escape', 'GET /dev/%zz-echo HTTP/1.1\nHost: 127.0.0.1', 400],
    ['a control character in the request line', 'GET /\x01-echo HTTP/1.1\nHost: 127.0.0.1', 400],
    ['a broken header', 'GET /-echo HTTP/1.1\nHost: 127.0.0.1\nBad Header-echo', 400],
    ['headers too large', `GET /-echo HTTP/1.1\nHost: 127.0.0.1\nX-Echo: ${'e'.repeat(20_000)}`, 431],
  ];
  it.each(cases)('%s: our headers, the envelope, no echo', async (_name, head, status) => {
    const lines: string[] = [];
    // Collects what the server logs at level error. The list must still be empty at the end, so a
    // malformed request may not count as a server error.
    const { base } = await listening({ logLevel: 'error', logStream: { write: (l) => void lines.push(l) } });
    const r = await raw(base, head);
    expect(r.status).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).not.toMatch(/echo/);
    expect(JSON.parse(r.body)).toEqual({ result: false, data: 'Invalid request.' });
    expect(lines).toEqual([]);
  });
});

describe('texts that are not clean are refused at the edge', () => {
  // The bad character stands at the start, in the middle or at the end, so a check that looks at
  // one place only, or merely trims, would not pass. The two surrogates are halves of a pair sent
  // without their partner.
  const bad: [string, string][] = [
    ['NUL', 'HC1001\u0000@halvern'],
    ['a control character', 'ab\u0001cd1234'],
    ['DEL', 'abcd1234\u007f'],
    ['a C1 control', 'abcd\u00851234'],
    ['a lone high surrogate', 'abcd1234\ud800'],
    ['a lone low surrogate', '\udfffabcd1234'],
  ];
  // Each function builds a request that is complete apart from the one field under test, so a 400
  // points at that field. The club name request carries no session token and must still be
  // answered with 400.
  const fields: [string, (v: string) => Record<string, unknown>][] = [
    ['login id', (v) => ({ username: v, password: PASSWORD })],
    ['login password', (v) => ({ username: MEMBER, password: v })],
    ['code request id', (v) => ({ username: v })],
    ['code check id', (v) => ({ ...DB, memberid: v, otp: '123456' })],
    ['code check code', (v) => ({ ...DB, memberid: MEMBER, otp: v })],
    ['reset id', (v) => ({ ...DB, type: 'new', memberid: v, oldpassword: '', newpassword: 'abcd12345' })],
    ['new password', (v) => ({ ...DB, type: 'new', memberid: MEMBER, oldpassword: '', newpassword: v })],
    ['club name', (v) => ({ DBName: v, DBUser: DB.DBUser, memberid: MEMBER, year: 2024 })],
  ];
  // Keyed by the same names as `fields`. A name added there but not here would post to a file
  // called 'undefined', because the lookup below is asserted to be present.
  const files: Record<string, string> = {
    'login id': 'login.php',
    'login password': 'login.php',
    'code request id': 'generateotp.php',
    'code check id': 'verifyotp.php',
    'code check code': 'verifyotp.php',
    'reset id': 'updatepassword.php',
    'new password': 'updatepassword.php',
    'club name': 'memberbilldetails.php',
  };
  it('every field of the table, every kind of bad text: 400, nothing logged, no limit used', async () => {
    const lines: string[] = [];
    const { base } = await listening({
      logLevel: 'warn',
      logStream: { write: (l) => void lines.push(l) },
      // One more wrong password from this address would be refused, had any of them counted.
      rateLimits: { loginFailuresPerAddress: { max: 1, windowMs: 60_000 } },
    });
    for (const [field, make] of fields)
      for (const [kind, value] of bad) {
        const r = await post(base, files[field]!, make(value));
        // The field and the kind are put on both sides of the comparison so that a failure inside
        // these loops names the pair that caused it.
        expect({ field, kind, status: r.status, body: r.body }).toEqual({
          field,
          kind,
          status: 400,
          body: { result: false, data: 'Invalid request.' },
        });
      }
    expect(lines).toEqual([]);
    // Twelve of the 48 requests above went to login.php, two fields with six kinds of text each.
    // With a limit of one failure, this sign-in works only if none of them was counted.
    expect((await post(base, 'login.php', { username: MEMBER, password: PASSWORD })).body.result).toBe(true);
  });

  it('a password set with a lone surrogate cannot be set, nor opened by its look-alikes', async () => {
    const { server, base } = await listening({ strict: false });
    await server.post('generateotp.php', { username: MEMBER });
    const set = await post(base, 'updatepassword.php', {
      ...DB,
      type: 'new',
      memberid: MEMBER,
      oldpassword: '',
      newpassword: 'abcd1234\ud800',
    });
    expect(set.status).toBe(400);
    for (const look of ['\udbff', '\udfff', '\ufffd'])
      expect((await post(base, 'login.php', { username: MEMBER, password: `abcd1234${look}` })).body.result).not.toBe(
        true,
      );
    // The old password still works, so the refused reset changed nothing.
    expect((await post(base, 'login.php', { username: MEMBER, password: PASSWORD })).body.result).toBe(true);
  });

  it('a query with a control character is refused too', async () => {
    const { base } = await listening();
    // %00 is a well-formed escape, so the refusal here is for the character it decodes to.
    expect((await get(base, API + 'sendotp.php?ticket=a%00b')).status).toBe(400);
  });
});

/** The device-token digests stored for the test server. */
async function storedDevices(server: TestServer): Promise<string[]> {
  // The server keeps its data in one of two places: without a database URL in an SQLite file in
  // its data folder, otherwise in PostgreSQL. The file is opened read-only since the running
  // server has it in use, and either connection is closed even if the query fails.
  if (server.store.databaseUrl === null) {
    const db = new Database(path.join(server.store.dataDir, 'service.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT digest FROM devices').all() as { digest: string }[]).map((r) => r.digest);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: server.store.databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ digest: string }>('SELECT digest FROM member_api.devices')).rows.map((r) => r.digest);
  } finally {
    await client.end();
  }
}

describe("strangers cannot lock a member's own device out", () => {
  // Small limits, behind one proxy hop so that each request names its client address.
  const opts: Partial<ServerOptions> = {
    trustProxy: 1,
    rateLimits: {
      loginFailuresPerMemberAddress: { max: 3, windowMs: 15 * 60_000 },
      loginFailuresPerMember: { max: 8, windowMs: 15 * 60_000 },
      loginFailuresPerAddress: { max: 50, windowMs: 15 * 60_000 },
      loginFailuresPerDevice: { max: 3, windowMs: 15 * 60_000 },
    },
  };
  // `from` is the client address the server will count. The device is left out of the body
  // altogether when there is none.
  const login = (base: string, from: string, password: string, device?: string, who = MEMBER) =>
    post(base, 'login.php', { username: who, password, ...(device ? { device } : {}) }, xff(from));
  /** Strangers from ten addresses, three wrong passwords each: past the per-member backstop. */
  const hammer = async (base: string) => {
    // Thirty failures, three from each address. The limit of 8 for the member is reached during
    // the third address (3 + 3 + 2), while no address comes near its own limit of 50. The tests
    // sign in from 198.51.100.x, so these failures are never charged to their addresses.
    for (let a = 1; a <= 10; a++)
      for (let i = 0; i < 3; i++) await login(base, `203.0.113.${a}`, 'guess-1234');
  };

  it('a device that signed in before still signs in; an unknown one waits', async () => {
    const { server, base } = await listening(opts);
    const first = await login(base, '198.51.100.1', PASSWORD);
    const device = first.body.device!;
    // 43 characters of this alphabet, at 6 bits each, are what 32 bytes take in base64url without
    // padding.
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Kept as its digest only.
    const stored = await storedDevices(server);
    expect(stored).toHaveLength(1);
    expect(stored).not.toContain(device);
    await hammer(base);
    // The password is right and the address has no failures, so only the member's own limit can
    // refuse this. The next request differs from it by the device token alone.
    expect((await login(base, '198.51.100.2', PASSWORD)).status).toBe(429);
    const again = await login(base, '198.51.100.2', PASSWORD, device);
    expect(again.status).toBe(200);
    expect(again.body.result).toBe(true);
    // The same device keeps its token.
    expect(again.body.device).toBe(device);
  });

  it("the device's own limit and the address limit still apply", async () => {
    const { base } = await listening(opts);
    const device = (await login(base, '198.51.100.1', PASSWORD)).body.device!;
    // Each wrong password comes from a new address, so the count is 1 of 3 for each address and 3
    // of 8 for the member. Only the device's limit of 3 can explain the refusal that follows.
    for (let i = 0; i < 3; i++) await login(base, `198.51.100.${10 + i}`, 'guess-1234', device);
    expect((await login(base, '198.51.100.20', PASSWORD, device)).status).toBe(429);
    for (let i = 0; i < 3; i++) await login(base, '198.51.100.30', 'guess-1234');
    expect((await login(base, '198.51.100.30', PASSWORD, (await login(base, '198.51.100.31', PASSWORD)).body.device)).status).toBe(429);
  });

  it("another member's device token, or a made-up one, exempts nothing", async () => {
    const { base } = await listening(opts);
    const theirs = (await login(base, '198.51.100.1', PASSWORD, undefined, SECOND)).body.device!;
    await hammer(base);
    expect((await login(base, '198.51.100.2', PASSWORD, theirs)).status).toBe(429);
    // Forty-three letters A have the right shape but were never issued, so the token has to be
    // looked up, not just checked for form.
    expect((await login(base, '198.51.100.2', PASSWORD, 'A'.repeat(43))).status).toBe(429);
  });

  it('sign-out of all devices ends every session and every device token', async () => {
    const { base } = await listening(opts);
    const phone = await login(base, '198.51.100.1', PASSWORD);
    const tablet = await login(base, '198.51.100.3', PASSWORD);
    const out = await post(base, 'logout.php', { ...DB, everywhere: true }, { authorization: `Bearer ${phone.body.token}` });
    expect(out.body.result).toBe(true);
    const bills = await post(
      base,
      'memberbilldetails.php',
      { ...DB, memberid: MEMBER, year: 2024 },
      { authorization: `Bearer ${tablet.body.token}` },
    );
    expect(bills.status).toBe(401);
    // The failures are needed before the last check: below the member's limit the right password
    // would sign in with any token, and an ended one could not be told from a live one.
    await hammer(base);
    expect((await login(base, '198.51.100.2', PASSWORD, tablet.body.device)).status).toBe(429);
  });

  it('IPv6 clients are counted by their /64', async () => {
    const { base } = await listening({
      trustProxy: 1,
      rateLimits: { loginFailuresPerAddress: { max: 3, windowMs: 15 * 60_000 } },
    });
    // Three addresses of one /64 fail once each, which together makes the limit of 3. The failures
    // use another member id, so the refusal of ::7 in that network comes from the address count,
    // and the neighbouring network 2001:db8:1:3 still signs in.
    for (let i = 1; i <= 3; i++) await login(base, `2001:db8:1:2::${i}`, 'guess-1234', undefined, 'HC9999@halvern');
    expect((await login(base, '2001:db8:1:2:ffff::7', PASSWORD)).status).toBe(429);
    expect((await login(base, '2001:db8:1:3::1', PASSWORD)).body.result).toBe(true);
  });
});

describe('the counting key of an address', () => {
  // An IPv4 address is its own key, also when written in its IPv6-mapped form, so that one client
  // does not get two counts. Other IPv6 addresses are cut to their first four groups, without
  // leading zeros and without a zone such as %eth0.
  const cases: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0000:0000:1234::', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  it.each(cases)('%s', (address, key) => expect(addressKey(address)).toBe(key));
});

describe("strangers cannot flood a member's phone or lock a device out of its reset", () => {
  const template = (r: { body: { data?: unknown } }) =>
    (r.body.data as { sms: { templateapi: string }[] }).sms[0]!.templateapi;
  /** Asks for a code and taps "Send OTP" from the address; the code message's reply status. */
  async function sendCode(base: string, from: string, device?: string): Promise<number> {
    const ask = await post(base, 'generateotp.php', { username: MEMBER, ...(device ? { device } : {}) }, xff(from));
    // The placeholders are replaced before parsing because a # starts the fragment of a URL, and
    // the rest of the query would be lost. Only the path and query are then used, so the request
    // goes to the test server whatever host the template names.
    const url = new URL(template(ask).replace('#mobile#', 'x').replace('#otp#', 'x'));
    const res = await fetch(base + url.pathname + url.search, { headers: xff(from) });
    return res.status;
  }
  const lastCode = async (server: TestServer) => {
    const [m] = (await server.app.inject({ url: '/dev/outbox.json' })).json() as { text: string }[];
    return /\d{6}/.exec(m!.text)![0];
  };

  it("four addresses tapping five times each reach the member's daily cap; the member's device still gets its code", async () => {
    const { server, base } = await listening({ trustProxy: 1 });
    const device = (await post(base, 'login.php', { username: MEMBER, password: PASSWORD }, xff('198.51.100.1'))).body
      .device!;
    const statuses: number[] = [];
    // Twenty taps, of which the member's cap lets ten through, whichever addresses they came from.
    for (let a = 1; a <= 4; a++) for (let i = 0; i < 5; i++) statuses.push(await sendCode(base, `203.0.113.${a}`));
    expect(statuses.filter((x) => x === 200)).toHaveLength(10);
    // An hour on, the hourly window is empty but the day's is not.
    server.advance(61 * 60_000);
    // The address is new and has nothing counted against it, so only the member's count for the
    // day can refuse. The outbox must hold exactly the ten accepted messages, since a refused tap
    // may send nothing.
    expect(await sendCode(base, '203.0.113.9')).toBe(429);
    const sent = ((await server.app.inject({ url: '/dev/outbox.json' })).json() as unknown[]).length;
    expect(sent).toBe(10);

    expect(await sendCode(base, '198.51.100.1', device)).toBe(200);
    const code = await lastCode(server);
    // Strangers' wrong guesses at the member's code do not use up the device's.
    for (let i = 0; i < 6; i++)
      await post(base, 'verifyotp.php', { ...DB, memberid: MEMBER, otp: '000000' }, xff('203.0.113.5'));
    // The device's check must succeed after six wrong guesses made without its token from another
    // address.
    const check = await post(base, 'verifyotp.php', { ...DB, memberid: MEMBER, otp: code, device }, xff('198.51.100.1'));
    expect(check.body.result).toBe(true);
    expect(typeof check.body.token).toBe('string');
  });
});
