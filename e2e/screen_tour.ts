// A walk through every screen and dialog of the app in one session, for the checks that look at
// the page as a member sees it (the layout audit, the reference screenshots). Each stop is
// reached from the one before; `visit` is called at each stop once it has settled.
//
// The walk runs on a club of its own whose dated demo rows are made around one fixed day, and the
// page's clock stands still at that day, so every stop shows the same data on every run.
import type { Locator, Page } from '@playwright/test';
import { scaledLimits } from '../server/config';
import { codeFromOutbox, DEMO_MEMBER_ID, DEMO_PASSWORD, expect, test } from './fixtures';
import { startPrivateServer } from './private_server';
import type { PrivateServer } from './private_server';

/** The day the tour's club is seeded around and the page's clock stands at (noon UTC). */
export const TOUR_DAY = new Date('2025-03-18T12:00:00Z');

/** The suite's test with `tourClub`: the tour's club, one per worker, its attempt limits raised
 * since every walk asks for a reset code. */
export const tourTest = test.extend<object, { tourClub: PrivateServer }>({
  tourClub: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const club = await startPrivateServer({ today: TOUR_DAY, options: { rateLimits: scaledLimits(50) } });
      try {
        await use(club);
      } finally {
        await club.close();
      }
    },
    { scope: 'worker' },
  ],
});

export const topScreen = (page: Page): Locator =>
  page.locator('[data-testid="screen-layer"]:not([hidden]):not([inert])');
const dialogLayer = (page: Page): Locator => page.getByTestId('dialog-layer');
const busy = (page: Page): Locator => page.locator('[role="progressbar"]');

export type Visit = (stop: string) => Promise<void>;

