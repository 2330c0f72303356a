// Passkeys on either engine: registration and sign-in checked end to end with a software
// authenticator, and every way a response can be wrong refused; two instances share the
// challenges; a member's list and removal; the relying-party files.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/server';
import { buildServer } from '../app';
import type { ClubStorage } from '../db/clubs';
import { ClubAdminError, setClubSetting } from '../club_admin';
import { parsePasskeySettings } from '../passkeys/settings';
import { CHALLENGE_TTL_MS } from '../routes/passkeys';
import type { Reply, TestServer } from './helpers';
import { clubFingerprint, DB, freshServer, MEMBER, PASSWORD, SECOND, SEED_DAY, storeOptions } from './helpers';
import type { Overrides } from './soft_authenticator';
import { SoftAuthenticator } from './soft_authenticator';

/**
 * A bare host name without scheme or port, unlike the origin below; the settings tests show that
 * an id with a scheme is refused.
 */
const RP = 'club.example.org';
const ORIGIN = 'https://club.example.org';
/**
 * The override for a genuine response. Tests that need one thing wrong spread it and change a
 * single field.
 */
const AT = { origin: ORIGIN };

/**
 * Writes the raw settings, without the checks of `setClubSetting`. That is why the short
 * fingerprint `AB:CD` can be stored here, although the club command refuses it in the last test.
 */
async function setUp(storage: ClubStorage): Promise<void> {
  const [club] = await storage.openAll();
  await club!.setSetting('club', 'passkeyRpId', RP);
  // The Android origin ends in 43 characters, the length of a 32-byte SHA-256 digest in unpadded
  // base64url.
  await club!.setSetting('club', 'passkeyOrigins', [ORIGIN, 'android:apk-key-hash:' + 'A'.repeat(43)]);
  await club!.setSetting('club', 'passkeyAndroidApps', [{ package: 'org.example.club', fingerprints: ['AB:CD'] }]);
  await club!.setSetting('club', 'passkeyAppleApps', ['TEAM123.org.example.club']);
}

let open: TestServer[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Extra instances work on the store of a server in `open`, so they are closed before it.
  for (const a of apps.splice(0)) await a.close();
  for (const s of open) await s.close();
  open = [];
});

/**
 * Without passkeys the club gets no passkey settings at all, which is how the tests see a club
 * that does not offer them.
 */
async function server(withPasskeys = true): Promise<TestServer> {
  const s = await freshServer({}, withPasskeys ? setUp : undefined);
  open.push(s);
  return s;
}

const member = (id = MEMBER) => ({ ...DB, memberid: id });

/** Registers a passkey of `id` on the authenticator; the reply of the finish. */
async function register(s: TestServer, auth: SoftAuthenticator, token: string, id = MEMBER, o: Overrides = AT) {
  // The begin must succeed even where a test wants a refusal, because the overrides only spoil the
  // response sent to finish. The reply is returned unchecked, so callers can expect either
  // outcome.
  const begun = await s.post('passkeyregisteroptions.php', member(id), token);
  expect(begun.body.result).toBe(true);
  const response = auth.register(begun.body.data as PublicKeyCredentialCreationOptionsJSON, o);
  return { response, reply: await s.post('passkeyregister.php', { ...member(id), name: 'My phone', response }, token) };
}

/**
 * Only the club is named, not a member: the credential in the response later tells who is signing
 * in. A challenge serves one sign-in, so tests ask for new options before each attempt unless
 * reuse is the point.
 */
async function signInOptions(s: TestServer): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const r = await s.post('passkeysigninoptions.php', DB);
  expect(r.body.result).toBe(true);
  return r.body.data as PublicKeyCredentialRequestOptionsJSON;
}

/**
 * The origin here is the request header, which is separate from the origin the authenticator puts
 * inside the response. A test that forges the latter still sends the right header. The null token
 * means that no session is presented.
 */
const signIn = (s: TestServer, response: unknown, origin = ORIGIN) =>
  s.post('passkeysignin.php', { ...DB, response }, null, { origin });

/**
 * Looks at the body and not the status, and makes sure that no session token comes along with the
 * refusal.
 */
function refused(r: Reply): void {
  expect(r.body.result).toBe(false);
  expect(r.body.token).toBeUndefined();
}

