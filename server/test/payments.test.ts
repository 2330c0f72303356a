// Online payments: the amount rules, the feature offered only when configured, and the ledger
// posting each payment once however often, however late and however many at once the
// provider's signal arrives, on the engine of the run. Razorpay is a local stand-in that answers the orders API and signs
// webhooks as Razorpay documents it (HMAC-SHA256 of the body with the webhook secret).
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { paymentSettings, productionConfig } from '../config';
import { validatePaymentVerification, validateWebhookSignature } from 'razorpay/dist/utils/razorpay-utils';
import type { PaymentSettings } from '../payments/settings';
import { razorpayCheckoutSigned, razorpayWebhookSigned } from '../payments/providers';
import { holderName, reconcileClubs, settler } from '../payments/reconcile';
import { providerOf } from '../payments/providers';
import type { RazorpayStandIn } from './razorpay_standin';
import { checkoutSignature, KEY_ID, KEY_SECRET, razorpayStandIn, WEBHOOK_SECRET } from './razorpay_standin';
import type { TestServer } from './helpers';
import {
  clubFingerprint,
  DB,
  freshServer,
  listenLocally,
  MEMBER,
  SECOND,
  SEED_DAY,
  storeOptions,
} from './helpers';

/**
 * Everything a test has started and must stop again, in the order it was started. The helpers
 * below push onto it as soon as the thing exists, so a test that fails half way is still cleaned
 * up.
 */
const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

async function standIn(): Promise<RazorpayStandIn> {
  const r = await razorpayStandIn();
  open.push(r);
  return r;
}

/**
 * The same computation as a genuine webhook signature, with the secret left open. A forgery made
 * with it has the right form and differs only in its key, so a refusal can't be put down to a
 * malformed signature.
 */
const sign = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('hex');

/** The origin members reach the server at; the tests reach it on loopback. */
const PUBLIC = 'https://club.example';

/**
 * Limits are in paise: 50_000_00 is 5,000,000 paise, or ₹ 50,000.00. extra is spread last, so a
 * test can replace single fields, as the test of the self-running job does with reconcileEveryMs.
 * A razorpay block passed in extra would replace the whole block, keys included, not merge with
 * it.
 */
function razorpaySettings(apiBase: string, extra: Partial<PaymentSettings> = {}): PaymentSettings {
  return {
    provider: 'razorpay',
    minPaise: 100,
    maxPaise: 50_000_00,
    reconcileEveryMs: 0,
    razorpay: { keyId: KEY_ID, keySecret: KEY_SECRET, webhookSecret: WEBHOOK_SECRET, apiBase },
    ...extra,
  };
}

/**
 * One object shared by many tests, so no test may change it. The amount tests depend on its two
 * limits: 0.99 and 50000.01 are refused because they lie one paisa outside them.
 */
const devSettings: PaymentSettings = {
  provider: 'development',
  minPaise: 100,
  maxPaise: 50_000_00,
  reconcileEveryMs: 0,
};

/**
 * Payments set to null means the feature is not configured. Fields of extra override the payments
 * argument if they carry the same name.
 */
async function server(payments: PaymentSettings | null, extra: object = {}): Promise<TestServer> {
  const s = await freshServer({ payments, ...extra });
  open.push(s);
  return s;
}

/**
 * Returns the whole reply, not just its data, because callers use it for accepted and refused
 * amounts alike. It sends no idempotency key and an empty return address; tests that need either
 * build the request themselves.
 */
async function createPayment(s: TestServer, token: string, amount: string, memberid = MEMBER) {
  return s.post('createpayment.php', { ...DB, memberid, amount, returnurl: '' }, token);
}

/**
 * The body is sent as the exact text given, since the signature covers its bytes and a second
 * JSON.stringify could change them. A null signature leaves the header out altogether, which is a
 * different case from sending a wrong one.
 */
function webhook(base: string, text: string, signature: string | null) {
  return fetch(base + '/payments/razorpay/webhook', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(signature === null ? {} : { 'x-razorpay-signature': signature }),
    },
    body: text,
  });
}

/** The online payments in the statement and the payment history, as `app` reads its club. */
async function ledgerOf(s: TestServer, app: FastifyInstance = s.app) {
  // The club is looked up through the given app, so a test with two servers over one store can
  // check what each of them sees. The rows are read directly, which asks the provider nothing and
  // settles nothing.
  const { sql } = app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
  return {
    credits: await sql.all(
      "SELECT creditamt, uid FROM statement WHERE menuitemname = 'Payment Received - Online'",
    ),
    history: await sql.all("SELECT amount FROM payments WHERE menuitemname = 'Payment Received - Online'"),
    refunds: await sql.all(
      "SELECT debitamt, uid FROM statement WHERE menuitemname = 'Refund - Online Payment'",
    ),
    refundHistory: await sql.all(
      "SELECT amount, debitcredit FROM payments WHERE menuitemname = 'Refund - Online Payment'",
    ),
  };
}

/**
 * Reads the balance the way the member's app does, through the endpoint and not by SQL. The member
 * is fixed to MEMBER, so the token must come from that member's login.
 */
async function balanceOf(s: TestServer, token: string): Promise<number> {
  const r = await s.post(
    'loadpaymentdetails.php',
    { ...DB, memberid: MEMBER, fromdate: '', todate: '' },
    token,
  );
  return (r.body.data as { balanceamt: number }[])[0]!.balanceamt;
}

describe('the feature is offered only where it is configured', () => {
  // The two rows must behave alike: settings that are complete count for nothing while strict is
  // false.
  it.each([
    ['not configured', null, {}],
    ['configured, but in plain mode', devSettings, { strict: false }],
  ])('%s: no "features" in the login reply and no payment endpoints', async (_name, payments, extra) => {
    const s = await server(payments, extra);
    const r = await s.post('login.php', { username: MEMBER, password: 'demo1234' });
    expect(r.body.result).toBe(true);
    expect(r.body).not.toHaveProperty('features');
    // Sent without a token on purpose. A 404 shows that the route itself is absent, where a
    // refusal for the missing login would mean it exists.
    const c = await s.post('createpayment.php', { ...DB, memberid: MEMBER, amount: '10.00', returnurl: '' });
    expect(c.status).toBe(404);
  });

  it('configured: the login reply names "payments"', async () => {
    const s = await server(devSettings);
    const r = await s.post('login.php', { username: MEMBER, password: 'demo1234' });
    // toEqual pins the whole list, so another feature added to the login reply fails here too.
    expect(r.body.features).toEqual(['payments']);
  });
});

