// How every screen that asks the Member API copes when the server misbehaves: no connection, a
// reply that never comes, an error page, a body that is not JSON, a "result" that is text, a
// "data" of the wrong kind, and the 503 "come back shortly" of a database failover. Each case
// ends with no overlay left, the screen usable (it loads once the server is well again) and no
// page error. The club is a private server whose fault mode is switched while the app runs, so
// that sign-in itself works.
//
// The reply that never comes is waited out on the page's clock: the transport's 30 s limit is
// fixed in the app, so the clock is moved past it rather than the test waiting half a minute.
import type { Locator, Page } from '@playwright/test';
import type { FaultMode } from '../server/config';
import { DEMO_MEMBER_ID, DEMO_PASSWORD, expect } from './fixtures';
import type { PrivateServer } from './private_server';
import { privateTest as test, startPrivateServer } from './private_server';

const NO_CONNECTION = 'Could not reach the club. Check your connection and try again.';
const UNREADABLE = "The club's server sent a reply the app could not read. Please try again later.";
const FAILING: FaultMode[] = ['offline', 'stall', 'html', 'notjson', 'resulttext', 'unavailable'];
const ALL: FaultMode[] = [...FAILING, 'wrongshape'];
const messageFor = (mode: FaultMode) =>
  mode === 'offline' || mode === 'stall' || mode === 'unavailable' ? NO_CONNECTION : UNREADABLE;

const topScreen = (page: Page) => page.locator('[data-testid="screen-layer"]:not([hidden]):not([inert])');
const overlay = (page: Page) => page.locator('[data-testid="dialog-layer"] [role="progressbar"][aria-busy="true"]');

test.afterEach(async ({ club }) => {
  await club.setFault('none');
});

/** Switches the fault on for one endpoint and runs `act`, which starts the request; for a stall,
 * waits until the request is out and moves the page's clock past the transport's limit. */
async function underFault(page: Page, club: PrivateServer, mode: FaultMode, endpoint: string, act: () => Promise<void>): Promise<void> {
  await club.setFault(mode, endpoint);
  if (mode !== 'stall') {
    await act();
    return;
  }
  const sent = page.waitForRequest((r) => r.method() === 'POST' && decodeURIComponent(r.url()).endsWith(`/${endpoint}`));
  await act();
  await sent;
  await page.clock.fastForward(31_000);
}

async function openLoginAt(page: Page, club: PrivateServer): Promise<void> {
  await page.goto(`${club.address}/`);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  // A fake clock that still runs on its own, so a stalled reply can be waited out at once.
  await page.clock.install();
}

async function signInAt(page: Page, club: PrivateServer): Promise<void> {
  await openLoginAt(page, club);
  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
}

/** The message panel shows `message`; its button closes it and nothing is left over the screen. */
async function panelSays(page: Page, message: string): Promise<void> {
  const panel = page.getByTestId('notify-panel');
  await expect(panel).toBeVisible();
  await expect(panel).toContainText(message);
  await expect(overlay(page)).toHaveCount(0);
  await panel.getByRole('button').click();
  await expect(page.getByTestId('dialog-layer')).toHaveCount(0);
}

/** A list screen that could not load: its message, a Retry, no overlay; Retry loads it once the
 * server is well again. */