/** Waits until nothing loads, no transition runs and the fonts are in. */
export async function settle(page: Page): Promise<void> {
  await expect(busy(page)).toHaveCount(0, { timeout: 20_000 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    const running = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    for (let i = 0; i < 50 && running().length > 0; i++) await new Promise((r) => setTimeout(r, 40));
    // Two frames, so that the last layout is painted.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
}

async function toDashboard(page: Page): Promise<void> {
  await back(page);
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
}

/** Opens the page with the clock held at the tour's day; `css` is added to every document. */
export async function startTour(page: Page, club: PrivateServer, css = ''): Promise<void> {
  await page.clock.setFixedTime(TOUR_DAY);
  if (css) {
    await page.addInitScript((text) => {
      const add = () => {
        const style = document.createElement('style');
        style.textContent = text;
        document.head.append(style);
      };
      if (document.head) add();
      else document.addEventListener('DOMContentLoaded', add);
    }, css);
  }
  await page.goto(`${club.address}/`);
}

/** Walks every stop, calling `visit` at each. The page must have been started with startTour. */
export async function tour(page: Page, club: PrivateServer, visit: Visit): Promise<void> {
  const at = async (stop: string) => {
    await settle(page);
    await visit(stop);
  };
  await expect(page.getByTestId('splash')).toBeVisible();
  await at('splash');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  await at('login');

  // The message panel: Continue with no member id.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('notify-panel')).toBeVisible();
  await at('message panel');
  await page.getByTestId('notify-panel').getByRole('button', { name: 'OK' }).click();
  await expect(dialogLayer(page)).toHaveCount(0);

  // The reset screen, before and after the code is sent, and the new password form.
  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByRole('button', { name: 'Forgot Password ?' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await at('forgot password');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByPlaceholder('Enter OTP')).toBeVisible();
  // The countdown of the code must not tick on the frozen clock; it is shown as it stands.
  await at('forgot password, code sent');
  await page
    .getByPlaceholder('Enter OTP')
    .fill(await codeFromOutbox(page.request, club.address, '9876543210'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByPlaceholder('New Password')).toBeVisible();
  await expect(page.getByPlaceholder('Old Password')).toHaveCount(0);
  await at('new password');
  // The same password again, so the member signs in as before.
  await page.getByPlaceholder('New Password').fill(DEMO_PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Forgot Password ?' })).toBeVisible();
  await expect(page.getByTestId('toast-note')).toBeVisible();
  await at('login, password reset');
  await expect(page.getByTestId('toast-note')).toHaveCount(0, { timeout: 15_000 });

  await page.getByPlaceholder('Member Id').fill(DEMO_MEMBER_ID);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
  await expect(
    page.getByRole('region', { name: 'Visits this month' }).getByRole('button').first(),
  ).toBeVisible();
  await at('dashboard');

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Change password' })).toBeVisible();
  await at('profile');
  await page.getByRole('button', { name: 'Show HC1001A@halvern' }).click();
  await at('profile, a dependant');
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByPlaceholder('Old Password')).toBeVisible();
  await at('change password');
  await page.getByPlaceholder('Old Password').fill(DEMO_PASSWORD);
  await page.getByPlaceholder('New Password').fill(DEMO_PASSWORD);
  await page.getByPlaceholder('Confirm Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByPlaceholder('Old Password')).toHaveCount(0);
  await expect(page.getByTestId('toast-note')).toBeVisible();
  await at('profile, password changed');
  await expect(page.getByTestId('toast-note')).toHaveCount(0, { timeout: 15_000 });
  await toDashboard(page);

  await page.getByRole('button', { name: /^Bills/ }).click();
  const clubBills = page.getByRole('list', { name: 'Club bills' });
  await expect(clubBills.getByRole('listitem').first()).toBeVisible();
  await at('club bills');
  await page.getByRole('button', { name: 'Select period' }).click();
  await expect(page.getByRole('dialog', { name: 'Select Year' })).toBeVisible();
  await at('year picker');
  await dialogLayer(page).click({ position: { x: 5, y: 5 } });
  await expect(dialogLayer(page)).toHaveCount(0);
  await clubBills.getByRole('button', { name: 'View' }).first().click();
  await expect(page.getByRole('table', { name: 'Bill lines' })).toBeVisible();
  await at('bill on screen');
  await back(page);
  await expect(clubBills).toBeVisible();
  await page.getByRole('button', { name: 'OTHER BILLS' }).click();
  const other = page.getByRole('list', { name: 'Other bills' });
  await expect(other.getByRole('listitem').first()).toBeVisible();
  await at('other bills');
  await page.getByRole('button', { name: 'Select period' }).click();
  const picker = page.getByRole('dialog', { name: 'Select month' });
  await expect(picker).toBeVisible();
  await at('month picker');
  await picker.getByRole('button', { name: 'Close' }).click();
  await expect(dialogLayer(page)).toHaveCount(0);
  await other.getByRole('button', { name: 'View' }).first().click();
  await expect(topScreen(page).getByRole('button', { name: 'Print' })).toBeEnabled({ timeout: 20_000 });
  await expect(topScreen(page).locator('canvas').first()).toBeVisible();
  await at('sales bill preview');
  await back(page);
  await expect(other).toBeVisible();
  await toDashboard(page);

  await page.getByRole('button', { name: /^Payments/ }).click();
  await expect(page.getByRole('list', { name: 'Payments' })).toBeVisible();
  await at('payments');
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Amount in ₹' })).toBeVisible();
  await at('amount sheet');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialogLayer(page)).toHaveCount(0);
  await toDashboard(page);

  await page.getByRole('button', { name: /^Statement/ }).click();
  await expect(page.getByRole('button', { name: 'First month' })).toBeVisible();
  await at('statement');
  await toDashboard(page);

  await page.getByRole('button', { name: /^Daily Activities/ }).click();
  await expect(topScreen(page).getByRole('region').first()).toBeVisible();
  await at('activities');
  await toDashboard(page);

  await page.getByRole('button', { name: /^Affiliated Clubs/ }).click();
  await expect(page.getByRole('article').first()).toBeVisible();
  await at('affiliated clubs');
  await toDashboard(page);

  await page.getByRole('button', { name: /^Events/ }).click();
  await expect(page.getByRole('article').first()).toBeVisible();
  await at('events');
  // A description unfolded: with large text it scrolls in its box, and must be reachable.
  await page.getByRole('button', { name: /^See More/ }).first().click();
  await expect(page.getByRole('region', { name: /^About / }).first()).toBeVisible();
  await at('events, a description unfolded');
  await toDashboard(page);

  await page.getByRole('button', { name: /^Website/ }).click();
  await expect(
    page.frameLocator('iframe[title="Halvern Club"]').getByRole('heading', { name: 'Halvern Club' }),
  ).toBeVisible();
  await at('web page view');
  await toDashboard(page);
}
