/*
 * Exercises the change-password screen through the real screens table, with a fake member API
 * answering updatepassword.php. open() shows the form in one of its two modes, fill() types into
 * fields found by placeholder, and the tests then press a button and read the panel, the depth of
 * the screen stack and the recorded request text. Local checks must stop the request, a positive
 * reply must leave the form and announce its text, and a negative or failed one must keep the
 * form. Global variables have to be set before open(), since the rendered screen and the request
 * depend on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/preact';
import { FakeMemberApi } from '../test/fake_api';
import type { FakeReply } from '../test/fake_api';
import { renderScreen } from '../test/render';
import { GlobalVars, setGlobalVars } from '../localstore/global_var';
import { screens } from '../screens';
import { expectPanel, freshStore, noOverlay, PNG_LOGO, resetGlobalVars } from '../test/signin_fixtures';

// The two values set here come back as DBName and DBUser in the request bodies compared below.
// Each setGlobalVars call names only some of the variables and leaves the earlier ones in place,
// so a test can add its own on top. The reset goes first so that it cannot undo them.
beforeEach(() => {
  resetGlobalVars();
  freshStore();
  setGlobalVars({ dbName: 'halvern' });
  setGlobalVars({ dbUser: 'hcuser' });
});

/** Mode "change" is opened over the profile (stood in for here); mode "new" is the only screen. */
async function open(mode: 'new' | 'change', reply: (body: Record<string, unknown>) => FakeReply = () => ({ result: true, data: 'Password Changed Successfully.' })) {
  const api = new FakeMemberApi({ 'updatepassword.php': reply });
  const r = renderScreen(mode === 'change' ? <p>the profile</p> : screens.changePwd('new', 'HC1001@halvern'), { api });
  // In mode "change" the form is pushed onto a first screen, so the stack is two deep and leaving
  // the form has somewhere to return to. The push happens outside a user event, hence act, which
  // flushes the render it causes.
  if (mode === 'change') act(() => r.nav().push(screens.changePwd('change', 'HC1001@halvern')));
  await screen.findByText('Change Password');
  return r;
}

const field = (hint: string) => screen.getByPlaceholderText(hint);
const cont = () => screen.getByRole('button', { name: 'Continue' });

async function fill(r: Awaited<ReturnType<typeof open>>, values: Record<string, string>) {
  // An empty value leaves its field untouched. Other texts go through user-event's typing syntax,
  // where { and [ begin key names, so a password containing them would need the character doubled.
  for (const [hint, text] of Object.entries(values)) if (text !== '') await r.user.type(field(hint), text);
}

describe('the checks', () => {
  // The rows pin the order and strictness of the checks. With all fields empty in mode "change"
  // the old password is asked for first; once it is filled, an empty confirmation gives "Enter
  // Passwords." The comparison is exact: "new " differs from "new" by a trailing space and "Abc"
  // from "abc" by case, so neither trimming nor case folding may creep in.
  it.each([
    ['change', { 'Old Password': '', 'New Password': '', 'Confirm Password': '' }, 'Enter Old Password.'],
    ['change', { 'Old Password': 'old', 'New Password': 'new', 'Confirm Password': '' }, 'Enter Passwords.'],
    ['change', { 'Old Password': 'old', 'New Password': 'new ', 'Confirm Password': 'new' }, 'New and Confirm Password does not match.'],
    ['new', { 'New Password': '', 'Confirm Password': 'x' }, 'Enter Passwords.'],
    ['new', { 'New Password': 'Abc', 'Confirm Password': 'abc' }, 'New and Confirm Password does not match.'],
  ] as const)('mode %s with %o: %s, after the overlay has closed', async (mode, values, message) => {
    const r = await open(mode);
    await fill(r, values);
    await r.user.click(cont());
    await expectPanel(message, 'OK');
    await noOverlay();
    // A failed check has to end before anything is sent; the fake would have recorded the request.
    expect(r.api.requests).toHaveLength(0);
    await r.user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('notify-panel')).toBeNull();
    expect(cont()).toBeInTheDocument();
  });
});