describe('passkeys', () => {
  it('registers a passkey for the signed-in member and signs in with it: the session opens the member endpoints', async () => {
    const s = await server();
    const auth = new SoftAuthenticator();
    const { response, reply } = await register(s, auth, await s.login());
    // `lastused` is empty until the first sign-in; the list at the end of this test shows it
    // filled.
    expect(reply.body).toMatchObject({ result: true, data: { id: response.id, name: 'My phone', lastused: '' } });

    const r = await signIn(s, auth.assert(await signInOptions(s), response.id, AT));
    expect(r.body.result).toBe(true);
    expect(r.body.data).toMatchObject({ dbname: DB.DBName, member: { memberid: MEMBER } });
    expect(r.body['features']).toEqual(['passkeys']);
    // The same device token a password sign-in issues; presented again, it is renewed, not replaced.
    expect(r.body['device']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second sign-in needs its own challenge, and sends back the device token of the first.
    const again = await s.post(
      'passkeysignin.php',
      { ...DB, response: auth.assert(await signInOptions(s), response.id, AT), device: r.body['device'] },
      null,
      { origin: ORIGIN },
    );
    expect(again.body['device']).toBe(r.body['device']);
    const token = r.body.token as string;
    // Reading a statement proves that the token opens an ordinary member endpoint, not just the
    // passkey ones.
    const statement = { ...member(), fromdate: '2024-03', todate: '2024-03' };
    expect((await s.post('loadstatement.php', statement, token)).body.result).toBe(true);

    const list = await s.post('passkeys.php', member(), token);
    // Only the day is matched, as the time of day is of no interest here; the date is that of the
    // test's clock.
    expect(list.body.data).toEqual([expect.objectContaining({ id: response.id, lastused: expect.stringMatching(/^2024-03-14 /) })]);
  });

  it('names the feature at login only to a page at one of the club\'s origins, and only when the club set passkeys up', async () => {
    const s = await server();
    // Without an argument no origin header is sent at all, which is a different case from a wrong
    // one.
    const login = (origin?: string) =>
      s.post('login.php', { username: MEMBER, password: PASSWORD }, null, origin ? { origin } : {});
    expect((await login(ORIGIN)).body['features']).toEqual(['passkeys']);
    expect((await login('https://other.example.org')).body['features']).toBeUndefined();
    expect((await login()).body['features']).toBeUndefined();
    // The same login from the right origin, so the missing settings alone explain why the feature
    // is not named.
    const plain = await server(false);
    const r = await plain.post('login.php', { username: MEMBER, password: PASSWORD }, null, { origin: ORIGIN });
    expect(r.body['features']).toBeUndefined();
    expect((await plain.post('passkeysigninoptions.php', DB)).body).toEqual({
      result: false,
      data: 'Passkeys are not offered by this club.',
    });
  });

  it('refuses a wrong origin or relying-party id, at registration and at sign-in, and changes nothing', async () => {
    const s = await server();
    const auth = new SoftAuthenticator();
    const token = await s.login();
    // Taken after the login, so only the refused registrations lie between the two fingerprints.
    const before = await clubFingerprint(s);
    // Each override spoils one thing. The second and third keep the right origin, so their refusal
    // cannot be put down to the origin check.
    for (const o of [
      { origin: 'https://evil.example.com' },
      { origin: ORIGIN, rpId: 'evil.example.com' },
      { origin: ORIGIN, unverified: true },
    ])
      refused((await register(s, auth, token, MEMBER, o)).reply);
    expect(await clubFingerprint(s)).toBe(before);

    // A proper registration after the refused ones gives the sign-in half a valid credential, so
    // what is refused below is the assertion and not an unknown key.
    const { response } = await register(s, auth, token);
    for (const o of [
      { origin: 'https://evil.example.com' },
      { origin: ORIGIN, rpId: 'evil.example.com' },
      { origin: ORIGIN, unverified: true },
    ])
      refused(await signIn(s, auth.assert(await signInOptions(s), response.id, o)));
  });

  it('refuses a replayed assertion, a reused challenge and an expired one', async () => {
    const s = await server();
    const auth = new SoftAuthenticator();
    const { response } = await register(s, auth, await s.login());
    // Kept in a variable so that exactly the same response can be sent twice; the first use spends
    // its challenge.
    const assertion = auth.assert(await signInOptions(s), response.id, AT);
    expect((await signIn(s, assertion)).body.result).toBe(true);
    refused(await signIn(s, assertion));

    // Two sign-ins on one challenge at the same moment: one session, not two.
    const options = await signInOptions(s);
    // Both assertions are validly signed and sent without waiting for each other. If the challenge
    // were looked up and spent in two separate steps, both could pass. Sorting the results makes
    // it irrelevant which request wins.
    const both = await Promise.all([
      signIn(s, auth.assert(options, response.id, AT)),
      signIn(s, auth.assert(options, response.id, AT)),
    ]);
    expect(both.map((r) => r.body.result).sort()).toEqual([false, true]);

    const late = await signInOptions(s);
    // One millisecond past the lifetime. The assertion is made after the clock moves, but what
    // counts is the age of its challenge.
    s.advance(CHALLENGE_TTL_MS + 1);
    const r = await signIn(s, auth.assert(late, response.id, AT));
    refused(r);
    // The message is checked as well, since a refusal alone would not show that expiry was the
    // reason.
    expect(r.body.data).toBe('The passkey request has expired. Please try again.');

    // A registration challenge is no sign-in challenge.
    const token = await s.login();
    // The challenge is real, unexpired and unused, and is then wrapped in the shape of sign-in
    // options. Only the purpose it was issued for is wrong.
    const reg = (await s.post('passkeyregisteroptions.php', member(), token)).body.data as PublicKeyCredentialCreationOptionsJSON;
    refused(await signIn(s, auth.assert({ challenge: reg.challenge, rpId: RP }, response.id, AT)));
  });

  it('keeps members apart: no registering for another member, no signing in as one, no removing theirs', async () => {
    const s = await server();
    const auth = new SoftAuthenticator();
    const mine = await s.login();
    const theirs = await s.login(SECOND);
    // Both members register on the same authenticator object, so it holds both keys and can mix
    // them in the forgeries below.
    const { response: their } = await register(s, auth, theirs, SECOND);
    const { response: own } = await register(s, auth, mine);

    expect((await s.post('passkeyregisteroptions.php', member(SECOND), mine)).status).toBe(401);
    // A challenge begun for one member cannot finish under the other's session.
    const begun = await s.post('passkeyregisteroptions.php', member(), mine);
    // The challenge was begun for the first member, while the finish names the second and carries
    // the second's session. Body and session agree, so only the member bound to the challenge can
    // give it away.
    const forged = auth.register(begun.body.data as PublicKeyCredentialCreationOptionsJSON, AT);
    refused(await s.post('passkeyregister.php', { ...member(SECOND), name: '', response: forged }, theirs));

    // My key signing under their credential id, and their id presenting my user handle.
    refused(await signIn(s, auth.assert(await signInOptions(s), their.id, { ...AT, signWith: own.id })));
    // The user handle is not covered by the signature, so changing it afterwards leaves the
    // signature valid. The refusal has to come from comparing the handle with the owner of the
    // credential.
    const swapped = auth.assert(await signInOptions(s), their.id, AT);
    swapped.response.userHandle = auth.held.get(own.id)!.userHandle;
    refused(await signIn(s, swapped));

    // Session and member id match here; only the credential belongs to someone else. The reply is
    // therefore a plain refusal and not the 401 that a mismatched member gets on the next line.
    expect((await s.post('passkeyremove.php', { ...member(), id: their.id }, mine)).body.result).toBe(false);
    expect((await s.post('passkeys.php', member(SECOND), mine)).status).toBe(401);
    // Their list still has one entry, so the attempted removal took nothing away.
    expect(((await s.post('passkeys.php', member(SECOND), theirs)).body.data as unknown[]).length).toBe(1);
    // A credential id already held is not registered twice, not even by its own member.
    const again = await s.post('passkeyregisteroptions.php', member(), mine);
    // The authenticator is told to present an id that is already taken, under a fresh challenge,
    // so that the clash of ids is the only thing wrong.
    const dup = auth.register(again.body.data as PublicKeyCredentialCreationOptionsJSON, { ...AT, credentialId: their.id });
    const twice = await s.post('passkeyregister.php', { ...member(), name: '', response: dup }, mine);
    expect(twice.body).toEqual({ result: false, data: 'This passkey is already registered.' });
  });

  it('a removed passkey signs in no more; registration needs a session', async () => {
    const s = await server();
    const auth = new SoftAuthenticator();
    const token = await s.login();
    const { response } = await register(s, auth, token);
    expect((await s.post('passkeyremove.php', { ...member(), id: response.id }, token)).body).toEqual({
      result: true,
      data: 'Passkey removed.',
    });
    expect((await s.post('passkeys.php', member(), token)).body.data).toEqual([]);
    // The authenticator still holds the key and signs correctly; the server refuses because it no
    // longer has the credential.
    const r = await signIn(s, auth.assert(await signInOptions(s), response.id, AT));
    expect(r.body).toEqual({ result: false, data: 'This passkey is not known to the club. Please sign in with your password.' });
    // Called without a token, so there is no session that could vouch for the member.
    expect((await s.post('passkeyregisteroptions.php', member())).status).toBe(401);
  });

  it('a counter that does not rise is accepted (synced passkeys report 0) and never lowers the stored one', async () => {
    const s = await server();
    const auth = new SoftAuthenticator();
    const { response } = await register(s, auth, await s.login());
    // Sent in falling order, each with its own challenge. After 5 the stored counter stays at 5,
    // since neither 3 nor 0 may replace it.
    for (const counter of [5, 3, 0])
      expect((await signIn(s, auth.assert(await signInOptions(s), response.id, { ...AT, counter }))).body.result).toBe(true);
    const club = s.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
    // Read straight from the club's table, because the sign-in replies only show that each one was
    // accepted.
    const row = await club.sql.get<{ counter: number }>('SELECT counter FROM passkeys WHERE id = ?', [response.id]);
    // The Postgres driver returns 64-bit integers as strings, so the conversion lets one
    // expectation serve both engines.
    expect(Number(row!.counter)).toBe(5);
  });

  it('counts failed passkey sign-ins in the login limits', async () => {
    // The limit is lowered to two failures a minute, so that a short loop reaches it.
    const s = await freshServer({ rateLimits: { loginFailuresPerAddress: { max: 2, windowMs: 60_000 } } }, setUp);
    open.push(s);
    const auth = new SoftAuthenticator();
    const { response } = await register(s, auth, await s.login());
    for (let i = 0; i < 2; i++)
      refused(await signIn(s, auth.assert(await signInOptions(s), response.id, { origin: 'https://evil.example.com' })));
    // After two failures even asking for options is turned away, so no new challenge can be had.
    expect((await s.post('passkeysigninoptions.php', DB)).status).toBe(429);
    // The challenge `x` was never issued, yet the answer is 429 and not an ordinary refusal: the
    // limit is applied before the response is judged.
    expect((await signIn(s, auth.assert({ challenge: 'x', rpId: RP }, response.id, AT))).status).toBe(429);
  });

  it('a challenge begun on one instance is finished on another', async () => {
    const s = await server();
    // A second instance on the same store, with its clock fixed at the seed day. It accepts the
    // session token and the challenges of the first only because they are kept in the store and
    // not in one process's memory.
    const second = await buildServer({ ...storeOptions(s.store), logLevel: false, now: () => SEED_DAY.getTime() });
    apps.push(second);
    const auth = new SoftAuthenticator();
    const token = await s.login();
    const begun = await s.post('passkeyregisteroptions.php', member(), token);
    const created = auth.register(begun.body.data as PublicKeyCredentialCreationOptionsJSON, AT);
    // Sent by hand, because the `post` helper belongs to the first server. The JSON goes out as
    // `text/plain`, and the space in the path is encoded.
    const finish = await second.inject({
      method: 'POST',
      url: '/CLUB_MEMBER_API/tran%20files/passkeyregister.php',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ ...member(), name: 'Laptop', response: created }),
    });
    expect(JSON.parse(finish.body)).toMatchObject({ result: true });
    // Begun on the first instance and finished on the second, then tried once more on the first to
    // show that a spent challenge is spent for both.
    const options = await signInOptions(s);
    const r = await second.inject({
      method: 'POST',
      url: '/CLUB_MEMBER_API/tran%20files/passkeysignin.php',
      headers: { 'content-type': 'text/plain', origin: ORIGIN },
      payload: JSON.stringify({ ...DB, response: auth.assert(options, created.id, AT) }),
    });
    expect(JSON.parse(r.body)).toMatchObject({ result: true, features: ['passkeys'] });
    // And used there, it is used up here.
    refused(await signIn(s, auth.assert(options, created.id, AT)));
  });

  it('serves the relying-party files of the club whose domain is asked for', async () => {
    const s = await server();
    // The Host header decides which club's file is served, so each request states it.
    const get = (url: string, host: string) => s.app.inject({ method: 'GET', url, headers: { host } });
    const links = await get('/.well-known/assetlinks.json', RP);
    expect(links.statusCode).toBe(200);
    expect(links.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(links.body)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls', 'delegate_permission/common.get_login_creds'],
        target: { namespace: 'android_app', package_name: 'org.example.club', sha256_cert_fingerprints: ['AB:CD'] },
      },
    ]);
    // The port is part of the Host header but not of the relying-party id: `club.example.org:443`
    // must still find the club.
    const apple = await get('/.well-known/apple-app-site-association', `${RP}:443`);
    expect(JSON.parse(apple.body)).toEqual({ webcredentials: { apps: ['TEAM123.org.example.club'] } });
    // A domain that no club has set gets a 404, not an empty file.
    expect((await get('/.well-known/assetlinks.json', 'elsewhere.example.org')).statusCode).toBe(404);
  });
});

