// Paying the club online in the demo, with the development payment provider of the server: the
// checkout opens in a tab of its own while the app stays signed in and shows the result; the
// payment lands in the payment history and the statement; a failed or cancelled checkout
// changes nothing; a club server without online payments shows no "Pay" anywhere.
import type { Page } from '@playwright/test';
import { DEMO_MEMBER_ID, DEMO_PASSWORD, expect, test } from './fixtures';
import type { PrivateServer } from './private_server';
import { startPrivateServer } from './private_server';

/** The demo's second member, who owes ₹ 2,500.00. */
const OWING_MEMBER = 'HC1002@halvern';

/**
 * A null address means the page is already at the app's login screen, as after a checkout; loading
 * the root again would drop the payment query from the address. It returns right after the click
 * without waiting for the dashboard, since a returning payer is taken to the payment's state
 * instead. The caller has to wait for what it expects.
 */
async function signInAt(page: Page, address: string | null, memberId = DEMO_MEMBER_ID): Promise<void> {
  if (address !== null) await page.goto(`${address}/`);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  await page.getByPlaceholder('Member Id').fill(memberId);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Keeps digits, dot and minus only: "₹ -2500.00" becomes -2500 and "₹ 2,500.00" becomes 2500. Null
 * or empty text gives 0.
 */
const rupees = (text: string | null) => Number((text ?? '').replace(/[^\d.-]/g, ''));

async function openPayments(page: Page): Promise<number> {
  await page.getByRole('button', { name: /^Payments/ }).click();
  await expect(page.getByRole('heading', { name: 'Payment History' })).toBeVisible();
  // textContent() does not wait for a proper amount, so the balance must first have its final
  // form, or a placeholder could be parsed.
  await expect(page.getByTestId('balance')).toHaveText(/^₹ -?\d+\.\d{2}$/);
  return rupees(await page.getByTestId('balance').textContent());
}

/** From the Payments screen to the checkout page of the development provider, for `amount`
 * (null: the amount the sheet is prefilled with), in the tab the app opens for it. */
async function checkOut(page: Page, amount: string | null, shown: string): Promise<Page> {
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Amount in ₹' });
  if (amount !== null) await field.fill(amount);
  const tab = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue to payment' }).click();
  const checkout = await tab;
  await expect(checkout.getByRole('heading', { name: `Pay ${shown} to Halvern Club` })).toBeVisible();
  return checkout;
}

/** The end of a checkout: its tab's closing page, and back to the app. */
async function backToApp(checkout: Page): Promise<void> {
  await expect(checkout.getByRole('heading', { name: 'Payment finished' })).toBeVisible();
  const closed = checkout.waitForEvent('close');
  await checkout.getByRole('button', { name: 'Back to the app' }).click();
  await closed;
}

/**
 * Held outside the tests so that the hook closes the server even when a test fails halfway. The
 * reset to null keeps a later test whose server fails to start from closing the previous one
 * again.
 */
let club: PrivateServer | null = null;
test.afterEach(async () => {
  await club?.close();
  club = null;
});

test('pay the balance due with the development provider: it lands in the history and the statement', async ({
  page,
}) => {
  club = await startPrivateServer();
  await signInAt(page, club.address, OWING_MEMBER);
  const before = await openPayments(page);
  expect(before).toBe(-2500);
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Amount in ₹' })).toHaveValue('2500.00');
  await page.getByRole('button', { name: 'Cancel' }).click();
  const checkout = await checkOut(page, null, '₹ 2,500.00');
  await checkout.getByRole('button', { name: 'Succeed' }).click();
  await backToApp(checkout);

  // The app never left its tab: still signed in, on the Payments screen, with the result, said
  // through the live region that was there from the start.
  await expect(page.getByRole('region', { name: 'Online payment' })).toHaveText(
    'Your payment of ₹ 2,500.00 has been received.',
  );
  await expect(page.getByRole('status').filter({ hasText: 'has been received' })).toHaveText(
    'Your payment of ₹ 2,500.00 has been received.',
  );
  await expect(page).toHaveURL(`${club.address}/`);
  await expect(page.getByTestId('balance')).toHaveText(`₹ ${(before + 2500).toFixed(2)}`);
  const card = page.getByRole('list', { name: 'Payments' }).getByRole('listitem').first();
  await expect(card).toContainText('Payment Received - Online');
  await expect(card).toContainText('₹ 2500.00');
  await expect(card).toContainText('Credit');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Statement/ }).click();
  const row = page.getByRole('list', { name: 'Transactions' }).getByText('Payment Received - Online');
  await expect(row).toBeVisible();
  await expect(page.getByRole('list', { name: 'Transactions' })).toContainText('2500.00');
});

for (const [outcome, told] of [
  ['Fail', 'did not go through'],
  ['Cancel', 'was cancelled'],
] as const) {
  test(`a checkout ended with "${outcome}" changes nothing`, async ({ page }) => {
    club = await startPrivateServer();
    await signInAt(page, club.address);
    const before = await openPayments(page);
    const firstCard = await page
      .getByRole('list', { name: 'Payments' })
      .getByRole('listitem')
      .first()
      .textContent();
    const checkout = await checkOut(page, '100.50', '₹ 100.50');
    await checkout.getByRole('button', { name: outcome }).click();
    await backToApp(checkout);
    await expect(page.getByRole('region', { name: 'Online payment' })).toContainText(told);
    await expect(page.getByTestId('balance')).toHaveText(`₹ ${before.toFixed(2)}`);
    await expect(page.getByRole('list', { name: 'Payments' }).getByRole('listitem').first()).toHaveText(
      firstCard!,
    );
  });
}

test('a club server without online payments shows no Pay button', async ({ page }) => {
  club = await startPrivateServer({ env: { PAYMENT_PROVIDER: 'off' } });
  await signInAt(page, club.address);
  await openPayments(page);
  await expect(page.getByRole('list', { name: 'Payments' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pay', exact: true })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Online payment' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Statement/ }).click();
  await expect(page.getByRole('list', { name: 'Transactions' })).toBeVisible();
  await expect(page.getByText('Pay your club account online')).toHaveCount(0);
});
