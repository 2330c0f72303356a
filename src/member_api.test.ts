/*
 * Checks when the shared transport is made, what a failed making does to a request, and how
 * signing out depends on it. The transport is module state that carries over between tests, so
 * each one first sets its own maker.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemberApi } from './api/client';
import type { MemberApi } from './api/client';
import { Endpoints } from './api/endpoints';
import { ApiError } from './api/errors';
import type { Session } from './api/session';
import { failureMessage, NO_CONNECTION_MESSAGE } from './components/failure';
import { callMemberApi, loadMemberApi, setMemberApi, signOut } from './member_api';
import { FakeMemberApi } from './test/fake_api';

function transport(api: FakeMemberApi, session: Session = { token: null }): MemberApi {
  return createMemberApi({ http: api, config: { memberApiBase: 'https://club.test' }, session });
}

const offline = () => new TypeError('Failed to fetch dynamically imported module');

describe('the app transport', () => {
  it('is made once, at the first request, and shared', async () => {
    const api = new FakeMemberApi({ 'login.php': () => ({ result: true, data: {} }) });
    const make = vi.fn(async () => transport(api));
    setMemberApi(make);
    expect(make).not.toHaveBeenCalled();
    // Both loads start before either finishes, so the pending promise itself has to be shared.
    const [a, b] = await Promise.all([loadMemberApi(), loadMemberApi()]);
    expect(a).toBe(b);
    await callMemberApi(Endpoints.login, { username: 'M1' });
    expect(make).toHaveBeenCalledTimes(1);
    expect(api.calls('login.php')).toHaveLength(1);
  });

  it('ends a request as a connection failure when its code cannot be fetched, and fetches again at the next', async () => {
    const api = new FakeMemberApi({ 'login.php': () => ({ result: true, data: {} }) });
    // Rejects once and then resolves, so the second request succeeds only if the failed load was
    // dropped.
    const make = vi.fn<() => Promise<MemberApi>>().mockRejectedValueOnce(offline()).mockResolvedValue(transport(api));
    setMemberApi(make);
    const err = await callMemberApi(Endpoints.login, { username: 'M1' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    // The TypeError arrives wrapped as a network failure, the kind that gets the no-connection
    // message below.
    expect((err as ApiError).kind).toBe('network');
    expect(failureMessage(err)).toBe(NO_CONNECTION_MESSAGE);
    expect((await callMemberApi(Endpoints.login, { username: 'M1' })).result).toBe(true);
    expect(make).toHaveBeenCalledTimes(2);
  });

  it('signs out without fetching anything before it is made, and through it once it is', async () => {
    const api = new FakeMemberApi({
      'loadactivity.php': () => ({ result: true, data: [] }),
      'logout.php': () => ({ result: true, data: 'Logged out.' }),
    });
    // Kept in a variable so that the test can watch the transport change the token.
    const session: Session = { token: 'tok-1' };
    const make = vi.fn(async () => transport(api, session));
    setMemberApi(make);
    signOut({ DBName: 'halvern', DBUser: 'app' });
    expect(make).not.toHaveBeenCalled();

    // Any request would do here; it makes the transport, so the next signOut has one to go
    // through.
    await callMemberApi(Endpoints.loadActivity, { DBName: 'halvern', DBUser: 'app', memberid: 'M1' });
    signOut({ DBName: 'halvern', DBUser: 'app' });
    // The token is gone as soon as signOut returns, yet the logout request below still carries
    // tok-1, so it has to be read before it is cleared.
    expect(session.token).toBeNull();
    await vi.waitFor(() => expect(api.calls('logout.php')).toHaveLength(1));
    expect(api.calls('logout.php')[0]!.headers['Authorization']).toBe('Bearer tok-1');
  });
});