describe('settings', () => {
  // Each row gives the environment, whether development pages are on, and the provider expected.
  // The first two rows share an empty environment and differ only in that flag, which alone
  // decides between the development provider and none.
  it.each([
    ['demo without a choice: the development provider', {}, true, 'development'],
    ['no development pages, no choice: off', {}, false, null],
    ['off on purpose', { PAYMENT_PROVIDER: 'off' }, true, null],
    [
      'razorpay with its keys',
      {
        PAYMENT_PROVIDER: 'razorpay',
        RAZORPAY_KEY_ID: 'k',
        RAZORPAY_KEY_SECRET: 's',
        RAZORPAY_WEBHOOK_SECRET: 'w',
      },
      false,
      'razorpay',
    ],
  ])('%s', (_name, env, devTools, provider) => {
    // Settings that are off have no provider to read, so the optional chain and ?? fold that case
    // into null and one assertion serves all rows.
    expect(paymentSettings(env, devTools)?.provider ?? null).toBe(provider);
  });

  // The last column is matched against the error's message. It names the setting or rule
  // concerned, so a row fails if paymentSettings throws for some other reason, such as a different
  // variable that is missing.
  it.each([
    [
      'razorpay without its webhook secret',
      { PAYMENT_PROVIDER: 'razorpay', RAZORPAY_KEY_ID: 'k', RAZORPAY_KEY_SECRET: 's' },
      true,
      /RAZORPAY_WEBHOOK_SECRET/,
    ],
    [
      'the development provider without the development pages',
      { PAYMENT_PROVIDER: 'development' },
      false,
      /demo only/,
    ],
    ['a limit that is not an amount', { PAYMENT_MIN: '1e3' }, true, /PAYMENT_MIN/],
    ['a minimum below ₹ 1.00, which the provider refuses', { PAYMENT_MIN: '0.50' }, true, /at least 1.00/],
    ['an expiry that is not minutes', { PAYMENT_EXPIRY_MINUTES: '0.5' }, true, /PAYMENT_EXPIRY_MINUTES/],
    ['automatic refunds neither on nor off', { PAYMENT_AUTO_REFUND: 'yes' }, true, /PAYMENT_AUTO_REFUND/],
    [
      'an API address that is not one',
      {
        PAYMENT_PROVIDER: 'razorpay',
        RAZORPAY_KEY_ID: 'k',
        RAZORPAY_KEY_SECRET: 's',
        RAZORPAY_WEBHOOK_SECRET: 'w',
        RAZORPAY_API_BASE: 'ftp://x',
      },
      false,
      /RAZORPAY_API_BASE/,
    ],
    ['a minimum above the maximum', { PAYMENT_MIN: '500', PAYMENT_MAX: '100' }, true, /not be more/],
    ['an unknown provider', { PAYMENT_PROVIDER: 'cash' }, true, /PAYMENT_PROVIDER/],
  ])('refused: %s', (_name, env, devTools, message) => {
    // The call is wrapped in a function because toThrow has to run it itself; called directly, the
    // error would end the test before the assertion.
    expect(() => paymentSettings(env, devTools)).toThrow(message);
  });

  // Values arrive as text and come out typed: '45' minutes becomes 45 * 60,000 = 2,700,000 ms, and
  // '0' becomes autoRefund: false.
  it('the API address, the expiry and automatic refunds are settings', () => {
    const s = paymentSettings(
      {
        PAYMENT_PROVIDER: 'razorpay',
        RAZORPAY_KEY_ID: 'k',
        RAZORPAY_KEY_SECRET: 's',
        RAZORPAY_WEBHOOK_SECRET: 'w',
        RAZORPAY_API_BASE: 'http://127.0.0.1:9999',
        PAYMENT_EXPIRY_MINUTES: '45',
        PAYMENT_AUTO_REFUND: '0',
      },
      false,
    )!;
    expect(s).toMatchObject({
      expiryMs: 45 * 60_000,
      autoRefund: false,
      razorpay: { apiBase: 'http://127.0.0.1:9999' },
    });
    // With nothing set, a checkout expires after 30 minutes, or 1,800,000 ms, and refunds are
    // automatic. The open checkout tests further down use 29 and 31 minutes to fall on either side
    // of that limit.
    expect(paymentSettings({}, true)).toMatchObject({ expiryMs: 30 * 60_000, autoRefund: true });
  });

  // The third column is the pattern of the refusal, or null where the start must succeed.
  it.each([
    ['without PUBLIC_ORIGIN', {}, /PUBLIC_ORIGIN/],
    ['with a plain http PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'http://club.example.org' }, /PUBLIC_ORIGIN/],
    ['with an https PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'https://club.example.org' }, null],
  ])('the production start with payments on, %s', (_name, extra, refused) => {
    // Everything but PUBLIC_ORIGIN is the same in the three rows, so the difference in outcome can
    // only come from it.
    const env = {
      SMS_GATEWAY_TEMPLATE: 'https://sms.example/send?to=#mobile#&text=#otp#',
      PAYMENT_PROVIDER: 'razorpay',
      RAZORPAY_KEY_ID: 'k',
      RAZORPAY_KEY_SECRET: 's',
      RAZORPAY_WEBHOOK_SECRET: 'w',
      ...extra,
    };
    // An accepted start is checked by its provider too, so a configuration that quietly dropped
    // the payments would not pass.
    if (refused) expect(() => productionConfig(env, '/tmp')).toThrow(refused);
    else expect(productionConfig(env, '/tmp').options.payments?.provider).toBe('razorpay');
  });

  it('the production start refuses the development provider', () => {
    const env = {
      SMS_GATEWAY_TEMPLATE: 'https://sms.example/send?to=#mobile#&text=#otp#',
      PAYMENT_PROVIDER: 'development',
    };
    expect(() => productionConfig(env, '/tmp')).toThrow();
    // Switching the development pages on does not open a way round the rule: the production start
    // still throws.
    expect(() => productionConfig({ ...env, DEV_TOOLS: '1' }, '/tmp')).toThrow();
    // The counterpart of the two refusals: the same SMS setting without a provider starts, with
    // payments off. So it is the choice of provider that made the others throw.
    expect(
      productionConfig({ SMS_GATEWAY_TEMPLATE: env.SMS_GATEWAY_TEMPLATE }, '/tmp').options.payments,
    ).toBeNull();
  });
});

// Amounts travel as text and are judged first by form, then by limit. So '2500.505' and '1e3' get
// the message about how to write an amount, while '0.99' and '0' are well formed and get the one
// about the least amount. Accepted text is trimmed and padded to two decimals: ' 1.00 ' comes back
// as '1.00' and '2500.5' as '2500.50'.
describe('the amount of a payment', () => {
  // Limits of the server under test: 1.00 to 50,000.00.
  it.each([
    ['2500', true, '2500.00'],
    ['2500.5', true, '2500.50'],
    ['2500.50', true, '2500.50'],
    [' 1.00 ', true, '1.00'],
    ['50000.00', true, '50000.00'],
    ['0.99', false, 'The least you can pay at once is ₹ 1.00.'],
    ['0', false, 'The least you can pay at once is ₹ 1.00.'],
    ['50000.01', false, 'The most you can pay at once is ₹ 50,000.00.'],
    ['2500.505', false, 'Enter the amount in rupees, such as 2500.00.'],
    ['-10', false, 'Enter the amount in rupees, such as 2500.00.'],
    ['1e3', false, 'Enter the amount in rupees, such as 2500.00.'],
    ['2,500', false, 'Enter the amount in rupees, such as 2500.00.'],
    ['', false, 'Enter the amount in rupees, such as 2500.00.'],
    ['٢٥٠٠', false, 'Enter the amount in rupees, such as 2500.00.'],
  ])('%j: accepted %s, %s', async (amount, accepted, shown) => {
    const s = await server(devSettings);
    const token = await s.login();
    const r = await createPayment(s, token, amount);
    expect(r.body.result).toBe(accepted);
    // The data field has two shapes: the payment when result is true, and the text to show the
    // member when it is false.
    if (accepted)
      expect(r.body.data as { amount: string; state: string }).toMatchObject({
        amount: shown,
        state: 'pending',
      });
    else expect(r.body.data).toBe(shown);
  });

  // The same amount as text, '2500', is accepted above. Here its JSON type is wrong, which counts
  // as a malformed request, so the reply is the general one and not the hint on how to write an
  // amount.
  it('a number where the text belongs is refused', async () => {
    const s = await server(devSettings);
    const r = await s.post(
      'createpayment.php',
      { ...DB, memberid: MEMBER, amount: 2500, returnurl: '' },
      await s.login(),
    );
    expect(r.body).toEqual({ result: false, data: 'Invalid request.' });
  });

  it.each([
    ['a stranger site', 'https://evil.example/steal'],
    ['a script address', 'javascript:alert(1)'],
    ['not an address', 'return here'],
  ])('a return address of %s is refused', async (_name, returnurl) => {
    const s = await server(devSettings);
    // The amount of ₹ 10.00 is within the limits, so the return address is the only thing the
    // server can object to.
    const r = await s.post(
      'createpayment.php',
      { ...DB, memberid: MEMBER, amount: '10', returnurl },
      await s.login(),
    );
    expect(r.body).toEqual({ result: false, data: 'Invalid request.' });
  });
});

describe("a member's payments are the member's own", () => {
  it("another member's payment reference is not found; another member's id is refused", async () => {
    const s = await server(devSettings);
    const mine = await s.login();
    const ref = ((await createPayment(s, mine, '100')).body.data as { reference: string }).reference;
    const theirs = await s.login(SECOND);
    // The second member is properly logged in and names their own id, so the session is in order
    // and the refusal rests only on whose payment it is.
    const r = await s.post('paymentstate.php', { ...DB, memberid: SECOND, reference: ref }, theirs);
    expect(r.body).toEqual({ result: false, data: 'Payment not found.' });
    // The list is held to the same rule: the second member has made no payment, so the first
    // member's must not show up there.
    const list = await s.post('onlinepayments.php', { ...DB, memberid: SECOND }, theirs);
    expect(list.body.data).toEqual([]);
    // Naming the first member with the second member's session: the gate refuses it.
    const asOther = await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference: ref }, theirs);
    expect(asOther.status).toBe(401);
    // The owner's read succeeds with the very same reference, which shows that the refusals before
    // it were not caused by a wrong or lost reference.
    const own = await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference: ref }, mine);
    expect(own.body.data).toMatchObject({ reference: ref, state: 'pending', amount: '100.00' });
  });
});

