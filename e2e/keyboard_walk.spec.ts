// The member who uses only a keyboard: sign in, open a bill and come back, change the statement's
// months, pay, sign out, with no pointer at all. At each step the focus must be where the member
// is (a new screen's heading, the control that opened what was just closed), the document title
// must name the screen, and what a screen reader is told must say what the screen shows.
import type { Locator, Page } from '@playwright/test';
import { DEMO_MEMBER_ID, DEMO_PASSWORD, expect, test } from './fixtures';
import type { PrivateServer } from './private_server';
import { startPrivateServer } from './private_server';

/** Presses `key` until `target` has the focus; fails when it is not reached in `most` presses. */
async function keyTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', most = 60): Promise<number> {
  await target.waitFor({ state: 'attached' });
  for (let n = 1; n <= most; n++) {
    await page.keyboard.press(key);
    if (await target.evaluate((el) => el === document.activeElement, null, { timeout: 2000 })) return n;
  }
  throw new Error(`${String(target)} not reached with ${key} in ${most} presses`);
}

const topScreen = (page: Page) => page.locator('[data-testid="screen-layer"]:not([hidden]):not([inert])');

async function signInByKeyboard(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Login', level: 1 })).toBeFocused({ timeout: 15_000 });
  await expect(page).toHaveTitle('Login - Corvella Club');
  await page.keyboard.press('Tab');
  await expect(page.getByPlaceholder('Member Id')).toBeFocused();
  await page.keyboard.type(DEMO_MEMBER_ID);
  await page.keyboard.press('Tab');
  await expect(page.getByPlaceholder('Password')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  // The eye is the next stop, and shows the password from the keyboard.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: 'Hide password' })).toBeFocused();
  await keyTo(page, page.getByRole('button', { name: 'Continue' }));
  await page.keyboard.press('Enter');
}

let club: PrivateServer | null = null;
test.afterEach(async () => {
  await club?.close();
  club = null;
});

test('a keyboard-only walk: focus follows the member through every step', async ({ page }) => {
  test.setTimeout(120_000);
  club = await startPrivateServer();
  await page.goto(`${club.address}/`);

  // Sign in: the dashboard's heading, the member's name, takes the focus.
  await signInByKeyboard(page);
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible({ timeout: 15_000 });
  await expect(topScreen(page).getByRole('heading', { level: 1 })).toBeFocused();
  await expect(page).toHaveTitle('Home - Corvella Club');

  // A monthly bill on screen, and back to the button that opened it.
  const billsTile = page.getByRole('button', { name: /^Bills/ });
  await keyTo(page, billsTile);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Bills', level: 1 })).toBeFocused();
  await expect(page).toHaveTitle('Bills - Corvella Club');
  const view = page.getByRole('list', { name: 'Club bills' }).getByRole('button', { name: /^View bill / }).first();
  await keyTo(page, view);
  const viewName = await view.getAttribute('aria-label');
  await page.keyboard.press('Enter');
  await expect(topScreen(page).getByRole('heading', { name: /^Bill / })).toBeFocused();
  await keyTo(page, topScreen(page).getByRole('button', { name: 'Back' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: viewName!, exact: true })).toBeFocused();
  await expect(page).toHaveTitle('Bills - Corvella Club');
  await keyTo(page, topScreen(page).getByRole('button', { name: 'Back' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(billsTile).toBeFocused();

  // The statement's first month, changed in the month picker: after "Set" the focus is back on
  // the month's button, which now says the month chosen.
  const statementTile = page.getByRole('button', { name: /^Statement/ });
  await keyTo(page, statementTile);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Statement', level: 1 })).toBeFocused();
  await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  // Amounts are read with what their sign and colour say.
  await expect(page.getByRole('list', { name: 'Transactions' })).toContainText(/, (debit|credit)/);
  await expect(page.getByTestId('opening-balance').locator('xpath=..')).toContainText(/, (in credit|due)$|Opening Balance\s*\+ 0\.00$/);
  const firstMonth = page.getByRole('button', { name: /^First month, / });
  await keyTo(page, firstMonth);
  const before = await firstMonth.getAttribute('aria-label');
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Select month' });
  await expect(picker.getByRole('button', { pressed: true })).toBeFocused();
  // The month beside the one shown: before it, or after it in January.
  const january = (await picker.getByRole('button', { pressed: true }).textContent()) === 'Jan';
  await page.keyboard.press(january ? 'Tab' : 'Shift+Tab');
  const other = (await page.evaluate(() => document.activeElement?.textContent ?? '')).trim();
  await page.keyboard.press('Enter');
  await expect(picker.getByRole('button', { pressed: true })).toHaveText(other);
  await keyTo(page, picker.getByRole('button', { name: 'Set' }));
  await page.keyboard.press('Enter');
  await expect(picker).toHaveCount(0);
  await expect(firstMonth).toBeFocused();
  await expect(firstMonth).toHaveAccessibleName(new RegExp(`^First month, ${other} \\d{4}$`));
  expect(await firstMonth.getAttribute('aria-label')).not.toBe(before);
  await keyTo(page, topScreen(page).getByRole('button', { name: 'Search' }));
  await page.keyboard.press('Enter');
  await expect(topScreen(page).getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await expect(topScreen(page).getByRole('button', { name: 'Search' })).toBeFocused();
  await keyTo(page, topScreen(page).getByRole('button', { name: 'Back' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(statementTile).toBeFocused();

  // Pay: the sheet takes the focus on its heading and gives it back on Escape; then an amount
  // and the checkout, by keyboard too.
  const paymentsTile = page.getByRole('button', { name: /^Payments/ });
  await keyTo(page, paymentsTile, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Payment History', level: 1 })).toBeFocused();
  await expect(page).toHaveTitle('Payment History - Corvella Club');
  await expect(page.getByTestId('balance')).toHaveText(/^₹ -?\d+\.\d\d$/);
  // The balance's sign is said in words.
  await expect(page.getByRole('region', { name: 'Your Balance' })).toContainText(/₹ -\d+\.\d\d, due|₹ \d+\.\d\d, in credit|₹ 0\.00$/);
  const pay = page.getByRole('region', { name: 'Your Balance' }).getByRole('button', { name: 'Pay', exact: true });
  await keyTo(page, pay);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Pay the club' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(pay).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('textbox', { name: 'Amount in ₹' })).toBeFocused();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('100');
  await keyTo(page, page.getByRole('button', { name: 'Continue to payment' }));
  const tab = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  const checkout = await tab;
  await expect(checkout.getByRole('heading', { name: 'Pay ₹ 100.00 to Halvern Club' })).toBeVisible({ timeout: 15_000 });
  await keyTo(checkout, checkout.getByRole('button', { name: 'Succeed' }));
  await checkout.keyboard.press('Enter');
  await expect(checkout.getByRole('heading', { name: 'Payment finished' })).toBeVisible();
  const closed = checkout.waitForEvent('close');
  await keyTo(checkout, checkout.getByRole('button', { name: 'Back to the app' }));
  // The tab closes under the key press, which then cannot report back.
  await checkout.keyboard.press('Enter').catch(() => {});
  await closed;

  // Back in the app's own tab: the payment's state, heard through the live region. The screen
  // reloads its balance and history, so the Pay button is made anew: the focus is on the screen's
  // heading, not lost to the page.
  await expect(page.getByRole('region', { name: 'Online payment' })).toHaveText('Your payment of ₹ 100.00 has been received.', { timeout: 15_000 });
  await expect(page.getByRole('status').filter({ hasText: 'has been received' })).toHaveText(
    'Your payment of ₹ 100.00 has been received.',
  );
  await expect(page.getByRole('heading', { name: 'Payment History', level: 1 })).toBeFocused();

  // Sign out, from the dashboard, where Back has put the focus on the Payments tile.
  await keyTo(page, topScreen(page).getByRole('button', { name: 'Back' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(paymentsTile).toBeFocused();
  await keyTo(page, page.getByRole('button', { name: 'Logout' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Login', level: 1 })).toBeFocused();
  await expect(page).toHaveTitle('Login - Corvella Club');
});
