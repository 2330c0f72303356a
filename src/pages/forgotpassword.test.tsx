/*
 * Drives the forgotten-password screen from the first code request to the new-password form, with
 * a scripted member API and SMS gateway in place of the network. A test mounts the screen through
 * setup, usually moves it on to the code form with sent, then checks the panels, the recorded
 * requests and the depth of the navigation stack. The screen writes to shared global variables, so
 * these and the store are reset before each test. Two groups near the end cover the two ways of
 * checking a code: on the device and on the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { FakeMemberApi, rawReply } from '../test/fake_api';
import type { FakeReply } from '../test/fake_api';
import { renderScreen } from '../test/render';
import { GlobalVars } from '../localstore/global_var';
import { expectPanel, freshStore, noOverlay, resetGlobalVars } from '../test/signin_fixtures';
import { screens } from '../screens';

/** "Resend OTP" is offered this long after each send. */
const RESEND_AFTER_MS = 40_000;

/**
 * The code placeholder stands here twice, so a fill that replaced just the first occurrence would
 * fail the comparison of the sent address.
 */
const TEMPLATE = 'https://sms.test/send?to=#mobile#&text=Code+#otp#+(#otp#)';

/**
 * Builds a successful code reply. Entries in over are spread last and so replace the defaults one
 * by one; the template has its own parameter because it sits deeper, in the first sms entry. The
 * default number has exactly ten digits, which the screen requires before it shows "Send OTP".
 */
function codeReply(over: Record<string, unknown> = {}, template = TEMPLATE) {
  return {
    result: true,
    data: { otpno: '482913', memberid: 'HC1001@halvern', membermobile: '9876543210', dbname: 'halvern', dbuser: 'hcuser', sms: [{ templateapi: template }], ...over },
  };
}

interface Setup {
  /**
   * Answers to successive code requests, in order; the last one repeats once the list is used up.
   */
  codes?: Array<() => FakeReply>;
  /**
   * Gives the body the SMS gateway answers with; a returned Error stands for a gateway that cannot
   * be reached.
   */
  gateway?: (url: string) => FakeReply;
  extra?: Record<string, (body: Record<string, unknown>) => FakeReply>;
}

/**
 * Mounts the screen for one fixed member with a fresh fake API, so recorded calls do not carry
 * over between tests. With no arguments the whole path succeeds: a valid code reply, then a
 * non-empty gateway body.
 */
function setup({ codes = [() => codeReply()], gateway = () => 'OK 1 sent', extra = {} }: Setup = {}) {
  let n = 0;
  // The index stops at the last entry: with two codes, three requests read entries 0, 1 and 1. An
  // empty list gives index -1, finds nothing and falls back to the default reply.
  const api = new FakeMemberApi({
    'generateotp.php': () => (codes[Math.min(n++, codes.length - 1)] ?? (() => codeReply()))(),
    ...extra,
  }).onGet((url) => gateway(url));
  return renderScreen(screens.forgotPwd('HC1001@halvern'), { api });
}

/**
 * getByRole throws when the button is absent or doubled, so calling this is already a check that
 * exactly one is shown.
 */
const sendButton = () => screen.getByRole('button', { name: 'Send OTP' });
const codeField = () => screen.getByPlaceholderText('Enter OTP');

/**
 * Brings the screen to the code form. The order matters: the button exists only after the code
 * reply, the field only after a non-empty gateway body, and the overlay closes last. While that
 * step is still running the screen ignores a further network step, so tests wait for its end
 * before pressing "Submit".
 */
async function sent(r: ReturnType<typeof setup>) {
  await r.user.click(await screen.findByRole('button', { name: 'Send OTP' }));
  await screen.findByPlaceholderText('Enter OTP');
  await noOverlay();
}

beforeEach(() => {
  resetGlobalVars();
  freshStore();
});