describe('the development provider', () => {
  // Walks one payment through the whole development checkout: create it, open its page, send the
  // outcome twice, then read the state. It returns the balance from before the outcome, so that
  // callers can compare it with the balance afterwards.
  async function devCheckout(outcome: string) {
    const s = await server(devSettings);
    const base = await listenLocally(s.app);
    const token = await s.login();
    // The return address already has a query. The redirect must therefore append the reference
    // with "&" and keep "from=checkout"; the PUBLIC_ORIGIN test below covers an address without
    // one, where it starts with "?".
    const returnurl = `${base}/?from=checkout`;
    // Created over the listening socket, with the return address on the same origin, so the
    // checkout address can be compared with base and then really opened.
    const created = await fetch(base + '/CLUB_MEMBER_API/tran%20files/createpayment.php', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...DB, memberid: MEMBER, amount: '2500', returnurl }),
    });
    const { reference, checkouturl } = (
      (await created.json()) as { data: { reference: string; checkouturl: string } }
    ).data;
    // The address ends in a key of 24 characters from letters, digits, "_" and "-". The reference
    // alone does not make a full checkout address.
    expect(checkouturl).toMatch(new RegExp(`^${base}/dev/pay/${reference}\\?key=[\\w-]{24}$`));
    const pageText = await (await fetch(checkouturl)).text();
    expect(pageText).toContain('Pay ₹ 2,500.00 to Halvern Club');
    // Taken after the payment exists and its page has been opened, but before the outcome is sent,
    // so the difference measured later is due to the outcome alone.
    const before = await balanceOf(s, token);
    // redirect: 'manual' keeps fetch from following the 303, so that the status and the location
    // header can be checked.
    const send = () =>
      fetch(checkouturl, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
        body: `outcome=${outcome}`,
      });
    const r = await send();
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(`${base}/?from=checkout&payment=${reference}`);
    // The same outcome a second time. Its reply isn't looked at; what counts is that state and
    // ledger, read afterwards, show the effect of one.
    await send();
    const state = await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference }, token);
    return { s, token, before, state: (state.body.data as { state: string }).state };
  }

  it('Succeed pays once, however often it is sent', async () => {
    const { s, token, before, state } = await devCheckout('succeed');
    expect(state).toBe('paid');
    // Compared to two decimals because the balance is a floating point number in rupees, where
    // adding 2500 need not give an exactly equal value.
    expect(await balanceOf(s, token)).toBeCloseTo(before + 2500, 2);
    expect((await ledgerOf(s)).credits).toHaveLength(1);
    expect((await ledgerOf(s)).history).toEqual([{ amount: 2500 }]);
  });

  it.each([
    ['fail', 'failed'],
    ['cancel', 'cancelled'],
  ])('%s changes nothing in the ledger', async (outcome, expected) => {
    const { s, token, before, state } = await devCheckout(outcome);
    expect(state).toBe(expected);
    // Exact equality is right here: nothing was posted, so the same sum must come out unchanged.
    expect(await balanceOf(s, token)).toBe(before);
    expect(await ledgerOf(s)).toMatchObject({ credits: [], history: [] });
  });
});

