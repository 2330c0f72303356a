/*
 * Drives the login form as a member would while a dynamic import fails, and checks that the
 * failure ends in a message the member can dismiss, with the form still usable. In both suites the
 * screens module throws when imported; the second suite also replaces the maker of the transport,
 * so sign-in first fails one step earlier, before any request. The import counter, the global
 * variables and the store outlive a single test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/preact';
import { FakeMemberApi } from './test/fake_api';
import { renderScreen } from './test/render';
import { Login } from './login';
import { GlobalVars } from './localstore/global_var';
import { openBox, openLoginDetailsBox } from './localstore/store';
import { setMemberApi } from './member_api';
import { createMemberApi } from './api/client';
import { expectPanel, freshStore, memberData, noOverlay, resetGlobalVars } from './test/signin_fixtures';

// The registry of the other screens loads on demand; here it cannot be fetched (no connection
// and nothing kept by the service worker), so every way out of the login meets the failure.
const attempts = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the counter has to come from vi.hoisted to exist by
// then. The factory runs again after each failed import, which makes the count equal the number of
// tries.
vi.mock('./screens', () => {
  attempts.count++;
  throw new TypeError('Failed to fetch dynamically imported module');
});

const NO_CONNECTION = 'Could not reach the club. Check your connection and try again.';

beforeEach(() => {
  resetGlobalVars();
  freshStore();
  // The tap test runs once per row and expects 1, then 2; without this reset the second row would
  // start at 2.
  attempts.count = 0;
});

async function renderLogin() {
  const api = new FakeMemberApi({ 'login.php': () => ({ result: true, data: memberData() }) });
  const r = renderScreen(<Login />, { api }, { registryFetched: false });
  // Awaiting both boxes inside act lets the updates they cause render before a test types; a
  // rejected open is ignored.
  await act(async () => {
    await openLoginDetailsBox().catch(() => {});
    await openBox('clublogo').catch(() => {});
  });
  return r;
}

const memberField = () => screen.getByPlaceholderText('Member Id');

describe('the login without the other screens', () => {
  it.each([
    ['"Forgot Password ?"', 'Forgot Password ?'],
    ['the footer', /Powered By/],
  ])('%s tells the member, stays on the form, and tries again at the next tap', async (_name, name) => {
    const { user, nav } = await renderLogin();
    await user.type(memberField(), 'HC1001@halvern');
    // The second tap shows that a failed load is not kept: the count must go from 1 to 2.
    for (let tap = 1; tap <= 2; tap++) {
      await user.click(screen.getByRole('button', { name }));
      await expectPanel(NO_CONNECTION, 'OK');
      await user.click(screen.getByRole('button', { name: 'OK' }));
      expect(nav().depth()).toBe(1);
      expect(memberField()).toHaveValue('HC1001@halvern');
      expect(attempts.count).toBe(tap);
    }
  });

  it('a successful sign-in that cannot open the dashboard closes the overlay and says so; the form can be sent again', async () => {
    const { user, nav, api } = await renderLogin();
    await user.type(memberField(), 'HC1001@halvern');
    await user.type(screen.getByPlaceholderText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await expectPanel(NO_CONNECTION, 'OK');
    await noOverlay();
    // The member id is set, so sign-in itself went through and the panel comes from the dashboard.
    expect(GlobalVars.memberId).toBe('HC1001@halvern');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(nav().depth()).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await expectPanel(NO_CONNECTION, 'OK');
    expect(api.calls('login.php')).toHaveLength(2);
  });
});

describe('the login without the transport', () => {
  it('a tap on "Continue" whose transport cannot be fetched says so, closes the overlay, and fetches again at the next tap', async () => {
    const { user, nav, api } = await renderLogin();
    let online = false;
    // The flag is read at each call, so flipping it later lets the same maker succeed.
    const make = vi.fn(async () => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return createMemberApi({ http: api, config: { memberApiBase: 'https://club.test' }, session: { token: null } });
    });
    setMemberApi(make);
    await user.type(memberField(), 'HC1001@halvern');
    await user.type(screen.getByPlaceholderText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await expectPanel(NO_CONNECTION, 'OK');
    await noOverlay();
    // The failure came before the HTTP client was used, so nothing typed was sent.
    expect(api.requests).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(nav().depth()).toBe(1);
    expect(memberField()).toHaveValue('HC1001@halvern');
    online = true;
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // Signed in this time; the dashboard is what cannot be fetched in this file.
    await expectPanel(NO_CONNECTION, 'OK');
    // Only the second tap reached login.php.
    expect(api.calls('login.php')).toHaveLength(1);
    expect(GlobalVars.memberId).toBe('HC1001@halvern');
  });
});