describe('mode "new"', () => {
  it('has no old password field, sends "oldpassword" as "" and ends on the login as the only screen', async () => {
    const r = await open('new', () => ({ result: true, data: 'Password Updated Successfully.' }));
    expect(screen.queryByPlaceholderText('Old Password')).toBeNull();
    await fill(r, { 'New Password': 'n p ', 'Confirm Password': 'n p ' });
    await r.user.click(cont());
    await screen.findByRole('button', { name: 'Forgot Password ?' });
    // Comparing the raw text instead of a parsed object also fixes the key order and the presence
    // of the empty "oldpassword". The typed "n p " must arrive with both of its spaces.
    expect(r.api.calls('updatepassword.php').map((q) => q.text)).toEqual([
      '{"DBName":"halvern","DBUser":"hcuser","type":"new","memberid":"HC1001@halvern","oldpassword":"","newpassword":"n p "}',
    ]);
    // Depth 1 means the login replaced the form and was not stacked on it, so no form is left to
    // go back to.
    expect(r.nav().depth()).toBe(1);
    expect(screen.queryByTestId('notify-panel')).toBeNull();
  });

  it('"Cancel" leads to the login as the only screen', async () => {
    const r = await open('new');
    await r.user.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('button', { name: 'Forgot Password ?' });
    expect(r.nav().depth()).toBe(1);
  });
});

describe('mode "change"', () => {
  it('sends the old password and, on success, goes back to the profile with no message and the member unchanged', async () => {
    // Set before opening, so that the last expectation can show a successful change leaving the
    // member's name alone.
    setGlobalVars({ memberId: 'HC1001@halvern' });
    setGlobalVars({ memberName: 'Mr. Arun Mehta' });
    const r = await open('change');
    await fill(r, { 'Old Password': ' old', 'New Password': 'fresh', 'Confirm Password': 'fresh' });
    await r.user.click(cont());
    await screen.findByText('the profile');
    // The form slides out, then it is gone.
    await waitFor(() => expect(screen.queryByText('Change Password')).toBeNull());
    expect(r.nav().depth()).toBe(1);
    expect(r.api.calls('updatepassword.php')[0]!.text).toBe(
      '{"DBName":"halvern","DBUser":"hcuser","type":"change","memberid":"HC1001@halvern","oldpassword":" old","newpassword":"fresh"}',
    );
    expect(GlobalVars.memberName).toBe('Mr. Arun Mehta');
  });

  it('a negative reply shows its text; the form keeps its content and can be sent again', async () => {
    const r = await open('change', () => ({ result: false, data: 'Old Password is incorrect.' }));
    await fill(r, { 'Old Password': 'bad', 'New Password': 'fresh', 'Confirm Password': 'fresh' });
    await r.user.click(cont());
    await expectPanel('Old Password is incorrect.', 'OK');
    await noOverlay();
    await r.user.click(screen.getByRole('button', { name: 'OK' }));
    expect(field('Old Password')).toHaveValue('bad');
    expect(field('New Password')).toHaveValue('fresh');
    // Nothing is retyped before this second press, so the request depends on the fields having
    // kept their content. The final count of two shows that a refusal does not block another try.
    await r.user.click(cont());
    await expectPanel('Old Password is incorrect.', 'OK');
    expect(r.api.calls('updatepassword.php')).toHaveLength(2);
  });

  // An Error makes the request itself fail, while { data: 'x' } does arrive but has no boolean
  // result. The latter counts as unreadable and not as a refusal, so the panel shows a fixed
  // message instead of the reply's own text.
  it.each([
    ['no connection', () => new Error('offline'), 'Could not reach the club. Check your connection and try again.'],
    ['a reply without a boolean result', () => ({ data: 'x' }), "The club's server sent a reply the app could not read. Please try again later."],
  ])('%s: the overlay closes, the form stays and the panel says so', async (_n, reply, message) => {
    const r = await open('change', reply);
    await fill(r, { 'Old Password': 'old', 'New Password': 'fresh', 'Confirm Password': 'fresh' });
    await r.user.click(cont());
    await expectPanel(message, 'OK');
    await noOverlay();
    expect(field('Confirm Password')).toHaveValue('fresh');
    // Three levels: the profile, the form pushed onto it, and the panel still open on top. The
    // overlay has gone by now and adds none.
    expect(r.nav().depth()).toBe(3);
  });

  it('"Cancel" goes back to the profile', async () => {
    const r = await open('change');
    await r.user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('the profile')).toBeVisible();
    expect(r.nav().depth()).toBe(1);
  });
});