describe('the checks of the provider’s signatures agree with its own SDK', () => {
  // The provider's published example of a signed checkout result.
  const vector = {
    secret: 'EnLs21M47BllR3X8PSFtjtbd',
    order: 'order_IEIaMR65cu6nz3',
    payment: 'pay_IH4NVgf4Dreq1l',
    signature: '0d4e745a1838664ad6c9c9902212a32d627d68e917290b0ad5f08ff4561bc50f',
  };
  // One secret fills both roles, so the helper serves the check of a checkout result as well as
  // that of a webhook body.
  const keys = (secret: string) => ({ keyId: 'k', keySecret: secret, webhookSecret: secret });

  // Each forged row changes a single part of the valid example, mostly by one last character. The
  // cut signature has 63 of its 64 hex digits: a signature of the wrong length must give false,
  // not an exception.
  it.each([
    ['the published example', vector.order, vector.payment, vector.signature, vector.secret, true],
    ['another payment id', vector.order, 'pay_IH4NVgf4Dreq1m', vector.signature, vector.secret, false],
    ['another order id', 'order_IEIaMR65cu6nz4', vector.payment, vector.signature, vector.secret, false],
    ['another secret', vector.order, vector.payment, vector.signature, 'EnLs21M47BllR3X8PSFtjtbe', false],
    ['a cut signature', vector.order, vector.payment, vector.signature.slice(0, 63), vector.secret, false],
  ])('checkout result, %s', (_name, order, payment, signature, secret, valid) => {
    // The SDK is held to the expected answer as well as our own check, so an error in the table
    // can't pass unseen.
    expect(validatePaymentVerification({ order_id: order, payment_id: payment }, signature, secret)).toBe(
      valid,
    );
    expect(razorpayCheckoutSigned(keys(secret), order, payment, signature)).toBe(valid);
  });

  it('webhook bodies the stand-in signs: our check and the SDK agree, also on forgeries', async () => {
    const rz = await standIn();
    const s = await server(razorpaySettings(rz.base), { devTools: false, publicOrigin: PUBLIC });
    await createPayment(s, await s.login(), '10');
    const orderId = [...rz.orders.keys()][0]!;
    const { body, signature } = rz.event('payment.captured', { payment: rz.capture(orderId) });
    // The four cases are a genuine body, a changed body, a signature with another secret, and a
    // genuine signature checked against another secret.
    for (const [text, sig, secret] of [
      [body, signature, WEBHOOK_SECRET],
      [body.replace('"captured"', '"failed"'), signature, WEBHOOK_SECRET],
      [body, sign('other', body), WEBHOOK_SECRET],
      [body, signature, 'other'],
    ] as const) {
      // Our check takes the raw bytes of the body while the SDK takes text. The expected value is
      // whatever the SDK says, so this asserts agreement, not a fixed result.
      const ours = razorpayWebhookSigned(keys(secret), Buffer.from(text), sig);
      expect(ours).toBe(validateWebhookSignature(text, sig, secret));
    }
  });
});

/** A server of Razorpay over the stand-in, on the origin members reach (PUBLIC), with one
 * payment of ₹ 2,500.00 opened by the demo member. */
