/*
 * Drives the login form as a member would and checks the outcome from outside: the panel shown,
 * the requests sent, the depth of the screen stack, GlobalVars and the contents of the two boxes.
 * A test gives the fake member API a reply, calls renderLogin, which returns once the start-up
 * reads have run, then types and clicks. GlobalVars and the local store are module state shared by
 * the whole run, so both are set up afresh before each test. Tests about the next start call
 * `store.restart()` and render a second time, so a box must be filled before the render that is to
 * read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/preact';
import { FakeMemberApi, rawReply } from './test/fake_api';
import { renderScreen } from './test/render';
import { Login } from './login';
import type { screens as RealScreens } from './screens';
import { GlobalVars } from './localstore/global_var';
import { Logindetails } from './localstore/logindetails';
import { openBox, openLoginDetailsBox } from './localstore/store';
import { expectPanel, freshStore, memberData, noOverlay, PNG_LOGO, resetGlobalVars } from './test/signin_fixtures';

// The screens the login leads to are stood in for, so these tests see only where it went.
vi.mock('./screens', async (importOriginal) => {
  // The other screens stay real; the three below replace their namesakes because they come after
  // the spread.
  const real = await importOriginal<{ screens: typeof RealScreens }>();
  // Vitest hoists this factory above the imports, so it loads createElement itself instead of
  // relying on a top-level import.
  const { createElement } = await import('react');
  return {
    screens: {
      ...real.screens,
      dashboard: () => createElement('p', { 'data-testid': 'dashboard' }, 'Dashboard'),
      webview: (url: string, title: string) => createElement('p', { 'data-testid': 'webview' }, `${title} ${url}`),
      forgotPwd: (username: string) => createElement('p', { 'data-testid': 'forgot' }, `reset ${username}`),
    },
  };
});

/**
 * Replaced before each test; tests use it to imitate a new start of the app and to make file
 * access fail.
 */
let store: ReturnType<typeof freshStore>;

beforeEach(() => {
  // GlobalVars is one object for the module's lifetime: without the reset, a member signed in by
  // one test would still be there in the next, and the checks for an empty memberId would fail.
  resetGlobalVars();
  store = freshStore();
});

afterEach(() => {
  vi.useRealTimers();
});

function okLogin(data = memberData()) {
  return new FakeMemberApi({ 'login.php': () => ({ result: true, data }) });
}

/**
 * Returns only when the form has taken over what the boxes hold. A test that typed earlier could
 * have its text overwritten by a remembered login that arrives late.
 */
async function renderLogin(api = okLogin()) {
  const r = renderScreen(<Login />, { api });
  // getLoginData opens the two boxes in this order; awaiting the same opens after it has
  // started lets its steps run first.
  await act(async () => {
    // Opens are shared by name, so this waits for the form's own open while that is pending. The
    // catch keeps a failed open, which the form tolerates, from failing the helper.
    await openLoginDetailsBox().catch(() => {});
    await openBox('clublogo').catch(() => {});
    // A timer turn comes after the pending promise callbacks, so the state they set is rendered
    // inside act.
    await new Promise((r) => setTimeout(r, 0));
  });
  return r;
}

/**
 * These are functions because each call must search the page as it is now: a second start draws
 * new elements.
 */
