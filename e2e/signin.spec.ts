/*
 * Covers signing in, a refused password, the remembered login and the two ways of changing a
 * password, through the page as a member uses it. Tests that leave the password alone run on the
 * shared server; those that change it take the club address from ownClub and hand it to the
 * helpers that need it. That fixture seeds a data directory, starts a server on it and removes
 * both afterwards. Where the page alone cannot prove which password holds, loginAccepted asks the
 * server directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { loadConfig } from '../server/config';
import { seedDemo } from '../server/db/seed';
import { SqliteStorage } from '../server/db/clubs';
import { startServer } from '../server/main';
import { codeFromOutbox, DEMO_MEMBER_ID, DEMO_PASSWORD, expect, openLogin, signIn, test } from './fixtures';

// The demo member's password is changed by the reset and the password form, so those run
// against a club of their own: a fresh demo club on a private server, one per test, leaving
// the shared server's member as every other test expects it.
const ownClub = test.extend<{ club: string }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  club: async ({}, use) => {
    // The club's data and the copied build both live under this directory, so one removal at the
    // end clears them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'signin-e2e-'));
    // A copy of the build, so that a rebuild of dist/ meanwhile cannot pull files from under the page.
    const dist = path.join(dir, 'dist');
    fs.cpSync(path.resolve('dist'), dist, { recursive: true });
    // Seeding is awaited and its handle closed before the server starts on the same directory, so
    // the server finds the finished club.
    await (await seedDemo(new SqliteStorage(dir), { password: DEMO_PASSWORD })).close();
    // Port 0 lets the system choose a free port, so clubs of parallel tests do not collide;
    // running.address carries the one chosen.
    const running = await startServer(loadConfig({ DATA_DIR: dir, DIST_DIR: dist, LOG_LEVEL: 'warn' }), 0, '127.0.0.1');
    try {
      await use(running.address);
    } finally {
      // The server goes first, since it works on files in the directory deleted next.
      await running.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
});

/**
 * Matches hidden layers as well, so a count of 1 means that no other screen is kept beneath the
 * current one.
 */
const screenLayers = (page: Page) => page.getByTestId('screen-layer');

/**
 * Takes a full address because each private server has its own. The wait has to outlast the
 * splash, which start.spec.ts expects to stay for at least 2.5 s.
 */
async function openLoginAt(page: Page, club: string): Promise<void> {
  await page.goto(`${club}/`);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
}

/**
 * Only fills and submits; the caller checks the outcome, as both accepted and refused logins go
 * through here.
 */
async function login(page: Page, memberId: string, password: string): Promise<void> {
  await page.getByPlaceholder('Member Id').fill(memberId);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Posts to the login endpoint without touching the page or what it shows. Only a result of exactly
 * true counts as accepted; any other JSON value there gives false.
 */
async function loginAccepted(request: APIRequestContext, club: string, password: string): Promise<boolean> {
  const res = await request.post(`${club}/CLUB_MEMBER_API/tran%20files/login.php`, {
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    data: JSON.stringify({ username: DEMO_MEMBER_ID, password }),
  });
  return ((await res.json()) as { result: unknown }).result === true;
}

test('signing in as the demo member lands on the dashboard as the only screen', async ({ page }) => {
  await signIn(page);
  // The login screen has to be replaced, not merely covered by the dashboard.
  await expect(screenLayers(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
});

test('a wrong password is answered in the panel and the form keeps its content', async ({ page }) => {
  await openLogin(page);
  await login(page, DEMO_MEMBER_ID, 'not-the-password');
  const panel = page.getByTestId('notify-panel');
  await expect(panel).toBeVisible();
  // Expecting a single text also fails if the panel holds more than one button.
  await expect(panel.getByRole('button')).toHaveText('OK');
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByPlaceholder('Member Id')).toHaveValue(DEMO_MEMBER_ID);
});

test('a remembered login fills the form after a reload', async ({ page }) => {
  await openLogin(page);
  // The blanks are deliberate: after the reload the field must hold the bare id, so the remembered
  // value has to be the trimmed one.
  await page.getByPlaceholder('Member Id').fill(` ${DEMO_MEMBER_ID} `);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('checkbox', { name: 'Remember Password' }).check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Reloading before the dashboard shows could cut the login off before it is remembered.
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });

  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByPlaceholder('Member Id')).toHaveValue(DEMO_MEMBER_ID);
  await expect(page.getByPlaceholder('Password')).toHaveValue(DEMO_PASSWORD);
  await expect(page.getByRole('checkbox', { name: 'Remember Password' })).toBeChecked();
  // The club logo of the last login is shown from now on.
  await expect(page.getByRole('img', { name: 'Club logo' })).toHaveAttribute('src', /^data:image\//);
});