async function razorpay(extra: Partial<PaymentSettings> = {}, options: object = {}) {
  const rz = await standIn();
  // Collects the server's log lines so tests can check what was logged, and above all what was
  // not. It needs the info level set below.
  const logs: string[] = [];
  const s = await server(razorpaySettings(rz.base, extra), {
    devTools: false,
    publicOrigin: PUBLIC,
    logLevel: 'info',
    logStream: { write: (l: string) => void logs.push(l) },
    ...options,
  });
  const base = await listenLocally(s.app);
  const token = await s.login();
  const created = await createPayment(s, token, '2500.00');
  const { reference, checkouturl } = created.body.data as { reference: string; checkouturl: string };
  const orderId = [...rz.orders.keys()][0]!;
  /** The checkout's own address (with its secret), reached on loopback. */
  const checkout = base + new URL(checkouturl).pathname + new URL(checkouturl).search;
  // The value of "key" in the checkout address. Tests search the logs for it.
  const secret = new URL(checkouturl).searchParams.get('key')!;
  /** The payment's state as the member's app reads it ("Check again"). */
  const state = async () =>
    (
      (await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference }, token)).body.data as {
        state: string;
      }
    ).state;
  const send = (e: { body: string; signature: string }) => webhook(base, e.body, e.signature);
  // Posts the way a browser submits a form, without following the redirect, so a test sees the 303
  // and its target.
  const form = (address: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(address, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  // Only the path changes; the query stays, so the callback address still carries the checkout's
  // key: /payments/checkout/R?key=K becomes /payments/razorpay/callback/R?key=K.
  const callbackOf = (address: string) =>
    address.replace('/payments/checkout/', '/payments/razorpay/callback/');
  return {
    s,
    rz,
    base,
    token,
    reference,
    checkouturl,
    checkout,
    orderId,
    logs,
    state,
    send,
    form,
    callbackOf,
    secret,
  };
}

/** The cancel address of a checkout address. */
const cancelOf = (address: string) => address.replace('?key=', '/cancel?key=');

/**
 * Captured payments that were not credited to the member, such as a second capture on a paid order
 * or one of another amount, in the order they were found.
 */
async function extrasOf(s: TestServer) {
  const { sql } = s.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
  return sql.all(
    'SELECT provider_payment_id, amount_paise, state FROM online_payment_extras ORDER BY found_at',
  );
}

describe('Razorpay: orders and the checkout page', () => {
  it('opens an order of the amount in paise, with a checkout on the public origin that carries a secret', async () => {
    const { rz, orderId, checkouturl, reference } = await razorpay();
    // The order's amount is in paise: ₹ 2,500.00 times 100 is 250000. Comparing the complete list
    // also proves that just one order was opened.
    expect([...rz.orders.values()]).toEqual([
      expect.objectContaining({
        id: orderId,
        amount: 250000,
        currency: 'INR',
        receipt: expect.stringMatching(/^OP\d+$/),
      }),
    ]);
    // The server listens on loopback in this test, yet the address handed to the member starts
    // with the configured public origin.
    expect(checkouturl).toMatch(new RegExp(`^${PUBLIC}/payments/checkout/${reference}\\?key=[\\w-]{24}$`));
  });

  it('an order the provider refuses: "could not be started", never a payment in the list', async () => {
    // Set up by hand because razorpay() needs its payment to be created, and here that must fail.
    const rz = await standIn();
    const logs: string[] = [];
    const s = await server(razorpaySettings(rz.base), {
      devTools: false,
      publicOrigin: PUBLIC,
      logLevel: 'info',
      logStream: { write: (l: string) => void logs.push(l) },
    });
    const token = await s.login();
    rz.down = {
      status: 400,
      code: 'BAD_REQUEST_ERROR',
      description: 'Order amount less than minimum amount allowed',
    };
    const r = await createPayment(s, token, '10');
    // The member gets a general sentence; the provider's status, code and description go to the
    // log, as the next assertion shows.
    expect(r.body).toEqual({ result: false, data: 'The payment could not be started. Please try again.' });
    expect(logs.join('\n')).toContain('400 BAD_REQUEST_ERROR: Order amount less than minimum amount allowed');
    const list = await s.post('onlinepayments.php', { ...DB, memberid: MEMBER }, token);
    expect(list.body.data).toEqual([]);
  });

  it('the checkout page has its own policy: the provider’s script and this page’s nonce, no other', async () => {
    const { checkout, orderId, secret, logs } = await razorpay();
    const r = await fetch(checkout);
    // The secret rides in the query, which the request log leaves out.
    expect(logs.join('\n')).toContain('/payments/checkout/');
    expect(logs.join('\n')).not.toContain(secret);
    const html = await r.text();
    expect(html).toContain('Pay ₹ 2,500.00 to Halvern Club');
    expect(html).toContain(`"order_id":"${orderId}"`);
    expect(html).toContain(`"key":"${KEY_ID}"`);
    expect(html).not.toContain(KEY_SECRET);
    const policy = r.headers.get('content-security-policy')!;
    // The nonce is read from the policy header and then looked for in the page, since a browser
    // runs an inline script only if the two match.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    // Every script element of the page carries the policy's nonce.
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
    // The count matters: on a page without scripts the loop below would have nothing to check and
    // would pass.
    expect(scripts).toHaveLength(2);
    for (const attrs of scripts) expect(attrs).toContain(`nonce="${nonce}"`);
    // Splits the policy at its semicolons and picks one directive. The space after the name keeps
    // 'script-src' from matching a longer name that begins the same way.
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(name + ' '));
    expect(directive('script-src')).toContain('https://checkout.razorpay.com');
    expect(directive('script-src')).toContain('https://cdn.razorpay.com');
    expect(directive('script-src')).not.toContain("'self'");
    expect(directive('frame-src')).toContain('https://*.razorpay.com');
    expect(directive('connect-src')).toContain('https://*.razorpay.com');
    // Compared as a whole, because any further source in this directive would let another site
    // frame the page.
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(r.headers.get('content-security-policy')).not.toContain('manifest-src');
  });

  it('what "this server" is comes from PUBLIC_ORIGIN, never from the Host of a request', async () => {
    const { s, token, base } = await razorpay();
    const evil = { host: 'evil.example' };
    // The return address matches the Host header that is sent with it. A server that took its own
    // origin from the request would accept it.
    const refused = await s.post(
      'createpayment.php',
      { ...DB, memberid: MEMBER, amount: '10', returnurl: 'http://evil.example/phish' },
      token,
      evil,
    );
    expect(refused.body).toEqual({ result: false, data: 'Invalid request.' });
    // The counterpart: with the same foreign Host, a return address on the configured origin is
    // accepted, and the checkout address still comes out on PUBLIC.
    const made = await s.post(
      'createpayment.php',
      { ...DB, memberid: MEMBER, amount: '10', returnurl: `${PUBLIC}/` },
      token,
      evil,
    );
    const { checkouturl, reference } = made.body.data as { checkouturl: string; reference: string };
    expect(new URL(checkouturl).origin).toBe(PUBLIC);
    const cancelled = await fetch(
      cancelOf(base + new URL(checkouturl).pathname + new URL(checkouturl).search),
      {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' },
        body: '',
      },
    );
    expect(cancelled.headers.get('location')).toBe(`${PUBLIC}/?payment=${reference}`);
  });

  it('a server with Razorpay but without PUBLIC_ORIGIN does not start', async () => {
    const rz = await standIn();
    // Calls freshServer directly, since the start must fail and there is no server to register for
    // closing.
    await expect(freshServer({ payments: razorpaySettings(rz.base), devTools: false })).rejects.toThrow(
      /PUBLIC_ORIGIN/,
    );
  });
});

