/*
 * Drives the transport over real HTTP against a loopback server started once for the whole run, so
 * the assertions see each request as it travelled. The server reads a request to its end, records
 * it in `seen` and only then lets the current `handler` answer; a test sets `handler` before its
 * call and inspects the record afterwards. Before each test the records, handler, club fields and
 * session are reset and a new transport is built on that session, so no token carries over. The
 * cases run from the request's shape through decoding and envelope checks to time limits, the
 * session token and the SMS gateway.
 */
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbFields, setGlobalVars } from '../localstore/global_var';
import { nodeHttp } from '../platform/node/http';
import type { HttpClient } from './ports';
import type { MemberApi } from './client';
import { createMemberApi, fixedHeaders } from './client';
import { ApiError } from './errors';
import type { Session } from './session';
import type { EndpointPath } from './endpoints';
import { Endpoints } from './endpoints';
import { isObject, num, txt } from './json';

interface Seen {
  method: string;
  url: string;
  /**
   * Node's flat list of names and values in turn; unlike the parsed headers object it keeps the
   * sent spelling and repeated names.
   */
  rawHeaders: string[];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[] = [];
/**
 * The same object the transport holds, so a test can read the token that a call has stored or
 * cleared.
 */
let session: Session;
let api: MemberApi;

/** A transport of its own over `http`, to `memberApiBase`, sharing the test's session. */
function transport(memberApiBase: string, http: HttpClient = nodeHttp()): MemberApi {
  // No device store is passed, so no body gains a "device" field and the exact body texts below
  // hold.
  return createMemberApi({ http, config: { memberApiBase }, session });
}

/**
 * A null content type leaves the header out altogether. Text goes out as UTF-8 whatever the
 * content type declares, so a test that needs other bytes passes them as an array.
 */
function reply(status: number, contentType: string | null, body: string | Uint8Array): Handler {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
  };
}

const jsonUtf8 = 'application/json; charset=utf-8';

/** Header pairs as they travelled, names in their sent spelling. */
function headerPairs(s: Seen): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let k = 0; k < s.rawHeaders.length; k += 2) out.push([s.rawHeaders[k] ?? '', s.rawHeaders[k + 1] ?? '']);
  return out;
}

function header(s: Seen, name: string): string | undefined {
  return headerPairs(s).find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

function last(): Seen {
  const s = seen[seen.length - 1];
  // Fails with a clear message when nothing was sent, instead of a type error in the assertion
  // that follows.
  if (!s) throw new Error('no request reached the server');
  return s;
}

/**
 * Returns the ApiError a call failed with. Any other error is thrown on and a call that succeeds
 * is an error too, so neither can pass for the expected failure.
 */
async function caught(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the handler runs, so by the time a call resolves last() is already its
      // request.
      seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString('utf8') });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for connections still in use, and some handlers below never finish their reply,
  // so the connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  handler = reply(200, jsonUtf8, '{"result":true,"data":[]}');
  setGlobalVars({ dbName: 'halvern' });
  setGlobalVars({ dbUser: 'hc_user' });
  // Must come before transport(): the transport keeps the session object it is given, and a later
  // replacement would leave it on the old one.
  session = { token: null };
  api = transport(base);
});