const memberField = () => screen.getByPlaceholderText('Member Id');
const passwordField = () => screen.getByPlaceholderText('Password');
const remember = () => screen.getByRole('checkbox', { name: 'Remember Password' });
const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('member id check', () => {
  // The id is checked untrimmed and the first broken rule wins. Three spaces are not empty but
  // hold no "@", so they get the second message. "HC1001@hal@vern/x" breaks two rules; it splits
  // at "@" into 3 parts, so 2 signs are counted and reported before the "/" is looked at.
  it.each([
    ['', 'Enter Login ID'],
    ['   ', 'User Name should contain "@".'],
    ['1001', 'User Name should contain "@".'],
    ['HC1001@hal@vern/x', 'User Name should contain only one "@".'],
    ['HC1001@halvern/x', 'User Name cannot contain "/".'],
  ])('member id %j fails with %s', async (id, message) => {
    const { user, api } = await renderLogin();
    if (id !== '') await user.type(memberField(), id);
    // With a password present, only the member id can be what stops the login.
    await user.type(passwordField(), 'pw');
    await user.click(continueButton());
    await expectPanel(message, 'OK');
    // The check runs before the overlay and the call, so a refused id costs no request.
    expect(api.requests).toHaveLength(0);
  });

  it('runs on the member id field\'s keyboard action, and passes the focus on when the id is valid', async () => {
    const { user } = await renderLogin();
    // Enter runs the same check as the button but does not sign in: a valid id only moves the
    // focus to the password.
    await user.type(memberField(), '1001{Enter}');
    await expectPanel('User Name should contain "@".', 'OK');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await user.clear(memberField());
    await user.type(memberField(), 'HC1001@halvern{Enter}');
    expect(passwordField()).toHaveFocus();
    expect(screen.queryByTestId('notify-panel')).toBeNull();
  });

  it('an empty password asks with the button "Ok"', async () => {
    const { user, api } = await renderLogin();
    await user.type(memberField(), 'HC1001@halvern');
    await user.click(continueButton());
    // This panel has its own label, "Ok"; the others of this screen use "OK", and the exact
    // spelling is part of the check.
    await expectPanel('Enter Password', 'Ok');
    expect(api.requests).toHaveLength(0);
  });
});

describe('signing in', () => {
  it('sends the trimmed member id and the password as typed, fills the member and lands on the dashboard alone', async () => {
    const api = okLogin();
    const { user, nav } = await renderLogin(api);
    // The outer spaces pass the check, which looks only at "@" and "/", and are cut just before
    // sending.
    await user.type(memberField(), '  HC1001@halvern ');
    await user.type(passwordField(), ' pass word ');
    await user.click(continueButton());
    expect(await screen.findByTestId('dashboard')).toBeInTheDocument();
    // The body is compared as text, so the order of the two fields counts, as do the spaces around
    // the password.
    expect(api.calls('login.php').map((r) => r.text)).toEqual(['{"username":"HC1001@halvern","password":" pass word "}']);
    // The dashboard replaces the stack, so there is no login left beneath it to go back to.
    expect(nav().depth()).toBe(1);
    // This id comes from the reply, not from the field; the name is the reply's salutation and
    // name joined by one space.
    expect(GlobalVars.memberId).toBe('HC1001@halvern');
    expect(GlobalVars.memberName).toBe('Mr. Arun Mehta');
    expect(GlobalVars.dbName).toBe('halvern');
    // The logo is kept for the next start; the one shown now does not change.
    const logoBox = await openBox('clublogo');
    await waitFor(() => expect(logoBox.get('Logo')).toBe(PNG_LOGO));
    // Only the start-up read sets clubLogo. The box was empty then, which gives null, and the
    // login writes the new logo to the box alone.
    expect(GlobalVars.clubLogo).toBeNull();
    // Not ticked: nothing remembered.
    expect((await openLoginDetailsBox()).isNotEmpty()).toBe(false);
    expect(api.unmatched).toEqual([]);
  });

  it('a negative reply shows its text unchanged; the form keeps its content and the panel closes alone', async () => {
    const api = new FakeMemberApi({ 'login.php': () => ({ result: false, data: 'Invalid Member Id or Password.' }) });
    const { user, nav } = await renderLogin(api);
    await user.type(memberField(), 'HC1001@halvern');
    await user.type(passwordField(), 'wrong');
    await user.click(continueButton());
    await expectPanel('Invalid Member Id or Password.', 'OK');
    await noOverlay();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('notify-panel')).toBeNull();
    expect(nav().depth()).toBe(1);
    expect(memberField()).toHaveValue('HC1001@halvern');
    expect(passwordField()).toHaveValue('wrong');
    // A negative reply returns before fillFromLogin, so no field of the session is touched.
    expect(GlobalVars.memberId).toBe('');
  });

  // The first rows fail in the call itself or its reply's form. The last two have a valid envelope
  // and fail while GlobalVars is being filled: an empty `shop` has no first object, and
  // `dependent` is an object where a list is needed. All must end in the same state of the screen.
  it.each([
    ['no connection', () => new Error('connection refused'), 'Could not reach the club. Check your connection and try again.'],
    ['a reply that is not JSON', () => rawReply('<html>502</html>'), "The club's server sent a reply the app could not read. Please try again later."],
    ['a "result" that is not a boolean', () => ({ result: 'true', data: {} }), "The club's server sent a reply the app could not read. Please try again later."],
    [
      'a member reply without shop details',
      () => ({ result: true, data: memberData({ data: { shop: [] } }) }),
      "The club's server sent a reply the app could not read. Please try again later.",
    ],
    [
      'a member reply whose dependants are not a list',
      () => ({ result: true, data: memberData({ data: { dependent: {} } }) }),
      "The club's server sent a reply the app could not read. Please try again later.",
    ],
  ])('%s: the overlay closes, the form stays and the panel says so', async (_name, reply, message) => {
    const api = new FakeMemberApi({ 'login.php': reply });
    const { user, nav } = await renderLogin(api);
    await user.type(memberField(), 'HC1001@halvern');
    await user.type(passwordField(), 'pw');
    await user.click(continueButton());
    await expectPanel(message, 'OK');
    await noOverlay();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(nav().depth()).toBe(1);
    expect(memberField()).toHaveValue('HC1001@halvern');
    expect(screen.queryByTestId('dashboard')).toBeNull();
    // The form can be sent again.
    await user.click(continueButton());
    // The earlier panel was closed, so this one proves a second attempt ran. If the busy flag
    // stayed set after a failure, the tap would do nothing and no panel would come.
    await expectPanel(message, 'OK');
  });

  it('a shop without a logo stores the text "null", and the next start shows the built-in logo', async () => {
    const { user } = await renderLogin(okLogin(memberData({ shop: { logo: null } })));
    await user.type(memberField(), 'HC1001@halvern');
    await user.type(passwordField(), 'pw');
    await user.click(continueButton());
    await screen.findByTestId('dashboard');
    const logoBox = await openBox('clublogo');
    // The logo goes through `txt`, which turns null into the four letters "null"; isNoLogo treats
    // that text like a missing logo.
    await waitFor(() => expect(logoBox.get('Logo')).toBe('null'));
    await store.restart();
    await renderLogin();
    expect(GlobalVars.clubLogo).toBe('null');
    const logos = screen.getAllByRole('img', { name: 'Club logo' });
    // A stored logo is drawn from a data: URL, the built-in one from its file's URL, so the prefix
    // tells them apart. The last image belongs to the newest render.
    expect(logos.at(-1)!.getAttribute('src')).not.toMatch(/^data:/);
  });

  it('shows the stored logo at start', async () => {
    await (await openBox('clublogo')).put('Logo', PNG_LOGO);
    await renderLogin();
    expect(GlobalVars.clubLogo).toBe(PNG_LOGO);
    expect(screen.getByRole('img', { name: 'Club logo' }).getAttribute('src')).toBe(`data:image/png;base64,${PNG_LOGO}`);
  });
});