describe('Razorpay: a checkout only its member can end', () => {
  // A name for the test and a function that makes one attempt on a freshly opened payment and
  // returns the reply.
  type Attack = [string, (c: Awaited<ReturnType<typeof razorpay>>) => Promise<Response>];
  // Each entry lacks one thing needed to end the checkout: the provider's confirmation, the key in
  // the address, the right key, or a result for this payment's own order.
  const attacks: Attack[] = [
    [
      'unsigned failure fields at the callback',
      (c) =>
        c.form(c.callbackOf(c.checkout), {
          'error[code]': 'BAD_REQUEST_ERROR',
          'error[description]': 'Payment failed',
          'error[metadata]': JSON.stringify({ order_id: c.orderId }),
        }),
    ],
    [
      'the callback by the reference alone',
      (c) => c.form(`${c.base}/payments/razorpay/callback/${c.reference}`, { 'error[code]': 'X' }),
    ],
    ['cancel by the reference alone', (c) => c.form(`${c.base}/payments/checkout/${c.reference}/cancel`, {})],
    [
      'cancel with a guessed secret, from another site',
      (c) =>
        c.form(
          `${c.base}/payments/checkout/${c.reference}/cancel?key=${'A'.repeat(24)}`,
          {},
          { origin: 'https://evil.example' },
        ),
    ],
    [
      'the checkout page with a guessed secret',
      (c) => fetch(`${c.base}/payments/checkout/${c.reference}?key=${'A'.repeat(24)}`),
    ],
    [
      'a signed result of another order',
      (c) => {
        // The key in the address is right and the signature is valid for the ids it covers. Only
        // the order is not this payment's, so the check has to compare the order as well as the
        // signature.
        const other = 'order_Other0000001';
        return c.form(c.callbackOf(c.checkout), {
          razorpay_payment_id: 'pay_Other0000001',
          razorpay_order_id: other,
          razorpay_signature: checkoutSignature(other, 'pay_Other0000001'),
        });
      },
    ],
  ];

  it.each(attacks)('%s changes nothing', async (_name, attack) => {
    const c = await razorpay();
    // Taken once the payment is open, so the fingerprint covers the pending payment as well.
    const print = await clubFingerprint(c.s);
    const r = await attack(c);
    // Refused outright, or sent back to the end of the checkout with nothing done.
    expect([303, 400, 404]).toContain(r.status);
    // Compared before the state is read, because reading the state can itself ask the provider and
    // settle the payment.
    expect(await clubFingerprint(c.s)).toBe(print);
    expect(await c.state()).toBe('pending');
  });

  it('the member’s own checkout cancels it; failure fields count once the provider confirms them', async () => {
    const c = await razorpay();
    const r = await c.form(cancelOf(c.checkout), {});
    expect(r.status).toBe(303);
    expect(await c.state()).toBe('cancelled');

    // A second, independent setup, since the first payment is already cancelled.
    const d = await razorpay();
    // Records a failed attempt in the provider's account. Without it, the same kind of callback
    // leaves the payment pending, as the table above shows.
    d.rz.fail(d.orderId);
    await d.form(d.callbackOf(d.checkout), { 'error[code]': 'BAD_REQUEST_ERROR' });
    expect(await d.state()).toBe('failed');
  });
});

describe('Razorpay: posted exactly once', () => {
  it('a captured payment posts once under repeated, replayed and parallel webhooks', async () => {
    const { s, token, reference, orderId, rz, send } = await razorpay();
    const before = await balanceOf(s, token);
    // Made once and sent many times, so every delivery has the same body and the same signature,
    // as a replay would.
    const captured = rz.event('payment.captured', { payment: rz.capture(orderId) });
    const parallel = await Promise.all(Array.from({ length: 20 }, () => send(captured)));
    // Repeats are answered with 200 like the first one. The provider takes any other answer as a
    // failed delivery and sends the event again.
    expect(parallel.map((r) => r.status)).toEqual(Array(20).fill(200));
    for (let i = 0; i < 3; i++) expect((await send(captured)).status).toBe(200);
    expect(await balanceOf(s, token)).toBeCloseTo(before + 2500, 2);
    // The same payment told again by the other event, a day later.
    s.advance(24 * 3600_000);
    // A different event with a different body about the same payment. Recognising repeated events
    // is therefore not enough; the posting must be tied to the payment.
    expect((await send(rz.event('order.paid', { payment: rz.payments[0]! }))).status).toBe(200);
    expect((await ledgerOf(s)).credits).toEqual([{ creditamt: 2500, uid: reference }]);
    expect((await ledgerOf(s)).history).toEqual([{ amount: 2500 }]);
    // The repeats must not be taken for a second capture either, which would be kept as an extra
    // and refunded.
    expect(await extrasOf(s)).toEqual([]);
  });

  it('two servers over the same club receiving the same webhook post it once', async () => {
    const { s, base, orderId, rz } = await razorpay();
    const other = await buildServer({
      ...storeOptions(s.store),
      logLevel: false,
      devTools: false,
      publicOrigin: PUBLIC,
      now: () => SEED_DAY.getTime(),
      payments: razorpaySettings('http://127.0.0.1:9'),
    });
    // Registered by hand because it wasn't made by server(). Being last in the list, it is closed
    // before the server whose store it shares.
    open.push({ close: () => other.close() });
    const otherBase = await listenLocally(other);
    const e = rz.event('payment.captured', { payment: rz.capture(orderId) });
    // Odd numbers go to the first server and even ones to the second, ten each, so that both work
    // on the payment at the same time.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => webhook(i % 2 ? base : otherBase, e.body, e.signature)),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect((await ledgerOf(s)).credits).toHaveLength(1);
    // Read through the second server, so both instances are seen to agree on one posting.
    expect((await ledgerOf(s, other)).history).toHaveLength(1);
  });

  // Each function turns the genuine body into the pair that is sent: text and signature. The
  // changed body raises 250000 paise to 25000000, from ₹ 2,500.00 to ₹ 250,000.00, and keeps the
  // signature of the original.
  it.each([
    ['no signature', (t: string) => [t, null]],
    ['signed with another secret', (t: string) => [t, sign('guessed-secret', t)]],
    ['signed with the key secret instead', (t: string) => [t, sign(KEY_SECRET, t)]],
    [
      'a body changed after signing',
      (t: string) => [t.replace('250000', '25000000'), sign(WEBHOOK_SECRET, t)],
    ],
    ['a signature of the wrong form', (t: string) => [t, 'sha256=' + sign(WEBHOOK_SECRET, t)]],
  ] as [string, (t: string) => [string, string | null]][])(
    'a forged webhook is refused and logged without its body: %s',
    async (_name, forge) => {
      const { s, base, orderId, logs, rz } = await razorpay();
      const print = await clubFingerprint(s);
      const p = rz.capture(orderId);
      // The marker goes in before the event is built, so it is part of the body and would show in
      // the log if the body were written there.
      p.id = 'pay_FORGEDmarker';
      const [text, signature] = forge(rz.event('payment.captured', { payment: p }).body);
      const r = await webhook(base, text, signature);
      expect(r.status).toBe(400);
      // The payment does stand captured in the provider's account, so this also shows that a
      // refused webhook doesn't set off any settling.
      expect(await clubFingerprint(s)).toBe(print);
      expect(logs.some((l) => l.includes('payment webhook refused'))).toBe(true);
      expect(logs.join('\n')).not.toContain('pay_FORGEDmarker');
    },
  );

  it('the signed checkout result pays; a forged one does not; the webhook after it changes nothing', async () => {
    const { s, reference, orderId, state, form, callbackOf, checkout, rz, send } = await razorpay();
    const p = rz.capture(orderId);
    const forged = await form(callbackOf(checkout), {
      razorpay_payment_id: p.id,
      razorpay_order_id: orderId,
      razorpay_signature: checkoutSignature(orderId, p.id, 'guessed-secret'),
    });
    // The browser is sent on in any case; the status says nothing about whether the result was
    // accepted.
    expect(forged.status).toBe(303);
    // The ledger is read directly here. Asking for the state would look up the order at the
    // provider, find the capture and post it, which would hide what the forged result did.
    expect((await ledgerOf(s)).credits).toEqual([]);
    // Same payment and order as before; only the signature is now made with the right secret.
    const good = await form(callbackOf(checkout), {
      razorpay_payment_id: p.id,
      razorpay_order_id: orderId,
      razorpay_signature: checkoutSignature(orderId, p.id),
    });
    // The payment was created without a return address, so the member ends at the server's own
    // closing page.
    expect(good.headers.get('location')).toBe(`${PUBLIC}/payments/done?payment=${reference}`);
    expect(await state()).toBe('paid');
    // The payment was already posted from the checkout result. The webhook names the same one, so
    // there must still be a single credit.
    await send(rz.event('payment.captured', { payment: p }));
    expect((await ledgerOf(s)).credits).toHaveLength(1);
  });
});