ownClub('the password is reset with the code sent by SMS, and the new one signs in', async ({ page, club, request }) => {
  await openLoginAt(page, club);
  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByRole('button', { name: 'Forgot Password ?' }).click();
  // The page shows only the last four digits of 9876543210, the number whose message is read from
  // the outbox below.
  await expect(page.getByText('OTP will be sent to your registered mobile number XXXXXX3210')).toBeVisible();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByPlaceholder('Enter OTP')).toBeVisible();

  // Read only after the code field has appeared; asked earlier, the outbox might not hold the
  // message yet.
  const code = await codeFromOutbox(request, club, '9876543210');
  await page.getByPlaceholder('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  // The code has already proved who is asking, so this form comes without the old password, unlike
  // the one reached from the profile.
  await expect(page.getByPlaceholder('Old Password')).toHaveCount(0);
  await page.getByPlaceholder('New Password').fill('fresh pass 1');
  await page.getByPlaceholder('Confirm Password').fill('fresh pass 1');
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('button', { name: 'Forgot Password ?' })).toBeVisible();
  // The reset and password screens must be gone from the stack, not left under the login.
  await expect(screenLayers(page)).toHaveCount(1);
  // The old password is tried first and must be refused; a success here would take the page away
  // from the login form needed next.
  await login(page, DEMO_MEMBER_ID, DEMO_PASSWORD);
  await expect(page.getByTestId('notify-panel')).toBeVisible();
  await page.getByTestId('notify-panel').getByRole('button', { name: 'OK' }).click();
  // Only the password is replaced, as the member id stays in the form after a refusal.
  await page.getByPlaceholder('Password').fill('fresh pass 1');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
  await expect(screenLayers(page)).toHaveCount(1);
});

ownClub('the password is changed from the profile, which it comes back to', async ({ page, club, request }) => {
  await openLoginAt(page, club);
  await login(page, DEMO_MEMBER_ID, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Dependent' })).toBeVisible();
  // A dependant shown does not change whose password it is.
  await page.getByRole('button', { name: 'Show HC1001A@halvern' }).click();
  await page.getByRole('button', { name: 'Change password' }).click();

  await page.getByPlaceholder('Old Password').fill(DEMO_PASSWORD);
  await page.getByPlaceholder('New Password').fill('changed-2');
  await page.getByPlaceholder('Confirm Password').fill('changed-2');
  await page.getByRole('button', { name: 'Continue' }).click();

  // Waiting for the form to close keeps the server checks below from overtaking the change.
  await expect(page.getByRole('heading', { name: 'Change Password' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Show HC1001@halvern' })).toBeVisible();
  await expect(page.getByTestId('notify-panel')).toHaveCount(0);
  // The dashboard beneath, and the profile.
  await expect(screenLayers(page)).toHaveCount(2);
  expect(await loginAccepted(request, club, 'changed-2')).toBe(true);
  // The check above shows that the new password works; this one shows that it replaced the old one
  // instead of being accepted beside it.
  expect(await loginAccepted(request, club, DEMO_PASSWORD)).toBe(false);
});