// Runs after a failed test as well, so fake timers switched on in one test do not stall the waits
// of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('asking for the code', () => {
  it('shows only the indicator until the code has come, then the masked number with "Send OTP" and "Cancel"', async () => {
    let answer!: (v: unknown) => void;
    // The promise is created when the request arrives, and answer is assigned at that moment. The
    // wait for one recorded call below must therefore come before answer is used.
    const r = setup({ codes: [() => new Promise((res) => (answer = res))] });
    await waitFor(() => expect(r.api.calls('generateotp.php')).toHaveLength(1));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    // Comparing the raw text also fixes that the username is the one field sent.
    expect(r.api.calls('generateotp.php')[0]!.text).toBe('{"username":"HC1001@halvern"}');
    await act(async () => answer(codeReply()));
    await screen.findByRole('button', { name: 'Send OTP' });
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    // Compares textContent exactly, because toHaveTextContent would normalise the blank at the
    // end. From 9876543210 the first six digits are hidden and 3210 stays.
    expect(screen.getByText(/OTP will be sent/).textContent).toBe('OTP will be sent to your registered mobile number XXXXXX3210 ');
    expect(GlobalVars.dbName).toBe('halvern');
    expect(GlobalVars.dbUser).toBe('hcuser');
  });

  // The three replies meet in one check: eleven digits have the wrong length, and a negative reply
  // stores no number, so the screen still holds its empty starting value.
  it.each([
    ['an 11-digit number, although a code was issued', () => codeReply({ membermobile: '98765432101' })],
    ['an empty number', () => codeReply({ membermobile: '' })],
    ['a negative reply', () => ({ result: false, data: 'Member Id not found.' })],
  ])('%s goes back to the login as the only screen with a panel without a button', async (_name, reply) => {
    const r = setup({ codes: [reply] });
    await expectPanel('Please register your mobile number through Club Office.', '');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
    // The panel counts as a stack entry of its own: login plus panel make two, and closing the
    // panel leaves one.
    expect(r.nav().depth()).toBe(2);
    // It closes by a tap beside it.
    fireEvent.pointerDown(screen.getAllByTestId('dialog-layer').at(-1)!);
    expect(screen.queryByTestId('notify-panel')).toBeNull();
    expect(r.nav().depth()).toBe(1);
  });

  it('a code request that fails says so in place of the indicator, and "Retry" asks again', async () => {
    // The first request fails and the second succeeds, so the send button can appear only through
    // a second request.
    const r = setup({ codes: [() => new Error('offline'), () => codeReply()] });
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach the club. Check your connection and try again.');
    await r.user.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('button', { name: 'Send OTP' });
    expect(r.api.calls('generateotp.php')).toHaveLength(2);
  });

  it('"Cancel" goes back to the login as the only screen', async () => {
    const r = setup();
    await r.user.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await screen.findByRole('button', { name: 'Continue' })).toBeInTheDocument();
    expect(r.nav().depth()).toBe(1);
  });
});