describe('request', () => {
  it('posts compact JSON in key order with the fixed headers and a text content type', async () => {
    // The quote checks the escaping, the blanks show that no space is trimmed or added, and the
    // rupee sign checks the encoding on the wire.
    await api.call(Endpoints.login, { username: 'M 001', password: 'p"w ₹' });
    const s = last();
    expect(s.method).toBe('POST');
    expect(s.url).toBe('/CLUB_MEMBER_API/tran%20files/login.php');
    expect(s.body).toBe('{"username":"M 001","password":"p\\"w ₹"}');
    const pairs = headerPairs(s);
    for (const [name, value] of Object.entries(fixedHeaders)) expect(pairs).toContainEqual([name, value]);
    // The loop above only shows that the constant is sent; this holds the constant itself to its
    // exact names and values.
    expect(fixedHeaders).toEqual({
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Headers': 'Origin,Content-Type,X-Amz-Date,Authorization,X-Api-Key,X-Amz-Security-Token,locale',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
    });
    expect(header(s, 'content-type')).toBe('text/plain; charset=utf-8');
    // The length counts bytes: the rupee sign is one UTF-16 unit but three bytes in UTF-8, so the
    // header is two more than s.body.length.
    expect(header(s, 'content-length')).toBe(String(Buffer.byteLength(s.body)));
    expect(header(s, 'authorization')).toBeUndefined();
    expect(header(s, 'cookie')).toBeUndefined();
  });

  it('sends the nested query endpoint under its own folder', async () => {
    await api.call(Endpoints.mapApi, { ...dbFields(), query: 'x' });
    expect(last().url).toBe('/CLUB_MEMBER_API/tran%20files/fnapi/mapapi.php');
  });

  // Taken from Endpoints, so a new endpoint is covered without touching the tests. The two
  // exceptions are written out rather than read from endpointsWithoutDbFields, so a change to that
  // set makes a case here fail.
  const withDb = (Object.values(Endpoints) as EndpointPath[]).filter((p) => p !== Endpoints.login && p !== Endpoints.generateOtp);

  it.each(withDb)('%s carries "DBName" and "DBUser", even when empty', async (path) => {
    setGlobalVars({ dbName: '' });
    setGlobalVars({ dbUser: '' });
    await api.call(path, { ...dbFields(), memberid: 'M1' });
    // Empty names pass because checkDbFields asks only that both fields are strings, not that they
    // hold something.
    expect(last().body).toBe('{"DBName":"","DBUser":"","memberid":"M1"}');
  });

  it.each(withDb)('%s refuses a body without the database fields, sending nothing', async (path) => {
    await expect(api.call(path, { memberid: 'M1' })).rejects.toThrow(/DBName/);
    // One field of the two is not enough. The refusal is a plain Error, not an ApiError, since it
    // reports a wrongly built body rather than a failed exchange; it comes before the HTTP client
    // is used.
    await expect(api.call(path, { DBName: 'x', memberid: 'M1' })).rejects.not.toBeInstanceOf(ApiError);
    expect(seen).toHaveLength(0);
  });

  it.each([Endpoints.login, Endpoints.generateOtp])('%s carries no database fields', async (path) => {
    await api.call(path, { username: 'M1' });
    expect(last().body).toBe('{"username":"M1"}');
    await expect(api.call(path, { ...dbFields(), username: 'M1' })).rejects.toThrow(/takes no/);
    // Only the first, accepted call arrived; the refused one added no request.
    expect(seen).toHaveLength(1);
  });
});