async function retryPanelSays(page: Page, club: PrivateServer, mode: FaultMode, loaded: () => Locator): Promise<void> {
  const alert = topScreen(page).getByRole('alert');
  await expect(alert).toContainText(messageFor(mode));
  await expect(overlay(page)).toHaveCount(0);
  await club.setFault('none');
  await alert.getByRole('button', { name: 'Retry' }).click();
  await expect(loaded().first()).toBeVisible();
  await expect(topScreen(page).getByRole('alert')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

test('login: every fault is told in the panel, the form keeps its content and signs in afterwards', async ({ page, club }) => {
  await openLoginAt(page, club);
  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  for (const mode of ALL) {
    await underFault(page, club, mode, 'login.php', () => page.getByRole('button', { name: 'Continue' }).click());
    // A reply with "data" of the wrong kind cannot fill the member's details: it ends the login.
    await panelSays(page, messageFor(mode));
    await expect(page.getByPlaceholder('Member Id'), mode).toHaveValue(DEMO_MEMBER_ID);
    await expect(page.getByPlaceholder('Password'), mode).toHaveValue(DEMO_PASSWORD);
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  }
  await club.setFault('none');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
});

test('password reset: a failed code request says so with Retry and Cancel, and Retry gets the code', async ({ page, club }) => {
  await openLoginAt(page, club);
  // Every way back leads to a new login screen, whose member id is typed again.
  const forgot = async () => {
    await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
    await page.getByRole('button', { name: 'Forgot Password ?' }).click();
  };
  for (const mode of FAILING) {
    await underFault(page, club, mode, 'generateotp.php', forgot);
    const screen = topScreen(page);
    await expect(screen.getByRole('alert'), mode).toContainText(messageFor(mode));
    await expect(overlay(page)).toHaveCount(0);
    await screen.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Forgot Password ?' })).toBeVisible();
  }
  // Data of the wrong kind holds no mobile number: back to the login with the club office's message.
  await underFault(page, club, 'wrongshape', 'generateotp.php', forgot);
  await expect(page.getByTestId('notify-panel')).toContainText('Please register your mobile number through Club Office.');
  // That panel has no button: a tap beside it closes it.
  await page.getByTestId('dialog-layer').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('notify-panel')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Forgot Password ?' })).toBeVisible();

  await underFault(page, club, 'offline', 'generateotp.php', forgot);
  await expect(topScreen(page).getByRole('alert')).toContainText(NO_CONNECTION);
  await club.setFault('none');
  await topScreen(page).getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();

  // The code check: each fault is told in the panel and the code can be typed again.
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByPlaceholder('Enter OTP').fill('000000');
  for (const mode of ALL) {
    await underFault(page, club, mode, 'verifyotp.php', () => page.getByRole('button', { name: 'Submit' }).click());
    // A reply whose "data" is of the wrong kind is still a refusal of the code.
    await panelSays(page, mode === 'wrongshape' ? 'OTP does not match' : messageFor(mode));
    await expect(page.getByPlaceholder('Enter OTP'), mode).toHaveValue('000000');
  }
});

test('dashboard: the month strip says why it is empty and loads on Retry', async ({ page, club }) => {
  for (const mode of FAILING) {
    await club.setFault(mode, 'loadactivity.php');
    await openLoginAt(page, club);
    await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await underFault(page, club, mode, 'loadactivity.php', () => page.getByRole('button', { name: 'Continue' }).click());
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
    const strip = page.getByRole('region', { name: 'Visits this month' });
    await retryPanelSays(page, club, mode, () => strip.getByRole('button', { name: /^\d{1,2} [A-Z][a-z]+, visited$/ }));
  }
});

test('activities, events and clubs: each fault leaves a message and Retry, or an empty list', async ({ page, club }) => {
  await signInAt(page, club);
  const screens: Array<{ tile: RegExp; endpoint: string; loaded: () => Locator; empty: string }> = [
    { tile: /^Daily Activities/, endpoint: 'loadactivity.php', loaded: () => topScreen(page).getByRole('region'), empty: 'No Activities' },
    { tile: /^Events/, endpoint: 'event.php', loaded: () => topScreen(page).getByRole('article'), empty: 'No Upcoming Events' },
    { tile: /^Affiliated Clubs/, endpoint: 'affilatedmember.php', loaded: () => topScreen(page).getByRole('article'), empty: 'No Clubs Available' },
  ];
  for (const s of screens) {
    for (const mode of FAILING) {
      await underFault(page, club, mode, s.endpoint, () => page.getByRole('button', { name: s.tile }).click());
      await retryPanelSays(page, club, mode, s.loaded);
      await back(page);
    }
    // "data" that is not a list holds no rows: the screen's empty line, no message.
    await underFault(page, club, 'wrongshape', s.endpoint, () => page.getByRole('button', { name: s.tile }).click());
    await expect(topScreen(page).getByText(s.empty)).toBeVisible();
    await expect(topScreen(page).getByRole('alert')).toHaveCount(0);
    await back(page);
    await club.setFault('none');
  }
});

test('password form: each fault is told in the panel over the form, which can be sent again', async ({ page }) => {
  // The wrong-shape reply comes after the server has changed the password, so this club is its own.
  const club = await startPrivateServer();
  try {
    await signInAt(page, club);
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Change password' }).click();
    const fill = async (old: string) => {
      await page.getByPlaceholder('Old Password').fill(old);
      await page.getByPlaceholder('New Password').fill('another-9');
      await page.getByPlaceholder('Confirm Password').fill('another-9');
    };
    const tryModes = async (modes: FaultMode[]) => {
      for (const mode of modes) {
        await underFault(page, club, mode, 'updatepassword.php', () => page.getByRole('button', { name: 'Continue' }).click());
        await panelSays(page, messageFor(mode));
        await expect(page.getByRole('heading', { name: 'Change Password' }), mode).toBeVisible();
        await expect(page.getByPlaceholder('New Password'), mode).toHaveValue('another-9');
      }
    };
    await fill(DEMO_PASSWORD);
    // These faults answer before the server reads the request: the password is unchanged.
    await tryModes(['offline', 'html', 'notjson']);
    await club.setFault('none');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('heading', { name: 'Change Password' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Change password' })).toBeVisible();

    // A stalled request is still carried out later, and a reply whose "result" is text comes
    // after the change: the member cannot tell, so they are tried with the same new password.
    await page.getByRole('button', { name: 'Change password' }).click();
    await fill('another-9');
    await tryModes(['stall', 'resulttext']);
  } finally {
    await club.close();
  }
});

test('bills: each fault on either list leaves a message and Retry, and Retry loads the list', async ({ page, club }) => {
  await signInAt(page, club);
  await page.getByRole('button', { name: /^Bills/ }).click();
  await expect(page.getByRole('list', { name: 'Club bills' })).toBeVisible();
  const tabs: Array<{ tab: string; endpoint: string; list: string }> = [
    { tab: 'CLUB BILLS', endpoint: 'memberbilldetails.php', list: 'Club bills' },
    { tab: 'OTHER BILLS', endpoint: 'getotherbilldetails.php', list: 'Other bills' },
  ];
  for (const t of tabs) {
    for (const mode of ALL) {
      // A tab tap loads its list again; "data" that is not a list cannot be shown either.
      await underFault(page, club, mode, t.endpoint, () => page.getByRole('button', { name: t.tab }).click());
      await retryPanelSays(page, club, mode === 'wrongshape' ? 'html' : mode, () => page.getByRole('list', { name: t.list }));
    }
  }
  await back(page);
});

test('statement and payments: a failed load keeps the indicator, tells nothing, and the screen can load again or be left', async ({ page, club }) => {
  await signInAt(page, club);
  const spinner = () => topScreen(page).getByRole('progressbar', { name: 'Loading' });
  for (const mode of ALL) {
    await underFault(page, club, mode, 'loadstatement.php', () => page.getByRole('button', { name: /^Statement/ }).click());
    await expect(spinner(), mode).toBeVisible();
    await expect(topScreen(page).getByRole('alert')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    await club.setFault('none');
    await topScreen(page).getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('list', { name: 'Transactions' })).toBeVisible();
    await back(page);
  }
  for (const mode of ALL) {
    await underFault(page, club, mode, 'loadpaymentdetails.php', () => page.getByRole('button', { name: /^Payments/ }).click());
    await expect(spinner(), mode).toBeVisible();
    await expect(topScreen(page).getByRole('alert')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    await back(page);
    await club.setFault('none');
  }
  await page.getByRole('button', { name: /^Payments/ }).click();
  await expect(page.getByRole('list', { name: 'Payments' })).toBeVisible();
});

test('outlet bill: a failed or unusable detail query is told in the panel and the list stays; the bill opens afterwards', async ({ page, club }) => {
  await signInAt(page, club);
  await page.getByRole('button', { name: /^Bills/ }).click();
  await page.getByRole('button', { name: 'OTHER BILLS' }).click();
  const list = page.getByRole('list', { name: 'Other bills' });
  const view = list.getByRole('button', { name: 'View' }).first();
  await expect(view).toBeVisible();
  // Query rows of the wrong kind make no bill either.
  for (const mode of ALL) {
    await underFault(page, club, mode, 'mapapi.php', () => view.click());
    await panelSays(page, 'The bill could not be opened. Please try again.');
    await expect(list, mode).toBeVisible();
  }
  await club.setFault('none');
  await view.click();
  await expect(topScreen(page).getByRole('button', { name: 'Print' })).toBeVisible();
});

test('sales bill: when its faces cannot be fetched the preview says so, and Retry shows the bill', async ({ page, club }) => {
  await signInAt(page, club);
  await page.getByRole('button', { name: /^Bills/ }).click();
  await page.getByRole('button', { name: 'OTHER BILLS' }).click();
  const faces = '**/oswald-*.ttf';
  await page.route(faces, (route) => route.abort('internetdisconnected'));
  await page.getByRole('list', { name: 'Other bills' }).getByRole('button', { name: 'View' }).first().click();
  const preview = topScreen(page);
  await expect(preview.getByRole('alert')).toHaveText(`${NO_CONNECTION}Retry`);
  await expect(preview.getByRole('button', { name: 'Print' })).toHaveCount(0);
  await page.unroute(faces);
  await preview.getByRole('button', { name: 'Retry' }).click();
  await expect(preview.getByRole('button', { name: 'Print' })).toBeEnabled();
  await expect(preview.getByRole('alert')).toHaveCount(0);
});
