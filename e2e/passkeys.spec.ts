import type { CDPSession, Page } from '@playwright/test';
import { DEMO_MEMBER_ID, DEMO_PASSWORD, expect, test } from './fixtures';

// Passkeys in Chromium with its DevTools virtual authenticator (a platform authenticator that
// keeps discoverable credentials and verifies its user). The demo server offers passkeys at
// http://localhost:<port> only: a relying-party id cannot be an IP address, and the shared
// tests' 127.0.0.1 is the same server without the feature.
const port = Number(process.env.E2E_PORT);
const LOCALHOST = `http://localhost:${port}`;
const OFFER = 'Sign in faster next time with a passkey?';

async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

async function openLoginAt(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
}

async function passwordSignIn(page: Page): Promise<void> {
  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
}

async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
}

/** Closes the message panel showing `text`. */
async function closePanel(page: Page, text: string | RegExp): Promise<void> {
  const panel = page.getByTestId('notify-panel');
  await expect(panel).toContainText(text);
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect(panel).toHaveCount(0);
}

test.describe('passkeys', () => {
  // The first two make passkeys for the one demo member: in order, in one worker.
  test.describe.configure({ mode: 'serial' });
  // One member's passkeys on the shared server: the steps run in order in one test.
  test('made after a password sign-in, used to sign in, removed from the profile, then refused gracefully', async ({ page }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openLoginAt(page, LOCALHOST);
    await expect(page.getByRole('button', { name: 'Sign in with a passkey' })).toHaveCount(0);
    await passwordSignIn(page);

    const offer = page.getByRole('dialog', { name: OFFER });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: 'Create passkey' }).click();
    await closePanel(page, 'Passkey created.');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]!.isResidentCredential).toBe(true);

    await logout(page);
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
    // A passkey sign-in is a full sign-in: the member's own data loads.
    await page.getByRole('button', { name: 'Profile' }).click();
    const section = page.getByRole('region', { name: 'Passkeys' });
    await expect(section.getByRole('listitem')).toHaveCount(1);
    await expect(section).toContainText('Passkey on Linux');
    await expect(section).toContainText('last used');

    await section.getByRole('button', { name: 'Remove Passkey on Linux' }).click();
    await closePanel(page, 'Passkey removed.');
    await expect(section).toContainText('No passkeys yet.');
    await page.getByRole('button', { name: 'Back' }).click();
    await logout(page);

    // The offer was answered: a second password sign-in asks nothing.
    await passwordSignIn(page);
    await expect(page.getByRole('dialog', { name: OFFER })).toHaveCount(0);
    await logout(page);

    // The authenticator still holds the removed passkey: the club no longer knows it.
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await closePanel(page, 'This passkey is not known to the club. Please sign in with your password.');
    await expect(page.getByPlaceholder('Password')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  });

  test('a cancelled passkey sign-in leaves the member on the login screen with a plain message', async ({ page }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openLoginAt(page, LOCALHOST);
    await passwordSignIn(page);
    await page.getByRole('dialog', { name: OFFER }).getByRole('button', { name: 'Create passkey' }).click();
    await closePanel(page, 'Passkey created.');
    await logout(page);
    // The member's check fails on the device: the browser reports it as not allowed.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await closePanel(page, 'The passkey was not used. You can sign in with your password.');
    await expect(page.getByPlaceholder('Member Id')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  });

  test('a server without the feature shows nothing new, even to a device with passkeys', async ({ page }) => {
    await addAuthenticator(page);
    // The same demo server at 127.0.0.1, which is not among the club's passkey origins.
    await openLoginAt(page, `http://127.0.0.1:${port}`);
    await passwordSignIn(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('button', { name: 'Change password' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: OFFER })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Passkeys' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await logout(page);
    await expect(page.getByRole('button', { name: 'Sign in with a passkey' })).toHaveCount(0);
  });
});