describe('the confirmation on the screen landed on', () => {
  const toast = () => screen.getByTestId('toast');

  // The last column is the button that identifies the login; null means the profile's text is
  // awaited instead.
  it.each([
    ['new', 'Password Updated Successfully.', 'Forgot Password ?'],
    ['change', 'Password Changed Successfully.', null],
  ] as const)('mode %s: the reply\'s text is announced once the form is gone', async (mode, text, landed) => {
    const r = await open(mode, () => ({ result: true, data: text }));
    // The toast element exists, without text, before anything is sent. Given '', toHaveTextContent
    // passes only for an element that has no text, so this is a real check.
    expect(await screen.findByTestId('toast')).toHaveTextContent('');
    await fill(r, { ...(mode === 'change' ? { 'Old Password': 'old' } : {}), 'New Password': 'fresh', 'Confirm Password': 'fresh' });
    await r.user.click(cont());
    if (landed) await screen.findByRole('button', { name: landed });
    else await screen.findByText('the profile');
    expect(screen.getByTestId('live-region')).toHaveTextContent(text);
    expect(screen.getByTestId('live-region')).toHaveAttribute('aria-live', 'polite');
    expect(toast()).toHaveTextContent(text);
    expect(screen.queryByTestId('notify-panel')).toBeNull();
  });

  it('a refused change or a failed request says nothing there', async () => {
    const replies = [() => ({ result: false, data: 'Old Password is incorrect.' }), () => new Error('offline')];
    for (const reply of replies) {
      const r = await open('change', reply);
      await screen.findByTestId('toast');
      await fill(r, { 'Old Password': 'bad', 'New Password': 'fresh', 'Confirm Password': 'fresh' });
      await r.user.click(cont());
      // The panel's arrival shows that the reply has been handled. Reading the toast sooner would
      // find it empty even if a text were still on its way.
      await screen.findByTestId('notify-panel');
      expect(toast()).toHaveTextContent('');
      expect(screen.getByTestId('live-region')).toHaveTextContent('');
      // Left mounted, this form would share the document with the next round's, and the
      // single-match queries would fail on duplicates.
      r.unmount();
    }
  });
});

describe('the form', () => {
  it('the eye shows the new password only; the old and the confirmation stay masked', async () => {
    const r = await open('change');
    // The button's name flips between "Show password" and "Hide password", so finding it by name
    // also tells its state.
    expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(1);
    await r.user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('New Password')).toHaveAttribute('type', 'text');
    expect(field('Old Password')).toHaveAttribute('type', 'password');
    expect(field('Confirm Password')).toHaveAttribute('type', 'password');
    // The eye is the next Tab stop after its field, and works from the keyboard.
    field('New Password').focus();
    await r.user.tab();
    expect(screen.getByRole('button', { name: 'Hide password' })).toHaveFocus();
    await r.user.keyboard('{Enter}');
    expect(field('New Password')).toHaveAttribute('type', 'password');
    // Focus is still on the button after its name has changed back, so a keyboard user can toggle
    // again without searching for it.
    expect(screen.getByRole('button', { name: 'Show password' })).toHaveFocus();
  });

  it.each([
    ['the built-in logo without shop details', {}, false],
    ['the built-in logo for an empty logo text', { logo: '' }, false],
    ['the logo of the shop details', { logo: PNG_LOGO }, true],
  ])('shows %s', async (_n, shop, decoded) => {
    // The details must be in place before the screen renders. A missing logo and an empty one both
    // lead to an image whose address is not a data: URL, while a given logo is wrapped as a PNG
    // data URL with its Base64 text unchanged.
    setGlobalVars({ flagShopDetails: shop });
    await open('new');
    const src = screen.getByRole('img', { name: 'Club logo' }).getAttribute('src');
    if (decoded) expect(src).toBe(`data:image/png;base64,${PNG_LOGO}`);
    else expect(src).not.toMatch(/^data:/);
  });
});