describe('remembered logins', () => {
  it('a ticked login is remembered, and the next start fills the form with it, ticked', async () => {
    const { user } = await renderLogin();
    await user.type(memberField(), ' HC1001@halvern ');
    await user.type(passwordField(), 'pw 1 ');
    await user.click(remember());
    await user.click(continueButton());
    await screen.findByTestId('dashboard');
    const box = await openLoginDetailsBox();
    // The first record of a new box gets key 0. The id is stored trimmed, the password with its
    // spaces.
    await waitFor(() => expect(box.entries()).toEqual([[0, new Logindetails('HC1001@halvern', 'pw 1 ')]]));

    await store.restart();
    // Both renders share one document, so the first start's dashboard is taken out before the
    // second.
    screen.getByTestId('dashboard').remove();
    await renderLogin();
    expect(memberField()).toHaveValue('HC1001@halvern');
    expect(passwordField()).toHaveValue('pw 1 ');
    expect(remember()).toBeChecked();
  });

  it('of three remembered logins the last one fills the form', async () => {
    const box = await openLoginDetailsBox();
    // Each add is awaited, so the keys are 0, 1 and 2 in this order. At start the form takes over
    // every entry in key order and the last one stays: key 2, HC1003.
    for (const n of [1, 2, 3]) await box.add(new Logindetails(`HC100${n}@halvern`, `pw${n}`));
    await store.restart();
    await renderLogin();
    expect(memberField()).toHaveValue('HC1003@halvern');
    expect(passwordField()).toHaveValue('pw3');
    expect(remember()).toBeChecked();
  });

  it('signing in unticked after a remembered login leaves that record; the next start shows it again', async () => {
    await (await openLoginDetailsBox()).add(new Logindetails('HC1001@halvern', 'old'));
    await store.restart();
    const { user } = await renderLogin(okLogin(memberData({ member: { memberid: 'HC2002@halvern' } })));
    // The remembered login has ticked the box at start, so this click unticks it. The password
    // "old" also stays in the form, which is why only the id is typed anew.
    await user.click(remember());
    expect(remember()).not.toBeChecked();
    await user.clear(memberField());
    await user.type(memberField(), 'HC2002@halvern');
    await user.click(continueButton());
    await screen.findByTestId('dashboard');
    // Unticked means nothing is added; it does not delete. The old record therefore fills the form
    // again at the next start.
    expect((await openLoginDetailsBox()).entries()).toEqual([[0, new Logindetails('HC1001@halvern', 'old')]]);

    await store.restart();
    screen.getByTestId('dashboard').remove();
    await renderLogin();
    expect(memberField()).toHaveValue('HC1001@halvern');
    expect(remember()).toBeChecked();
  });

  it('a remembered-login box that cannot be opened leaves the form empty and usable', async () => {
    store.files.fault = () => 'fail';
    const { user } = await renderLogin();
    // The fault covers the start only: renderLogin has already waited for both opens, and the
    // sign-in below runs with working files.
    store.files.fault = null;
    expect(memberField()).toHaveValue('');
    await user.type(memberField(), 'HC1001@halvern');
    await user.type(passwordField(), 'pw');
    await user.click(continueButton());
    expect(await screen.findByTestId('dashboard')).toBeInTheDocument();
  });
});