describe('reply', () => {
  // One body sent under several content types: read as UTF-8 its data is "₹ 5", while in Latin-1
  // the sign's three bytes become three characters.
  const rupeeUtf8 = Uint8Array.from([0x7b, 0x22, 0x72, 0x65, 0x73, 0x75, 0x6c, 0x74, 0x22, 0x3a, 0x74, 0x72, 0x75, 0x65, 0x2c, 0x22, 0x64, 0x61, 0x74, 0x61, 0x22, 0x3a, 0x22, 0xe2, 0x82, 0xb9, 0x20, 0x35, 0x22, 0x7d]);
  // Puts one raw byte into an otherwise ASCII envelope. A text body could not carry it, because
  // reply() would encode it as UTF-8.
  const withByte = (b: number) => Buffer.concat([Buffer.from('{"result":true,"data":"'), Buffer.from([b]), Buffer.from('"}')]);

  // Byte 0x80 tells the two single-byte charsets apart: ISO-8859-1 keeps it as U+0080,
  // windows-1252 makes it the euro sign. An unknown label makes the TextDecoder constructor throw,
  // which decodeBody answers with Latin-1 instead of an error.
  it.each<[string, string | null, Uint8Array, string]>([
    ['no charset is Latin-1', 'application/json', rupeeUtf8, '\u00e2\u0082\u00b9 5'],
    ['no content type is Latin-1', null, rupeeUtf8, '\u00e2\u0082\u00b9 5'],
    ['declared UTF-8', 'application/json; charset=utf-8', rupeeUtf8, '₹ 5'],
    ['quoted, upper-case UTF-8', 'text/html;Charset="UTF-8"', rupeeUtf8, '₹ 5'],
    ['an unknown charset is Latin-1', 'text/plain; charset=x-klingon', rupeeUtf8, '\u00e2\u0082\u00b9 5'],
    ['ISO-8859-1 is true Latin-1, not windows-1252', 'text/plain; charset=ISO-8859-1', withByte(0x80), '\u0080'],
    ['latin1 label too', 'text/plain; charset=latin1', withByte(0x9f), '\u009f'],
    ['windows-1252 when named', 'text/plain; charset=windows-1252', withByte(0x80), '€'],
  ])('%s', async (_name, contentType, body, data) => {
    handler = reply(200, contentType, body);
    const env = await api.call(Endpoints.login, { username: 'M1' });
    expect(env.data).toBe(data);
  });

  // 0xff occurs nowhere in valid UTF-8, and 0xe9 lies above the 0x7f that US-ASCII ends at.
  // Neither is replaced by a substitute character: the DecodeError becomes an ApiError of kind
  // "decode".
  it.each<[string, string, Uint8Array]>([
    ['broken UTF-8', 'application/json; charset=utf-8', withByte(0xff)],
    ['a byte beyond US-ASCII', 'application/json; charset=us-ascii', withByte(0xe9)],
  ])('%s fails as decode', async (_name, contentType, body) => {
    handler = reply(200, contentType, body);
    expect((await caught(api.call(Endpoints.login, { username: 'M1' }))).kind).toBe('decode');
  });

  it('reads a 500 with a well-formed envelope exactly like a 200', async () => {
    const body = '{"result":false,"data":"Invalid Password","extra":18.0}';
    handler = reply(200, jsonUtf8, body);
    const ok = await api.call(Endpoints.login, { username: 'M1' });
    handler = reply(500, jsonUtf8, body);
    const failed = await api.call(Endpoints.login, { username: 'M1' });
    // The comparison takes in `raw` as well, so the extra field must also come through the same
    // under both statuses.
    expect(failed).toEqual(ok);
    expect(failed.result).toBe(false);
    expect(failed.data).toBe('Invalid Password');
  });

  it('keeps the number text of the reply', async () => {
    handler = reply(200, jsonUtf8, '{"result":true,"data":[{"amount":1250.00,"year":2024,"rate":0.5}]}');
    const env = await api.call(Endpoints.memberBillDetails, { ...dbFields(), memberid: 'M1', year: 2024 });
    expect(last().body).toBe('{"DBName":"halvern","DBUser":"hc_user","memberid":"M1","year":2024}');
    // The number text is kept up to its trailing zeros: 1250.00 comes back as 1250.0, while 2024
    // gains no decimal point. JSON.parse would have turned the amount into plain 1250.
    expect(txt(env.data)).toBe('[{"amount":1250.0,"year":2024,"rate":0.5}]');
    expect(isObject(env.raw)).toBe(true);
  });

  it('gives null data when the envelope has none', async () => {
    handler = reply(200, jsonUtf8, '{"result":false}');
    expect((await api.call(Endpoints.login, { username: 'M1' })).data).toBeNull();
  });

  // The kind tells how far the reply got: "json" when the text did not parse, "envelope" when it
  // parsed but is no object with a boolean "result". Neither the text "true" nor the number 1 is
  // coerced, and JSON behind other output is not searched for. A 503 is turned away before its
  // body is even decoded, hence "network" despite the good envelope.
  it.each<[string, number, string, string, ApiError['kind']]>([
    ['"result" as the text "true"', 200, jsonUtf8, '{"result":"true","data":[]}', 'envelope'],
    ['"result" as a number', 200, jsonUtf8, '{"result":1,"data":[]}', 'envelope'],
    ['"result" missing', 200, jsonUtf8, '{"data":[]}', 'envelope'],
    ['"result" null', 200, jsonUtf8, '{"result":null}', 'envelope'],
    ['an array', 200, jsonUtf8, '[true]', 'envelope'],
    ['a bare boolean', 200, jsonUtf8, 'true', 'envelope'],
    ['an HTML error page', 502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>', 'json'],
    ['a PHP warning before the JSON', 200, 'text/html', '<b>Warning</b>: mysqli...{"result":true}', 'json'],
    ['an empty body', 200, jsonUtf8, '', 'json'],
    ['truncated JSON', 200, jsonUtf8, '{"result":true,"data":[1,2', 'json'],
    // The server between database primaries: its envelope must not read as an empty list.
    ['a 503 with a well-formed envelope', 503, jsonUtf8, '{"result":false,"data":"The club is not available"}', 'network'],
  ])('%s fails as %s', async (_name, status, contentType, body, kind) => {
    handler = reply(status, contentType, body);
    const err = await caught(api.call(Endpoints.event, { ...dbFields(), fromdate: '2024-01-01' }));
    expect(err.kind).toBe(kind);
  });
});

describe('failures of the exchange', () => {
  it('gives up after the time limit when no reply comes', async () => {
    // The request is received and recorded but never answered, so only the time limit can end the
    // call.
    handler = () => {};
    const started = Date.now();
    const err = await caught(api.call(Endpoints.login, { username: 'M1' }, { timeoutMs: 150 }));
    expect(err.kind).toBe('timeout');
    // Wide enough for a slow machine, yet far below the 30 s default, so it shows that timeoutMs
    // was the limit in force.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('gives up after the time limit when the body stalls half-way', async () => {
    // Headers and a first piece arrive but the response is never ended: the limit covers the
    // complete reply, not just its start.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': jsonUtf8 });
      res.write('{"result":true,');
    };
    expect((await caught(api.call(Endpoints.login, { username: 'M1' }, { timeoutMs: 150 }))).kind).toBe('timeout');
  });

  it('reports a cut-off reply as network', async () => {
    handler = (req, res) => {
      // Promises 100 bytes and sends 15, so when the socket is destroyed the client can tell that
      // the body is incomplete. The short delay gives the first piece time to leave.
      res.writeHead(200, { 'Content-Type': jsonUtf8, 'Content-Length': '100' });
      res.write('{"result":true,');
      setTimeout(() => req.socket.destroy(), 20);
    };
    expect((await caught(api.call(Endpoints.login, { username: 'M1' }))).kind).toBe('network');
  });

  it('reports a refused connection as network', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = transport(`http://127.0.0.1:${port}`);
    expect((await caught(refused.call(Endpoints.login, { username: 'M1' }))).kind).toBe('network');
  });

  it('stops a client that ignores the abort signal at the time limit', async () => {
    // These promises never settle and ignore the signal, so aborting achieves nothing; the call
    // ends only because exchange races the client against its own timer. Both the POST and the GET
    // path depend on that.
    const deaf = transport(base, { post: () => new Promise(() => {}), get: () => new Promise(() => {}) });
    expect((await caught(deaf.call(Endpoints.login, { username: 'M1' }, { timeoutMs: 50 }))).kind).toBe('timeout');
    expect((await caught(deaf.getSmsGateway('https://sms.invalid/x', { timeoutMs: 50 }))).kind).toBe('timeout');
  });
});

