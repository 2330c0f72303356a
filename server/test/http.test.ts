// What the server does at the HTTP level: the app's text/plain bodies, the cross-origin
// preflight its fixed headers cause, the app and its config on the same origin, the fault
// modes, and logs that hold no secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER, PASSWORD } from './helpers';

/**
 * Each test starts the server it needs with its own options; the hook ends it whether the test
 * passed or not.
 */
let s: TestServer;
afterEach(() => s.close());

/**
 * These are names of response headers, but the app sends them with its requests. A browser then
 * asks in a preflight whether it may send them, so the server has to allow them by name.
 */
const FIXED = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Credentials': 'true',
  'Access-Control-Allow-Headers':
    'Origin,Content-Type,X-Amz-Date,Authorization,X-Api-Key,X-Amz-Security-Token,locale',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

describe('requests as the app sends them', () => {
  it('reads a text/plain JSON body sent with the four fixed headers', async () => {
    s = await freshServer();
    // The body is already text, so post() passes it on unchanged under its text/plain content
    // type, and the server has to parse it as JSON despite that type.
    const r = await s.post(
      'login.php',
      JSON.stringify({ username: MEMBER, password: PASSWORD }),
      null,
      FIXED,
    );
    expect(r.body.result).toBe(true);
  });

  it('answers the preflight of the native app with the header names it sends', async () => {
    s = await freshServer({ corsOrigins: ['capacitor://localhost', 'https://localhost'] });
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/CLUB_MEMBER_API/tran%20files/login.php',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': [...Object.keys(FIXED), 'Content-Type', 'Authorization']
          .join(',')
          .toLowerCase(),
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Header names ignore case and the list may have blanks after its commas, so both sides are
    // brought to one form before they are compared.
    const allowed = String(pre.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(',')
      .map((h) => h.trim());
    for (const h of [...Object.keys(FIXED), 'Content-Type', 'Authorization'])
      expect(allowed).toContain(h.toLowerCase());
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');

    const stranger = await s.app.inject({
      method: 'OPTIONS',
      url: '/CLUB_MEMBER_API/tran%20files/login.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without this header a browser does not let the page of that origin make the call, so leaving
    // it out is the refusal.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the app and its config on its own origin', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
    s = await freshServer({ distDir: dist });
    const index = await s.app.inject({ url: '/' });
    expect([index.statusCode, index.body]).toEqual([200, '<!DOCTYPE html><title>app</title>']);
    // Nothing listens on port 8123: inject() hands the request to the server without a socket. The
    // addresses in the reply can therefore only come from the Host header.
    const cfg = await s.app.inject({ url: '/config.json', headers: { host: '127.0.0.1:8123' } });
    expect(cfg.json()).toEqual({
      memberApiBase: 'http://127.0.0.1:8123',
      clubWebPage: 'http://127.0.0.1:8123/site/club.html',
      makerWebPage: 'http://127.0.0.1:8123/site/maker.html',
    });
    const withHost = await s.app.inject({ url: '/', headers: { host: '127.0.0.1:8123' } });
    const policy = String(withHost.headers['content-security-policy']);
    // The semicolons are part of the check: they end the directive, so an extra source added after
    // these would fail the test.
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:8123;");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/frame-ancestors 'none'$/);
    const site = await s.app.inject({ url: '/site/club.html' });
    expect(site.statusCode).toBe(200);
    // The stand-in sites are framed by the app's web view: only the app's own origins may.
    expect(site.headers['content-security-policy']).toMatch(/frame-ancestors 'self'$/);
    fs.rmSync(dist, { recursive: true });
  });
});

describe('fault modes', () => {
  const login = { username: MEMBER, password: PASSWORD };

  // The modes differ in what still looks right. 'notjson' answers 200 with a body that does not
  // parse, 'resulttext' gives the text 'true' in place of the boolean, and 'wrongshape' gives an
  // array where a login reply normally has an object.
  it.each([
    ['html', 500, (b: string) => expect(b).toMatch(/^<!DOCTYPE html>/)],
    ['notjson', 200, (b: string) => expect(() => JSON.parse(b)).toThrow()],
    ['resulttext', 200, (b: string) => expect(JSON.parse(b).result).toBe('true')],
    ['wrongshape', 200, (b: string) => expect(Array.isArray(JSON.parse(b).data)).toBe(true)],
  ] as const)('%s', async (mode, status, check) => {
    // A null path puts the fault on every endpoint of the API.
    s = await freshServer({ fault: { mode, path: null } });
    const r = await s.app.inject({
      method: 'POST',
      url: '/CLUB_MEMBER_API/tran%20files/login.php',
      payload: login,
    });
    expect(r.statusCode).toBe(status);
    check(r.body);
    // Pages outside the API are left alone.
    expect((await s.app.inject({ url: '/config.json' })).statusCode).toBe(200);
  });

  it('applies to one endpoint only when a path is given, and can be switched at run time', async () => {
    s = await freshServer({ fault: { mode: 'html', path: 'event.php' } });
    expect((await s.post('login.php', login)).body.result).toBe(true);
    expect((await s.post('event.php', { ...DB, cdate: '2024-03-14' })).status).toBe(500);
    // Leaving path out of the request sets it back to null, as the reply shows.
    const sw = await s.app.inject({ method: 'POST', url: '/dev/fault', payload: { mode: 'none' } });
    expect(sw.json()).toEqual({ mode: 'none', path: null });
    // No token is sent, so once the fault is off the normal answer is 401. The change from 500
    // shows that the request reaches the session check again.
    expect((await s.post('event.php', { ...DB, cdate: '2024-03-14' })).status).toBe(401);
  });

  it('offline drops the connection', async () => {
    s = await freshServer({ fault: { mode: 'offline', path: null } });
    // A dropped connection needs a real one, so this test listens on a port the system picks and
    // uses fetch in place of inject().
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    await expect(
      fetch(`http://127.0.0.1:${port}/CLUB_MEMBER_API/tran%20files/login.php`, {
        method: 'POST',
        body: JSON.stringify(login),
      }),
    ).rejects.toThrow();
    const cfg = await fetch(`http://127.0.0.1:${port}/config.json`);
    expect(cfg.status).toBe(200);
  });
});

describe('logs', () => {
  it('hold no password, code, token or body', async () => {
    const lines: string[] = [];
    // The trace level lets the most lines through, so a secret logged at any lower level would
    // show up. The code to look for is read from the plain protocol's reply.
    s = await freshServer({
      logLevel: 'trace',
      strict: false,
      logStream: { write: (l) => void lines.push(l) },
    });
    const login = await s.post('login.php', { username: MEMBER, password: 'sesame-Secret-9' });
    expect(login.body.result).toBe(false);
    const otp = (await s.post('generateotp.php', { username: MEMBER })).body.data as { otpno: string };
    // Here the code and a mobile number travel in the address itself, so a log line with the full
    // URL would give the code away.
    await s.app.inject({ url: `/dev/sms?mobile=9876543210&otp=${otp.otpno}` });
    // A second server writes to the same lines, adding a successful login and a request with a
    // session token. The hook closes only s, so this one is closed by hand.
    const strict = await freshServer({ logLevel: 'trace', logStream: { write: (l) => void lines.push(l) } });
    const token = await strict.login();
    await strict.post('event.php', { ...DB, cdate: '2024-03-14' }, token);
    await strict.close();
    const log = lines.join('\n');
    // An empty log would hold no secret either, so this makes sure that the search below has
    // something to look through.
    expect(lines.length).toBeGreaterThan(4);
    for (const secret of ['sesame-Secret-9', PASSWORD, otp.otpno, token, 'HC1001@halvern'])
      expect(log).not.toContain(secret);
  });
});