describe('Razorpay: the provider’s own account settles every payment', () => {
  it('failed, then captured on the same order with its webhook lost: "Check again" finds it paid', async () => {
    const { s, orderId, rz, send, state } = await razorpay();
    await send(rz.event('payment.failed', { payment: rz.fail(orderId) }));
    expect(await state()).toBe('failed');
    // Captured at the provider with no event sent, which is how a lost webhook looks to the
    // server.
    rz.capture(orderId);
    // Reading the state asks the provider again even though the payment is marked failed. If
    // failed were final, money the member has paid would never reach the ledger.
    expect(await state()).toBe('paid');
    expect((await ledgerOf(s)).credits).toHaveLength(1);
  });

  it('every captured payment of the order is looked at: the one of the amount posts, another is refunded', async () => {
    const { s, orderId, rz, state } = await razorpay();
    const right = rz.capture(orderId);
    // The second argument is the amount in paise, so this capture is for ₹ 1.00 on an order of ₹
    // 2,500.00.
    const wrong = rz.capture(orderId, 100);
    // The provider lists the newest first: the payment of another amount comes first.
    expect(await state()).toBe('paid');
    expect((await ledgerOf(s)).credits).toEqual([expect.objectContaining({ creditamt: 2500 })]);
    // The wrong capture goes back in full, all 100 paise.
    expect(rz.refunds).toEqual([expect.objectContaining({ payment_id: wrong.id, amount: 100 })]);
    expect(rz.refunds.some((r) => r.payment_id === right.id)).toBe(false);
    // It stays 'refunding' for now: the refund has been asked for, and the state changes when the
    // provider reports it as processed.
    expect(await extrasOf(s)).toEqual([
      { provider_payment_id: wrong.id, amount_paise: 100, state: 'refunding' },
    ]);
  });

  // The last two columns are the state in which the extra is kept and the number of refunds asked
  // of the provider.
  it.each([
    ['refunded through the provider', true, 'refunding', 1],
    ['listed for the office when automatic refunds are off', false, 'for_office', 0],
  ])('a second capture on a paid order is never credited: %s', async (_name, autoRefund, kept, refunds) => {
    const { s, token, orderId, rz, send } = await razorpay({ autoRefund });
    const before = await balanceOf(s, token);
    await send(rz.event('payment.captured', { payment: rz.capture(orderId) }));
    const second = rz.capture(orderId);
    // Two different events about the same second capture arrive together. They must still leave
    // one extra and ask for one refund at most.
    await Promise.all([
      send(rz.event('payment.captured', { payment: second })),
      send(rz.event('order.paid', { payment: second })),
    ]);
    expect(await balanceOf(s, token)).toBeCloseTo(before + 2500, 2);
    expect(await extrasOf(s)).toEqual([
      { provider_payment_id: second.id, amount_paise: 250000, state: kept },
    ]);
    expect(rz.refunds).toHaveLength(refunds);
    if (refunds > 0) {
      // Its refund closes the extra; it was never credited, so nothing is debited.
      await send(rz.event('refund.processed', { refund: rz.refunds[0]! }));
      expect(await extrasOf(s)).toEqual([expect.objectContaining({ state: 'refunded' })]);
      expect((await ledgerOf(s)).refunds).toEqual([]);
    }
  });

  // Two things decide the outcome: whether 30 minutes have passed, and whether the provider knows
  // of a failed attempt. While the checkout is open a failure leaves it pending, since the member
  // can try again on the same order.
  it.each([
    ['the provider never saw a payment, 31 minutes on', 'expired', 0, 31],
    ['only a failed attempt, 31 minutes on', 'failed', 1, 31],
    ['the provider never saw a payment, 29 minutes on', 'pending', 0, 29],
    ['a failed attempt while the checkout is still open', 'pending', 1, 10],
  ])('a checkout left open, %s: %s', async (_name, expected, failures, minutes) => {
    const { s, orderId, rz, state } = await razorpay();
    // The failures are recorded at the provider only, with no webhook, so the server can learn of
    // them just by asking.
    for (let i = 0; i < failures; i++) rz.fail(orderId);
    // Moves the server's clock forward instead of waiting: 31 minutes is 1,860,000 ms, past the
    // limit of 1,800,000.
    s.advance(minutes * 60_000);
    expect(await state()).toBe(expected);
  });

  it('an expired checkout that the provider captures late is still paid', async () => {
    const { s, orderId, rz, state } = await razorpay();
    s.advance(31 * 60_000);
    expect(await state()).toBe('expired');
    // Expiry closes the payment on the server's side only; the provider may still capture on that
    // order, so an expired payment has to stay open to being paid.
    rz.capture(orderId);
    expect(await state()).toBe('paid');
    expect((await ledgerOf(s)).credits).toHaveLength(1);
  });

  it('the periodic job: two instances share one lease, the provider is asked once, the payment posts once', async () => {
    const { s, orderId, rz } = await razorpay();
    const other = await buildServer({
      ...storeOptions(s.store),
      logLevel: false,
      devTools: false,
      publicOrigin: PUBLIC,
      now: () => SEED_DAY.getTime(),
      payments: razorpaySettings(rz.base),
    });
    open.push({ close: () => other.close() });
    rz.capture(orderId);
    const asked = rz.calls.length;
    // Runs the job once by hand for one server, with a settler and a holder name of its own.
    const run = (app: FastifyInstance) => {
      const ctx = app.memberApi;
      const settings = razorpaySettings(rz.base);
      return reconcileClubs(
        ctx.clubs.all(),
        settler(providerOf(settings), settings, () => ctx.now(), app.log),
        holderName(),
        () => ctx.now(),
        60_000,
        app.log,
      );
    };
    // The first server runs it twice, so the lease has to hold within one process as well as
    // between two.
    const counts = await Promise.all([run(s.app), run(other), run(s.app)]);
    // Which run gets the lease is not fixed, so the sum is checked: one run settles one payment
    // and the other two settle none.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    expect(rz.calls.slice(asked)).toEqual([`GET /v1/orders/${orderId}/payments`]);
    expect((await ledgerOf(s)).credits).toHaveLength(1);
  });

  it('the job runs by itself every few minutes', async () => {
    const rz = await standIn();
    // A round every 200 ms, so the 5 seconds allowed below leave room for many of them.
    const s = await server(razorpaySettings(rz.base, { reconcileEveryMs: 200 }), {
      devTools: false,
      publicOrigin: PUBLIC,
    });
    await createPayment(s, await s.login(), '2500');
    // No webhook follows and nobody reads the state, so only the job can bring this payment into
    // the ledger.
    rz.capture([...rz.orders.keys()][0]!);
    // Polls the ledger itself and not the payment's state, because reading the state would settle
    // the payment and the job would prove nothing.
    await expect.poll(async () => (await ledgerOf(s)).credits.length, { timeout: 5000 }).toBe(1);
  });
});