describe('passkey settings', () => {
  // Reduces the result to its list of origins; null stands for settings that are missing or
  // unusable as a whole.
  const parse = (rpId: unknown, origins: unknown) =>
    parsePasskeySettings({ passkeyRpId: rpId, passkeyOrigins: origins })?.origins ?? null;
  it.each([
    ['the club domain and its sub-domains', RP, [ORIGIN, 'https://app.club.example.org'], [ORIGIN, 'https://app.club.example.org']],
    ['the Android app origin', RP, ['android:apk-key-hash:' + 'b'.repeat(43)], ['android:apk-key-hash:' + 'b'.repeat(43)]],
    ['plain http only for localhost', 'localhost', ['http://localhost:8080', 'https://localhost'], ['http://localhost:8080', 'https://localhost']],
    ['no plain http elsewhere, no other domain, no path', RP, ['http://club.example.org', 'https://example.org', `${ORIGIN}/app`, ORIGIN], [ORIGIN]],
    ['a look-alike domain', RP, ['https://evilclub.example.org'], null],
    ['an IP address as the id', '127.0.0.1', ['https://127.0.0.1'], null],
    ['an id with a scheme', ORIGIN, [ORIGIN], null],
    ['no origins', RP, [], null],
    ['origins not a list', RP, ORIGIN, null],
  ])('%s', (_what, rpId, origins, expected) => {
    expect(parse(rpId, origins)).toEqual(expected);
  });
});

