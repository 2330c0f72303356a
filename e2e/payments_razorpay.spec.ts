// Paying through the provider path in Chromium, against the local stand-in of its API: the
// checkout page runs under its own real Content-Security-Policy, loads the provider's script
// from its real address (served here by the test, no network) and hands the signed result to
// the server; the app, still signed in in its own tab, shows the result. A checkout the member
// walks away from expires once the server's clock has moved past the expiry.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import type { PrivateServer } from './private_server';
import { startPrivateServer } from './private_server';
import type { RazorpayStandIn } from '../server/test/razorpay_standin';
import {
  checkoutSignature,
  KEY_ID,
  KEY_SECRET,
  razorpayStandIn,
  WEBHOOK_SECRET,
} from '../server/test/razorpay_standin';

const OWING_MEMBER = 'HC1002@halvern';
const CHECKOUT_JS = 'https://checkout.razorpay.com/v1/checkout.js';
const PAY_CALL = 'https://api.razorpay.com/v1/standin/pay';

/** Our own stand-in of the provider's checkout script: the same constructor and open(), a
 * small sheet with one button that pays at the provider (a call to its origin, which the page's
 * policy must allow) and posts the signed result to the callback address, as the provider's
 * redirect does. */
const fakeCheckoutScript = `
window.Razorpay = function (options) { this.options = options; };
window.Razorpay.prototype.open = function () {
  var o = this.options;
  if (document.getElementById('standin-sheet')) return;
  var sheet = document.createElement('section');
  sheet.id = 'standin-sheet';
  sheet.setAttribute('aria-label', 'Test checkout');
  var pay = document.createElement('button');
  pay.type = 'button';
  pay.textContent = 'Pay by UPI (test)';
  pay.onclick = function () {
    fetch('${PAY_CALL}', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ order_id: o.order_id, key: o.key, amount: o.amount }) })
      .then(function (r) { return r.json(); })
      .then(function (fields) {
        var form = document.createElement('form');
        form.method = 'POST';
        form.action = o.callback_url;
        Object.keys(fields).forEach(function (k) {
          var input = document.createElement('input');
          input.type = 'hidden'; input.name = k; input.value = fields[k];
          form.appendChild(input);
        });
        document.body.appendChild(form);
        form.submit();
      });
  };
  sheet.appendChild(pay);
  document.body.appendChild(sheet);
};
`;

let club: PrivateServer | null = null;
let rz: RazorpayStandIn | null = null;
test.afterEach(async () => {
  await club?.close();
  await rz?.close();
  club = null;
  rz = null;
});

/** The server's clock runs this far ahead of the real one. */
let ahead = 0;

async function start(context: BrowserContext) {
  rz = await razorpayStandIn();
  ahead = 0;
  club = await startPrivateServer({
    env: {
      PAYMENT_PROVIDER: 'razorpay',
      RAZORPAY_KEY_ID: KEY_ID,
      RAZORPAY_KEY_SECRET: KEY_SECRET,
      RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
      RAZORPAY_API_BASE: rz.base,
    },
    options: { now: () => Date.now() + ahead },
  });
  const served = { script: 0, paid: 0 };
  const standIn = rz;
  // Nothing else of the provider's is reached: a request there would leave this machine. (The
  // routes added later are asked first.)
  await context.route(/^https:\/\/[^/]*razorpay\.com\//, (route) => route.abort());
  await context.route(CHECKOUT_JS, async (route) => {
    served.script++;
    await route.fulfill({ contentType: 'application/javascript', body: fakeCheckoutScript });
  });
  await context.route(PAY_CALL, async (route) => {
    const { order_id: orderId, key } = JSON.parse(route.request().postData() ?? '{}') as {
      order_id: string;
      key: string;
    };
    expect(key).toBe(KEY_ID);
    const p = standIn.capture(orderId);
    served.paid++;
    await route.fulfill({
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({
        razorpay_payment_id: p.id,
        razorpay_order_id: orderId,
        razorpay_signature: checkoutSignature(orderId, p.id),
      }),
    });
  });
  return served;
}

async function signInToPayments(page: Page) {
  await page.goto(`${club!.address}/`);
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 15_000 });
  await page.getByPlaceholder('Member Id').fill(OWING_MEMBER);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: /^Payments/ }).click();
  await expect(page.getByTestId('balance')).toHaveText('₹ -2500.00');
}

/** Policy refusals the page reports, which must stay empty. */
function policyRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  page.on('pageerror', (e) => refused.push(e.message));
  return refused;
}

async function openCheckout(page: Page): Promise<Page> {
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'Amount in ₹' })).toHaveValue('2500.00');
  const tab = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue to payment' }).click();
  return tab;
}

test('pay through the provider: its checkout runs under the page’s policy, the app shows the result signed in', async ({
  page,
  context,
}) => {
  const served = await start(context);
  await signInToPayments(page);
  const checkout = await openCheckout(page);
  const refused = policyRefusals(checkout);
  await expect(checkout.getByRole('heading', { name: 'Pay ₹ 2,500.00 to Halvern Club' })).toBeVisible();
  // The page's own script ran (it opened the checkout) and the provider's script was loaded.
  await expect(checkout.getByRole('region', { name: 'Test checkout' })).toBeVisible();
  expect(served.script).toBe(1);

  await checkout.getByRole('button', { name: 'Pay by UPI (test)' }).click();
  await expect(checkout.getByRole('heading', { name: 'Payment finished' })).toBeVisible();
  expect(served.paid).toBe(1);
  expect(refused).toEqual([]);

  // The app's tab, still signed in, learnt the result while the checkout tab was open.
  await expect(page.getByRole('region', { name: 'Online payment' })).toHaveText(
    'Your payment of ₹ 2,500.00 has been received.',
  );
  await expect(page.getByTestId('balance')).toHaveText('₹ 0.00');
  const closed = checkout.waitForEvent('close');
  await checkout.getByRole('button', { name: 'Back to the app' }).click();
  await closed;
  await expect(page.getByRole('heading', { name: 'Payment History' })).toBeVisible();
});

test('a checkout the member walks away from expires', async ({ page, context }) => {
  await start(context);
  await signInToPayments(page);
  const checkout = await openCheckout(page);
  await expect(checkout.getByRole('region', { name: 'Test checkout' })).toBeVisible();
  await checkout.close();
  const status = page.getByRole('region', { name: 'Online payment' });
  await expect(status).toContainText('is still pending');
  ahead = 31 * 60_000;
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(status).toContainText(
    'Your payment of ₹ 2,500.00 was not completed in time and has expired. You can start a new payment.',
  );
  await expect(page.getByTestId('balance')).toHaveText('₹ -2500.00');
});