describe('Razorpay: refunds', () => {
  it('a processed refund posts one debit, keyed by its id, however often it is told', async () => {
    const { s, token, orderId, rz, send, reference, base } = await razorpay();
    const paid = rz.capture(orderId);
    await send(rz.event('payment.captured', { payment: paid }));
    const afterPaid = await balanceOf(s, token);
    // The refund is made in the provider's account, not through the server, which hears of it only
    // by webhook. It is a partial one: 50000 paise, or ₹ 500.00 of the ₹ 2,500.00.
    const res = await fetch(`${rz.base}/v1/payments/${paid.id}/refund`, {
      method: 'POST',
      headers: { authorization: 'Basic ' + Buffer.from(`${KEY_ID}:${KEY_SECRET}`).toString('base64') },
      body: JSON.stringify({ amount: 50000 }),
    });
    expect(res.status).toBe(200);
    const refunded = rz.event('refund.processed', { refund: rz.refunds[0]! });
    const replies = await Promise.all(
      [...Array(10)].map(() => webhook(base, refunded.body, refunded.signature)),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    await send(refunded);
    // Eleven deliveries of the same refund take off ₹ 500.00 once.
    expect(await balanceOf(s, token)).toBeCloseTo(afterPaid - 500, 2);
    const ledger = await ledgerOf(s);
    // The debit carries the reference of the payment it belongs to, the same uid as its credit.
    expect(ledger.refunds).toEqual([{ debitamt: 500, uid: reference }]);
    expect(ledger.refundHistory).toEqual([{ amount: 500, debitcredit: 'Debit' }]);
  });
});

describe('creating a payment is safe to repeat', () => {
  it('a repeat after a reply lost past the commit hands back the same payment, with one order', async () => {
    const rz = await standIn();
    const s = await server(razorpaySettings(rz.base), { devTools: false, publicOrigin: PUBLIC });
    let cut = 1;
    // onSend runs when the handler has finished, so the payment is already stored when the
    // connection breaks. The hook must be added before the server listens, since Fastify refuses
    // hooks after that.
    s.app.addHook('onSend', async (req, reply, payload) => {
      // The URL is tested first, so only requests to this endpoint use up the counter. The first
      // finds 1 > 0 and loses its socket; the second finds 0 > 0 and gets its reply.
      if (req.url.endsWith('createpayment.php') && cut-- > 0) reply.raw.socket?.destroy();
      return payload;
    });
    const base = await listenLocally(s.app);
    const token = await s.login();
    // Both calls carry the same idempotency key, which is how the server can tell a repeat from a
    // second payment.
    const send = () =>
      fetch(base + '/CLUB_MEMBER_API/tran%20files/createpayment.php', {
        method: 'POST',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          ...DB,
          memberid: MEMBER,
          amount: '2500',
          returnurl: '',
          idempotencykey: 'key-of-one-sheet-0001',
        }),
      });
    await expect(send()).rejects.toThrow();
    const again = (await (await send()).json()) as {
      result: boolean;
      data: { reference: string; checkouturl: string };
    };
    expect(again.result).toBe(true);
    // The broken first request did reach the provider, so one order in total means that the repeat
    // reused it.
    expect(rz.orders.size).toBe(1);
    const list = await s.post('onlinepayments.php', { ...DB, memberid: MEMBER }, token);
    expect(list.body.data).toEqual([
      expect.objectContaining({ reference: again.data.reference, state: 'pending' }),
    ]);
    // The address handed back by the repeat must really open the checkout, key included; it is
    // reached on loopback in place of the public origin.
    expect(
      (await fetch(base + new URL(again.data.checkouturl).pathname + new URL(again.data.checkouturl).search))
        .status,
    ).toBe(200);
  });

  it('repeats at once make one payment; another amount under the same key is refused', async () => {
    const s = await server(devSettings);
    const token = await s.login();
    const make = (amount: string) =>
      s.post(
        'createpayment.php',
        { ...DB, memberid: MEMBER, amount, returnurl: '', idempotencykey: 'key-of-one-sheet-0002' },
        token,
      );
    const replies = await Promise.all([...Array(6)].map(() => make('100')));
    // A set of the references leaves one entry only if all six replies name the same payment. A
    // refused reply would add undefined and make it two.
    const refs = new Set(replies.map((r) => (r.body.data as { reference: string }).reference));
    expect(refs.size).toBe(1);
    // The key is bound to the amount it was first used with: 200 under the key of a payment of 100
    // is refused, not answered with the older payment.
    expect((await make('200')).body).toEqual({ result: false, data: 'Invalid request.' });
    const list = await s.post('onlinepayments.php', { ...DB, memberid: MEMBER }, token);
    expect(list.body.data).toHaveLength(1);
  });
});