describe('the club command sets passkeys up', () => {
  // Thirty-two bytes counting up, `00:01:02` to `1F`, in upper-case hex: a fingerprint of full
  // SHA-256 length, as the command demands.
  const FP = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
  it('the four settings turn passkeys on and fill both files; wrong values are refused and change nothing', async () => {
    const s = await freshServer({}, async (storage) => {
      const [club] = await storage.openAll();
      const set = (name: string, value: string) => setClubSetting(club!, name, value, () => new Uint8Array());
      await set('passkey-domain', RP);
      await set('passkey-origins', `${ORIGIN}, android:apk-key-hash:${'c'.repeat(43)}`);
      // Given in lower case here and expected in upper case from the served file, which shows that
      // the case is normalised on the way.
      await set('passkey-android-apps', `org.example.club=${FP.toLowerCase()}`);
      await set('passkey-apple-apps', 'ABCDE12345.org.example.club');
      // The wrong values come after the good ones, so the checks below also prove that a refused
      // value left the stored one as it was.
      for (const [name, value] of [
        ['passkey-domain', 'https://club.example.org'],
        ['passkey-domain', '10.0.0.1'],
        ['passkey-origins', 'http://club.example.org'],
        ['passkey-origins', `${ORIGIN}/app`],
        ['passkey-android-apps', 'org.example.club=AB:CD'],
        ['passkey-android-apps', 'nopackage'],
        ['passkey-apple-apps', 'org.example.club'],
      ] as const)
        await expect(set(name, value), `${name} ${value}`).rejects.toThrow(ClubAdminError);
    });
    open.push(s);
    // The feature is named only if both domain and origins were stored in a usable form, so this
    // one login covers the first two settings.
    const login = await s.post('login.php', { username: MEMBER, password: PASSWORD }, null, { origin: ORIGIN });
    expect(login.body['features']).toEqual(['passkeys']);
    const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { host: RP } });
    const links = JSON.parse((await get('/.well-known/assetlinks.json')).body) as [{ target: unknown }];
    // The whole fingerprint is compared, so `AB:CD` from the refused command cannot have replaced
    // it or been added to it.
    expect(links[0].target).toEqual({ namespace: 'android_app', package_name: 'org.example.club', sha256_cert_fingerprints: [FP] });
    expect(JSON.parse((await get('/.well-known/apple-app-site-association')).body)).toEqual({
      webcredentials: { apps: ['ABCDE12345.org.example.club'] },
    });
  });
});