describe('session token', () => {
  // A probe: its request shows which token the session holds, and as loadActivity issues no
  // session its reply does not change it.
  const activity = () => api.call(Endpoints.loadActivity, { ...dbFields(), memberid: 'M1' });

  it('is sent only after login issued one, then on the logout and no more after it', async () => {
    handler = reply(200, jsonUtf8, '{"result":true,"data":{}}');
    await api.call(Endpoints.login, { username: 'M1', password: 'x' });
    await activity();
    expect(header(last(), 'authorization')).toBeUndefined();

    handler = reply(200, jsonUtf8, '{"result":true,"data":{},"token":"tok-123"}');
    await api.call(Endpoints.login, { username: 'M1', password: 'x' });
    await activity();
    expect(header(last(), 'authorization')).toBe('Bearer tok-123');

    // signOut clears the token right after starting the request. The header still carries it
    // because call runs without a pause up to building its headers: logout has no device field, so
    // no device token is awaited first.
    api.signOut(dbFields());
    expect(session.token).toBeNull();
    // signOut returns nothing to await, so the arrival of the logout request is polled for.
    await vi.waitFor(() => expect(last().url).toBe('/CLUB_MEMBER_API/tran%20files/logout.php'));
    expect(last().body).toBe('{"DBName":"halvern","DBUser":"hc_user"}');
    expect(header(last(), 'authorization')).toBe('Bearer tok-123');
    await activity();
    expect(header(last(), 'authorization')).toBeUndefined();
  });

  it('is not there to end on a logout before any login: nothing is sent', async () => {
    api.signOut(dbFields());
    // With nothing to await, a short pause gives a request sent by mistake time to arrive before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(0);
  });

  it('is issued by a confirmed reset code too', async () => {
    handler = reply(200, jsonUtf8, '{"result":true,"data":"ok","token":"reset-9"}');
    await api.call(Endpoints.verifyOtp, { ...dbFields(), memberid: 'M1', otp: '1234' });
    // The same handler answers this call with a token too, but its request has left by then, so
    // the header below can only come from verifyOtp.
    await api.call(Endpoints.updatePassword, { ...dbFields(), memberid: 'M1', type: 'new', password: 'n' });
    expect(header(last(), 'authorization')).toBe('Bearer reset-9');
  });

  it('is not taken from other endpoints, failed logins or non-text fields', async () => {
    handler = reply(200, jsonUtf8, '{"result":true,"data":[],"token":"sneaky"}');
    await activity();
    handler = reply(200, jsonUtf8, '{"result":false,"data":"Invalid","token":"t"}');
    await api.call(Endpoints.login, { username: 'M1', password: 'x' });
    // Only a text "token" at the top level of the envelope counts; here that one is a number, and
    // the text one inside "data" is not looked at.
    handler = reply(200, jsonUtf8, '{"result":true,"data":{"token":"nested"},"token":123}');
    await api.call(Endpoints.login, { username: 'M1', password: 'x' });
    await activity();
    expect(header(last(), 'authorization')).toBeUndefined();
  });

  it('is dropped when a later login succeeds without one', async () => {
    handler = reply(200, jsonUtf8, '{"result":true,"data":{},"token":"first"}');
    await api.call(Endpoints.login, { username: 'M1', password: 'x' });
    // A successful login sets the token either way, to null when none is issued; otherwise the
    // first member's token would go out with the second member's requests.
    handler = reply(200, jsonUtf8, '{"result":true,"data":{}}');
    await api.call(Endpoints.login, { username: 'M2', password: 'y' });
    await activity();
    expect(header(last(), 'authorization')).toBeUndefined();
  });

  it('never goes to the SMS gateway', async () => {
    handler = reply(200, jsonUtf8, '{"result":true,"data":{},"token":"tok"}');
    await api.call(Endpoints.login, { username: 'M1', password: 'x' });
    handler = reply(200, 'text/plain', 'sent');
    // The login above left a token in the session, but getSmsGateway builds its headers from
    // fixedHeaders alone. Plain http is accepted because `base` is a loopback address.
    await api.getSmsGateway(`${base}/sms?to=9876543210`);
    expect(header(last(), 'authorization')).toBeUndefined();
  });
});

