// The device token: kept from a login reply that carries one, in the protected box of the local
// store, and sent with that member's next sign-in and reset to the same server; a server that
// issues none sees the protocol's bodies exactly as before.
import { afterEach, describe, expect, it } from 'vitest';
import { closeLocalStore, deviceTokenStore, initLocalStore } from '../localstore/store';
import { FakeMemberApi } from '../test/fake_api';
import { MemoryBoxFileSystem, MemorySecureKeyStore } from '../test/memory_files';
import { createMemberApi } from './client';
import { Endpoints } from './endpoints';
import type { DeviceTokenStore } from './ports';

/**
 * Only the one-time-code check spreads these in; the login and generateotp endpoints are called
 * without the database fields.
 */
const DB = { DBName: 'halvern', DBUser: 'app' };
const LOGIN = { username: 'HC1001@halvern', password: 'demo1234' };

// deviceTokenStore() is called without a store argument, so what one test opened would otherwise
// still be open in the next.
afterEach(async () => {
  await closeLocalStore();
});

/**
 * With null the reply has no "device" key at all, rather than one holding null.
 */
function club(device: string | null) {
  return new FakeMemberApi({
    'login.php': () => ({ result: true, data: {}, token: 'session-token-1', ...(device ? { device } : {}) }),
    'generateotp.php': () => ({ result: true, data: {} }),
    'verifyotp.php': () => ({ result: true, data: 'OK' }),
  });
}

/**
 * The base address is a parameter because a token belongs to one server: two transports over the
 * same store then differ in nothing else.
 */
const transport = (api: FakeMemberApi, devices?: DeviceTokenStore, base = 'https://club.test') =>
  createMemberApi({ http: api, config: { memberApiBase: base }, session: { token: null }, devices });

describe('device tokens', () => {
  it('a server that issues none gets exactly the bodies of before', async () => {
    initLocalStore({ files: new MemoryBoxFileSystem(), keys: new MemorySecureKeyStore() });
    const api = club(null);
    const t = transport(api, deviceTokenStore());
    await t.call(Endpoints.login, LOGIN);
    // The second sign-in is the one that would show anything wrongly kept from the first reply.
    await t.call(Endpoints.login, LOGIN);
    await t.call(Endpoints.generateOtp, { username: LOGIN.username });
    // Compares the raw text, so an added key, even one holding null, or a changed key order fails.
    expect(api.calls('login.php').map((c) => c.text)).toEqual([
      '{"username":"HC1001@halvern","password":"demo1234"}',
      '{"username":"HC1001@halvern","password":"demo1234"}',
    ]);
    expect(api.calls('generateotp.php')[0]!.text).toBe('{"username":"HC1001@halvern"}');
  });

  it('is kept across a restart and sent with that member only, to that server only', async () => {
    // Both are made outside initLocalStore so that they outlive closeLocalStore and can be handed
    // to the second start.
    const files = new MemoryBoxFileSystem();
    const keys = new MemorySecureKeyStore();
    initLocalStore({ files, keys });
    await transport(club('device-token-1'), deviceTokenStore()).call(Endpoints.login, LOGIN);
    await closeLocalStore();

    // A new start of the app, over the same files and keys.
    initLocalStore({ files, keys });
    const api = club('device-token-1');
    const t = transport(api, deviceTokenStore());
    // Other letter case and outer blanks must still find the token kept under "HC1001@halvern".
    await t.call(Endpoints.login, { username: ' hc1001@HALVERN ', password: 'x' });
    await t.call(Endpoints.generateOtp, { username: LOGIN.username });
    // This body names the member in "memberid" instead of "username", and the token must be found
    // through that too.
    await t.call(Endpoints.verifyOtp, { ...DB, memberid: LOGIN.username, otp: '123456' });
    await t.call(Endpoints.login, { username: 'HC1002@halvern', password: 'x' });
    expect(api.calls('login.php').map((c) => c.body?.['device'])).toEqual(['device-token-1', undefined]);
    expect(api.calls('generateotp.php')[0]!.body?.['device']).toBe('device-token-1');
    expect(api.calls('verifyotp.php')[0]!.body?.['device']).toBe('device-token-1');

    const other = club(null);
    await transport(other, deviceTokenStore(), 'https://other-club.test').call(Endpoints.login, LOGIN);
    // Same member and same files as above; only the base address differs, so no token may go out.
    expect(other.calls('login.php')[0]!.body?.['device']).toBeUndefined();

    // Sealed: the token is nowhere in the files as text.
    expect(files.names().some((n) => n.startsWith('clubdevices'))).toBe(true);
    // The check before this one proves a device file exists, so the loop has something to look
    // through.
    for (const n of files.names()) expect(new TextDecoder().decode(files.bytes(n))).not.toContain('device-token-1');
  });

  it('a store that fails costs only the token: the sign-in goes on', async () => {
    // get fails before the request and put after the reply; club() issues a token here so that
    // there is one to keep.
    const broken: DeviceTokenStore = {
      get: () => Promise.reject(new Error('no key store')),
      put: () => Promise.reject(new Error('disk full')),
    };
    const api = club('device-token-1');
    const r = await transport(api, broken).call(Endpoints.login, LOGIN);
    expect(r.result).toBe(true);
    expect(api.calls('login.php')[0]!.text).toBe('{"username":"HC1001@halvern","password":"demo1234"}');
  });
});