describe('other controls', () => {
  it('the eye shows and hides the password, by tap and from the keyboard', async () => {
    const { user } = await renderLogin();
    await user.type(passwordField(), 'secret');
    expect(passwordField()).toHaveAttribute('type', 'password');
    const eye = screen.getByRole('button', { name: 'Show password' });
    await user.click(eye);
    expect(passwordField()).toHaveAttribute('type', 'text');
    // The button's name follows the state, so after the first click it has to be looked up as
    // "Hide password".
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
    // Tab goes from the password to its eye, then to the check box.
    passwordField().focus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveFocus();
    // Space presses the focused button, which shows the password without a pointer.
    await user.keyboard(' ');
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.tab();
    expect(remember()).toHaveFocus();
  });

  it('"Forgot Password ?" checks the member id, then replaces the stack with the reset for the trimmed id', async () => {
    const { user, nav } = await renderLogin();
    await user.click(screen.getByRole('button', { name: 'Forgot Password ?' }));
    await expectPanel('Enter Login ID', 'OK');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await user.type(memberField(), ' HC1001@halvern ');
    await user.click(screen.getByRole('button', { name: 'Forgot Password ?' }));
    expect(await screen.findByTestId('forgot')).toHaveTextContent('reset HC1001@halvern');
    // The reset replaces the login, so the depth stays 1; the web page of the next test is pushed
    // on top and makes it 2.
    expect(nav().depth()).toBe(1);
  });

  it('the footer opens the maker\'s page over the login', async () => {
    const { user, nav } = await renderLogin();
    await user.click(screen.getByRole('button', { name: /Powered By/ }));
    expect(await screen.findByTestId('webview')).toHaveTextContent('Corvella Works https://maker.test/');
    expect(nav().depth()).toBe(2);
  });

  it('the panel of a failed check closes by its button and leaves the login alone', async () => {
    const { user, nav } = await renderLogin();
    await user.click(continueButton());
    const p = await expectPanel('Enter Login ID', 'OK');
    await user.click(within(p).getByRole('button', { name: 'OK' }));
    // Closing removes the top entry of the stack. That must be the panel alone, with the login
    // still beneath it.
    expect(nav().depth()).toBe(1);
    expect(continueButton()).toBeInTheDocument();
  });
});