describe('SMS gateway', () => {
  it('GETs the address with the fixed headers and returns the body as text', async () => {
    // No charset is declared, so the last byte, 0xe9, is read as Latin-1 and comes out as é.
    handler = reply(200, 'text/plain', Uint8Array.from([0x4f, 0x4b, 0x20, 0xe9]));
    const text = await api.getSmsGateway(`${base}/api/send?mobile=9876543210&msg=Your OTP is 4711&otp=4711`);
    expect(text).toBe('OK \u00e9');
    const s = last();
    expect(s.method).toBe('GET');
    // Parsing the address encodes its blanks as %20 and leaves the separators and the order of the
    // parameters alone.
    expect(s.url).toBe('/api/send?mobile=9876543210&msg=Your%20OTP%20is%204711&otp=4711');
    expect(s.body).toBe('');
    const pairs = headerPairs(s);
    for (const [name, value] of Object.entries(fixedHeaders)) expect(pairs).toContainEqual([name, value]);
    expect(header(s, 'content-type')).toBeUndefined();
  });

  // An empty body is a valid answer here, whereas call() would fail on it as "json".
  it('returns an empty body as ""', async () => {
    handler = reply(200, 'text/plain', '');
    expect(await api.getSmsGateway(`${base}/x`)).toBe('');
  });

  it('does not parse the reply', async () => {
    handler = reply(500, 'text/html; charset=utf-8', '<html>₹ error</html>');
    expect(await api.getSmsGateway(`${base}/x`)).toBe('<html>₹ error</html>');
  });

  // Each of these is turned down before any exchange: a scheme other than https, plain http to a
  // host that is not loopback, or text that does not parse as an address. The last one only begins
  // like a loopback address; the host pattern is anchored at both ends, so it does not match.
  it.each([
    'http://sms.example.com/send?key=SECRETKEY&otp=4711',
    'ftp://127.0.0.1/send?key=SECRETKEY',
    'file:///etc/passwd?SECRETKEY',
    'javascript:alert("SECRETKEY")',
    'SECRETKEY not an address',
    '',
    'http://127.0.0.1.example.com/send?key=SECRETKEY',
  ])('refuses %j without a request and without showing it', async (url) => {
    const err = await caught(api.getSmsGateway(url));
    expect(err.kind).toBe('network');
    // The stack and cause are searched as well as the message, because an error from the URL
    // constructor can carry its input; getSmsGateway drops it and throws a new one without a
    // cause.
    expect(String(err) + String(err.stack) + String(err.cause)).not.toContain('SECRETKEY');
    expect(seen).toHaveLength(0);
  });

  it('keeps the address out of the error when the gateway cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // This address passes the check, so the failure comes from the HTTP client. exchange is told
    // to leave that error out as the cause, since it could repeat the address with its key and
    // code.
    const err = await caught(api.getSmsGateway(`http://127.0.0.1:${port}/send?key=SECRETKEY&otp=4711`));
    expect(err.kind).toBe('network');
    expect(err.cause).toBeUndefined();
    expect(String(err) + String(err.stack)).not.toMatch(/SECRETKEY|4711/);
  });

  it('fails as decode on a body its charset cannot decode', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence and nothing follows it, so the strict decoder throws.
    handler = reply(200, 'text/plain; charset=utf-8', Uint8Array.from([0xc3]));
    expect((await caught(api.getSmsGateway(`${base}/x`))).kind).toBe('decode');
  });
});

describe('values', () => {
  it('reads numbers of an envelope with their text', async () => {
    // The second number is beyond what a double can hold exactly, so its digits survive only
    // because the parser keeps the number's text.
    handler = reply(200, jsonUtf8, '{"result":true,"data":{"otpno":4711,"big":12345678901234567890}}');
    const env = await api.call(Endpoints.generateOtp, { username: 'M1' });
    const data = isObject(env.data) ? env.data : {};
    expect([txt(data['otpno']), num(data['otpno'])]).toEqual(['4711', 4711]);
    expect(txt(data['big'])).toBe('12345678901234567890');
  });
});