describe('sending the code', () => {
  it('fills the number and the code into every placeholder of the template and sends it with the fixed headers', async () => {
    const r = setup();
    await sent(r);
    // The member API is not called with GET in this test, so this filter leaves the gateway
    // requests.
    const gets = r.api.requests.filter((q) => q.method === 'GET');
    expect(gets.map((q) => q.url)).toEqual(['https://sms.test/send?to=9876543210&text=Code+482913+(482913)']);
    expect(gets[0]!.headers['Access-Control-Allow-Methods']).toBe('POST, OPTIONS');
    expect(screen.queryByRole('button', { name: 'Send OTP' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeInTheDocument();
  });

  it('a gateway that answers with an empty body leaves "Send OTP" and "Cancel"', async () => {
    // The gateway body decides which controls are drawn; an empty one keeps the screen in its
    // state before the send although the request itself succeeded.
    const r = setup({ gateway: () => '' });
    await r.user.click(await screen.findByRole('button', { name: 'Send OTP' }));
    await noOverlay();
    expect(sendButton()).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Enter OTP')).toBeNull();
  });

  it('without a gateway template it says the service is unavailable and sends nothing', async () => {
    const r = setup({ codes: [() => codeReply({}, '')] });
    await r.user.click(await screen.findByRole('button', { name: 'Send OTP' }));
    await expectPanel('SMS Service Unavailable in App. Please Contact Halvern Club.', 'OK');
    // The template is checked before a request is made, so there is no gateway call to record.
    expect(r.api.requests.filter((q) => q.method === 'GET')).toHaveLength(0);
    await r.user.click(screen.getByRole('button', { name: 'OK' }));
    expect(sendButton()).toBeInTheDocument();
  });

  it('a gateway that cannot be reached says so and leaves "Send OTP" to try again', async () => {
    const r = setup({ gateway: () => new Error('no route') });
    await r.user.click(await screen.findByRole('button', { name: 'Send OTP' }));
    await expectPanel('Could not reach the club. Check your connection and try again.', 'OK');
    await noOverlay();
    expect(sendButton()).toBeInTheDocument();
  });

  it('offers "Resend OTP" 40 seconds after the send, narrowing the code field; "Resend OTP" asks for a new code first', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time; without it the
    // polling of the findBy queries would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const r = setup({ codes: [() => codeReply(), () => codeReply({ otpno: '771100' })] });
    // user-event waits on timers between its actions, so this user is told how to advance the fake
    // clock and is used in place of the one from setup.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(await screen.findByRole('button', { name: 'Send OTP' }));
    await screen.findByPlaceholderText('Enter OTP');
    expect(screen.queryByRole('button', { name: 'Resend OTP' })).toBeNull();
    expect(codeField().style.width).toBe('250px');
    // Stops at 39,500 ms after the field appeared. The clock has already moved a little by itself
    // since the send, and the 500 ms margin absorbs that.
    act(() => void vi.advanceTimersByTime(RESEND_AFTER_MS - 500));
    expect(screen.queryByRole('button', { name: 'Resend OTP' })).toBeNull();
    // 39,500 + 600 = 40,100 ms, just past the limit, so the button must be there now.
    act(() => void vi.advanceTimersByTime(600));
    const resend = screen.getByRole('button', { name: 'Resend OTP' });
    expect(resend.style.width).toBe('120px');
    expect(codeField().style.width).toBe('120px');

    await user.click(resend);
    await waitFor(() => expect(r.api.requests.filter((q) => q.method === 'GET')).toHaveLength(2));
    // Query strings are cut off so that the order alone is compared: a new code is fetched before
    // the second message goes out.
    expect(r.api.requests.map((q) => q.endpoint.replace(/\?.*/, ''))).toEqual([
      'generateotp.php',
      'https://sms.test/send',
      'generateotp.php',
      'https://sms.test/send',
    ]);
    expect(r.api.requests.at(-1)!.url).toContain('771100');
    // Hidden again until 40 s after this send.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Resend OTP' })).toBeNull());
    await noOverlay();
    // Only the newest code matches now.
    await user.type(codeField(), '482913');
    await user.click(screen.getByRole('button', { name: 'Submit' }));
    await expectPanel('OTP does not match', 'OK');
  });

  it('the resend timer is cancelled when the screen goes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const r = setup();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(await screen.findByRole('button', { name: 'Send OTP' }));
    await screen.findByPlaceholderText('Enter OTP');
    await noOverlay();
    // Shows that a timer is pending before the screen is left; otherwise the zero at the end would
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('button', { name: 'Continue' });
    expect(r.nav().depth()).toBe(1);
    // The UI library paints effects after the next frame; let that frame pass first.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    // Only about 100 ms were advanced on purpose, far less than 40 s, so the resend timer cannot
    // have run out by itself: it was cleared when the screen was removed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('checking the code on the device', () => {
  // %j prints the typed text as JSON, which makes the trailing blank of the second case visible in
  // the test name. That case also fixes that the input is not trimmed.
  it.each([
    ['', 'Enter OTP'],
    ['482913 ', 'OTP does not match'],
    ['48291', 'OTP does not match'],
  ])('%j is refused with %s, any number of times', async (typed, message) => {
    const r = setup();
    await sent(r);
    // The second round gives the same message, so a refusal neither locks the form nor changes the
    // stored code.
    for (let i = 0; i < 2; i++) {
      // A refused code stays in the field, so it is cleared first; otherwise the second round
      // would submit 4829148291. The empty case leaves the field as it was drawn.
      if (typed !== '') {
        await r.user.clear(codeField());
        await r.user.type(codeField(), typed);
      }
      await r.user.click(screen.getByRole('button', { name: 'Submit' }));
      await expectPanel(message, 'OK');
      await r.user.click(screen.getByRole('button', { name: 'OK' }));
    }
    expect(r.api.calls('verifyotp.php')).toHaveLength(0);
  });

  it('the matching code, sent from the keyboard, leads to the new-password form for the returned member id as the only screen', async () => {
    // The returned id differs from the username in its capitals, so the last assertion can tell
    // which of the two reaches the password request.
    const r = setup({ codes: [() => codeReply({ memberid: 'HC1001@HALVERN' })] });
    await sent(r);
    await r.user.type(codeField(), '482913{Enter}');
    expect(await screen.findByText('Change Password')).toBeInTheDocument();
    // The form is opened in its "new" mode, which does not ask for the old password.
    expect(screen.queryByPlaceholderText('Old Password')).toBeNull();
    expect(r.nav().depth()).toBe(1);
    // The form sends the member id the server returned with the code.
    r.api.on('updatepassword.php', () => ({ result: false, data: 'No.' }));
    await r.user.type(screen.getByPlaceholderText('New Password'), 'n');
    await r.user.type(screen.getByPlaceholderText('Confirm Password'), 'n');
    await r.user.click(screen.getByRole('button', { name: 'Continue' }));
    await expectPanel('No.', 'OK');
    expect(r.api.calls('updatepassword.php')[0]!.body).toMatchObject({ DBName: 'halvern', DBUser: 'hcuser', type: 'new', memberid: 'HC1001@HALVERN' });
  });
});

describe('checking the code on the server', () => {
  // A reply in server mode: the device gets no code and a number that is already masked.
  // XXXXXX3210 still has ten characters and so passes the length check.
  const strict = () => codeReply({ otpno: '', membermobile: 'XXXXXX3210', otpcheck: 'server' }, 'http://127.0.0.1:9/sms/ack?mobile=#mobile#&otp=#otp#');

  it('posts the typed code as typed; a refusal reads as a mismatch', async () => {
    const r = setup({ codes: [strict], extra: { 'verifyotp.php': () => ({ result: false, data: 'The OTP has expired.' }) } });
    await sent(r);
    // The code placeholder is filled with nothing, since the device does not hold the code.
    expect(r.api.requests.at(-1)!.url).toBe('http://127.0.0.1:9/sms/ack?mobile=XXXXXX3210&otp=');
    await r.user.type(codeField(), '123456 ');
    await r.user.click(screen.getByRole('button', { name: 'Submit' }));
    // The reason given by the server is not shown; the member reads the same text as after a
    // mismatch on the device.
    await expectPanel('OTP does not match', 'OK');
    await noOverlay();
    // The exact text proves that the trailing blank of the typed code is kept and that one request
    // was made.
    expect(r.api.calls('verifyotp.php').map((q) => q.text)).toEqual([
      '{"DBName":"halvern","DBUser":"hcuser","memberid":"HC1001@halvern","otp":"123456 "}',
    ]);
  });

  it('an empty code is refused on the device without asking the server', async () => {
    // The server would confirm whatever it is asked, so a missing check for empty input would open
    // the password form instead of the panel.
    const r = setup({ codes: [strict], extra: { 'verifyotp.php': () => ({ result: true, data: 'OK' }) } });
    await sent(r);
    await r.user.click(screen.getByRole('button', { name: 'Submit' }));
    await expectPanel('Enter OTP', 'OK');
    expect(r.api.calls('verifyotp.php')).toHaveLength(0);
  });

  it('a confirmed code leads to the form, whose request carries the session the server issued', async () => {
    const r = setup({
      codes: [strict],
      extra: {
        'verifyotp.php': () => ({ result: true, data: 'OK', token: 'reset-token-1' }),
        'updatepassword.php': () => ({ result: true, data: 'Password Updated Successfully.' }),
      },
    });
    await sent(r);
    await r.user.type(codeField(), '123456');
    await r.user.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Change Password');
    await r.user.type(screen.getByPlaceholderText('New Password'), 'fresh');
    await r.user.type(screen.getByPlaceholderText('Confirm Password'), 'fresh');
    await r.user.click(screen.getByRole('button', { name: 'Continue' }));
    // This button belongs to the login, which follows a successful change of the password.
    await screen.findByRole('button', { name: 'Forgot Password ?' });
    // The token came with the reply to the code check and must be kept until this request, which
    // carries it as a bearer header.
    expect(r.api.calls('updatepassword.php')[0]!.headers['Authorization']).toBe('Bearer reset-token-1');
  });

  it('a check that cannot reach the server says so and keeps the typed code', async () => {
    // The reply arrives but is not JSON, so the message differs from the one for a connection that
    // fails.
    const r = setup({ codes: [strict], extra: { 'verifyotp.php': () => rawReply('<html>bad gateway</html>') } });
    await sent(r);
    await r.user.type(codeField(), '123456');
    await r.user.click(screen.getByRole('button', { name: 'Submit' }));
    await expectPanel("The club's server sent a reply the app could not read. Please try again later.", 'OK');
    await noOverlay();
    // The member can submit again without retyping, because a failed check leaves the field alone.
    expect(codeField()).toHaveValue('123456');
  });
});
