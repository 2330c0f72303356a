// Online payments: the amount rules, the feature offered only when configured, and the ledger
// posting each payment once however often, however late and however many at once the
// provider's signal arrives, on the engine of the run. Razorpay is a local stand-in that answers the orders API and signs
// webhooks as Razorpay documents it (HMAC-SHA256 of the body with the webhook secret).
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { productionConfig } from '../config';
import type { PaymentSettings } from '../payments/settings';
import { paymentSettings } from '../payments/settings';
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
 * The key pair authenticates calls to the orders API, and its secret also signs the checkout
 * result; the webhook secret signs webhook bodies. The secrets must differ, or the test that signs
 * a webhook with the key secret would prove nothing.
 */
const KEY_ID = 'rzp_test_standin';
const KEY_SECRET = 'key-secret-of-the-stand-in';
const WEBHOOK_SECRET = 'webhook-secret-of-the-stand-in';

/**
 * Whatever a test opens is closed in reverse order: a second server goes before the one whose
 * storage it shares, and a server before the orders API it calls. `splice(0)` empties the list, so
 * the next test starts with none.
 */
const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

/** The orders API of Razorpay, as far as our server uses it. */
async function razorpayStandIn(): Promise<{
  base: string;
  orders: { amount: number; receipt: string }[];
  /**
   * Keyed by order id. A test adds an entry to make an order count as paid; until then the order's
   * payments come back as an empty list.
   */
  captured: Map<string, { id: string; amount: number }>;
}> {
  const orders: { amount: number; receipt: string }[] = [];
  const captured = new Map<string, { id: string; amount: number }>();
  const auth = 'Basic ' + Buffer.from(`${KEY_ID}:${KEY_SECRET}`).toString('base64');
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      // The order id is taken from the path, so `/v1/orders/order_1abc/payments` looks up
      // `order_1abc`.
      const paymentsOf = /^\/v1\/orders\/([\w]+)\/payments$/.exec(req.url ?? '');
      if (req.method === 'GET' && paymentsOf !== null && req.headers.authorization === auth) {
        const c = captured.get(paymentsOf[1]!);
        const items = c
          ? [
              {
                id: c.id,
                entity: 'payment',
                amount: c.amount,
                currency: 'INR',
                status: 'captured',
                order_id: paymentsOf[1],
              },
            ]
          : [];
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ entity: 'collection', count: items.length, items }));
        return;
      }
      // A payments query with the wrong credentials ends here too, since the branch above wants
      // path and credentials together. Anything but an authorised POST to `/v1/orders` gets 401
      // and records no order.
      if (req.method !== 'POST' || req.url !== '/v1/orders' || req.headers.authorization !== auth) {
        res
          .writeHead(401, { 'content-type': 'application/json' })
          .end('{"error":{"code":"BAD_REQUEST_ERROR"}}');
        return;
      }
      const o = JSON.parse(text) as { amount: number; currency: string; receipt: string };
      // Recorded before the id is built from the list's length, so the first order is
      // `order_1abc`, the second `order_2abc`.
      orders.push(o);
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: `order_${orders.length}abc`,
          entity: 'order',
          amount: o.amount,
          currency: o.currency,
          status: 'created',
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
  return { base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, orders, captured };
}

/**
 * The digest covers the exact text, so a test must send the same string it signed: JSON written
 * out again with other spacing or key order would no longer match.
 */
const sign = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('hex');

/**
 * Limits are in paise: 100 is ₹ 1.00 and 50_000_00 is ₹ 50,000.00. `apiBase` points the server at
 * a local orders API, or at an address that does not answer.
 */
function razorpaySettings(apiBase: string): PaymentSettings {
  return {
    provider: 'razorpay',
    minPaise: 100,
    maxPaise: 50_000_00,
    razorpay: { keyId: KEY_ID, keySecret: KEY_SECRET, webhookSecret: WEBHOOK_SECRET, apiBase },
  };
}

const devSettings: PaymentSettings = { provider: 'development', minPaise: 100, maxPaise: 50_000_00 };

/**
 * `extra` is spread last, so it wins over `payments` if it names the same option. The server is
 * registered for closing here; tests need not close it themselves.
 */
async function server(payments: PaymentSettings | null, extra: object = {}): Promise<TestServer> {
  const s = await freshServer({ payments, ...extra });
  open.push(s);
  return s;
}

/**
 * The return address is left empty, so a finished checkout has no page of the app to go back to.
 * Tests that need one post to the endpoint themselves.
 */
async function createPayment(s: TestServer, token: string, amount: string, memberid = MEMBER) {
  return s.post('createpayment.php', { ...DB, memberid, amount, returnurl: '' }, token);
}

/**
 * Both event names carry the same payment entity here, so `order.paid` can tell of a payment
 * already reported by `payment.captured`. The amount is in paise. The result is text rather than
 * an object because the signature is made over these very characters.
 */
function capturedEvent(
  orderId: string,
  paymentId: string,
  amount: number,
  event = 'payment.captured',
): string {
  return JSON.stringify({
    entity: 'event',
    event,
    payload: {
      payment: {
        entity: {
          id: paymentId,
          entity: 'payment',
          order_id: orderId,
          amount,
          currency: 'INR',
          status: 'captured',
        },
      },
    },
    created_at: 1710400000,
  });
}

/**
 * A null signature leaves the header out altogether, which is a different case from sending a
 * wrong one.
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
  // Each posting is looked for in two tables, the statement and the payment history. Reading
  // through the given app's own club lets a test check that a second server sees the same rows.
  const { sql } = app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
  return {
    credits: await sql.all(
      "SELECT creditamt, uid FROM statement WHERE menuitemname = 'Payment Received - Online'",
    ),
    history: await sql.all("SELECT amount FROM payments WHERE menuitemname = 'Payment Received - Online'"),
  };
}

/**
 * Asked through the API rather than by SQL, so it is the figure the member would see, worked out
 * by the server from the ledger.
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
  // The second row passes valid payment settings and still expects nothing: with `strict` false
  // the feature stays off even though a provider is configured.
  it.each([
    ['not configured', null, {}],
    ['configured, but in plain mode', devSettings, { strict: false }],
  ])('%s: no "features" in the login reply and no payment endpoints', async (_name, payments, extra) => {
    const s = await server(payments, extra);
    const r = await s.post('login.php', { username: MEMBER, password: 'demo1234' });
    expect(r.body.result).toBe(true);
    expect(r.body).not.toHaveProperty('features');
    // No token is sent, and the expected status is 404 rather than 401: the endpoint must be
    // absent, not merely closed to this caller.
    const c = await s.post('createpayment.php', { ...DB, memberid: MEMBER, amount: '10.00', returnurl: '' });
    expect(c.status).toBe(404);
  });

  it('configured: the login reply names "payments"', async () => {
    const s = await server(devSettings);
    const r = await s.post('login.php', { username: MEMBER, password: 'demo1234' });
    expect(r.body.features).toEqual(['payments']);
  });
});

describe('settings', () => {
  // The second argument of `paymentSettings` says whether the development pages are on. With an
  // empty environment it alone decides: true gives the development provider, false gives null. An
  // explicit `off` wins over it.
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
    expect(paymentSettings(env, devTools)?.provider ?? null).toBe(provider);
  });

  // Each row must throw, and the pattern checks that the message points to the setting at fault.
  // `1e3` is a number to JavaScript but not an amount here; a minimum of 500 against a maximum of
  // 100 fails although each is valid alone.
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
    ['a minimum above the maximum', { PAYMENT_MIN: '500', PAYMENT_MAX: '100' }, true, /not be more/],
    ['an unknown provider', { PAYMENT_PROVIDER: 'cash' }, true, /PAYMENT_PROVIDER/],
  ])('refused: %s', (_name, env, devTools, message) => {
    expect(() => paymentSettings(env, devTools)).toThrow(message);
  });

  it('the production start refuses the development provider', () => {
    const env = {
      SMS_GATEWAY_TEMPLATE: 'https://sms.example/send?to=#mobile#&text=#otp#',
      PAYMENT_PROVIDER: 'development',
    };
    // Setting DEV_TOOLS does not lift the refusal. The last call keeps the same SMS template and
    // drops only the provider, and it succeeds with payments off, which shows that the provider
    // choice caused the two errors.
    expect(() => productionConfig(env, '/tmp')).toThrow();
    expect(() => productionConfig({ ...env, DEV_TOOLS: '1' }, '/tmp')).toThrow();
    expect(
      productionConfig({ SMS_GATEWAY_TEMPLATE: env.SMS_GATEWAY_TEMPLATE }, '/tmp').options.payments,
    ).toBeNull();
  });
});

// Amounts are text in rupees with at most two decimals. Outer spaces are dropped and the reply
// always shows two decimals, so `2500.5` comes back as `2500.50`. Form is judged apart from range:
// `0` is well formed and gets the minimum message, while `-10` gets the hint about how to write an
// amount.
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
    // `data` changes shape with `result`: an object for an accepted payment, a plain message for a
    // refused one.
    if (accepted)
      expect(r.body.data as { amount: string; state: string }).toMatchObject({
        amount: shown,
        state: 'pending',
      });
    else expect(r.body.data).toBe(shown);
  });

  // The answer is the general refusal, not the hint about amounts: the type of the field is
  // rejected before its value is looked at.
  it('a number where the text belongs is refused', async () => {
    const s = await server(devSettings);
    const r = await s.post(
      'createpayment.php',
      { ...DB, memberid: MEMBER, amount: 2500, returnurl: '' },
      await s.login(),
    );
    expect(r.body).toEqual({ result: false, data: 'Invalid request.' });
  });

  // The three rows fail for different reasons: a foreign host, a scheme that is not a web page,
  // and text that is no URL. `javascript:alert(1)` does parse as a URL, so a check that merely
  // parses the address would let it through.
  it.each([
    ['a stranger site', 'https://evil.example/steal'],
    ['a script address', 'javascript:alert(1)'],
    ['not an address', 'return here'],
  ])('a return address of %s is refused', async (_name, returnurl) => {
    const s = await server(devSettings);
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
    // Here the second member uses their own id and session, so the request itself is in order;
    // only the reference belongs to someone else. The reply does not reveal that the reference
    // exists.
    const r = await s.post('paymentstate.php', { ...DB, memberid: SECOND, reference: ref }, theirs);
    expect(r.body).toEqual({ result: false, data: 'Payment not found.' });
    const list = await s.post('onlinepayments.php', { ...DB, memberid: SECOND }, theirs);
    expect(list.body.data).toEqual([]);
    // Naming the first member with the second member's session: the gate refuses it.
    const asOther = await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference: ref }, theirs);
    expect(asOther.status).toBe(401);
    // The owner finds the payment under the same reference, so the earlier "not found" came from
    // who asked and not from a bad reference.
    const own = await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference: ref }, mine);
    expect(own.body.data).toMatchObject({ reference: ref, state: 'pending', amount: '100.00' });
  });
});

describe('the development provider', () => {
  // Runs one checkout from creation to outcome over real HTTP, sends the outcome twice, and
  // returns the state the member's app reads along with the balance from before the outcome. The
  // server has to listen because the checkout address is absolute and is fetched as a browser
  // would.
  async function devCheckout(outcome: string) {
    const s = await server(devSettings);
    const base = await listenLocally(s.app);
    const token = await s.login();
    const returnurl = `${base}/?from=checkout`;
    const created = await fetch(base + '/CLUB_MEMBER_API/tran%20files/createpayment.php', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...DB, memberid: MEMBER, amount: '2500', returnurl }),
    });
    const { reference, checkouturl } = (
      (await created.json()) as { data: { reference: string; checkouturl: string } }
    ).data;
    expect(checkouturl).toBe(`${base}/dev/pay/${reference}`);
    const pageText = await (await fetch(checkouturl)).text();
    expect(pageText).toContain('Pay ₹ 2,500.00 to Halvern Club');
    // Taken after the payment is created but before its outcome, so any difference later comes
    // from the outcome alone.
    const before = await balanceOf(s, token);
    const send = () =>
      fetch(checkouturl, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
        body: `outcome=${outcome}`,
      });
    const r = await send();
    expect(r.status).toBe(303);
    // The return address already has a query, so the reference is joined with `&` and
    // `from=checkout` is kept.
    expect(r.headers.get('location')).toBe(`${base}/?from=checkout&payment=${reference}`);
    // The second reply is not checked; what counts is that state, balance and ledger come out as
    // if the outcome had been sent once.
    await send();
    const state = await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference }, token);
    return { s, token, before, state: (state.body.data as { state: string }).state };
  }

  it('Succeed pays once, however often it is sent', async () => {
    const { s, token, before, state } = await devCheckout('succeed');
    expect(state).toBe('paid');
    // Rupees are floating-point numbers here, so the sum is compared to two decimals. The tests
    // where nothing is posted can ask for exact equality.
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
    expect(await balanceOf(s, token)).toBe(before);
    expect(await ledgerOf(s)).toEqual({ credits: [], history: [] });
  });
});

describe('Razorpay', () => {
  // Sets up a server with a local orders API and one pending payment of ₹ 2,500.00 for MEMBER.
  // Tests drive the payment on by webhook, by callback or by an entry in `standIn.captured`, then
  // look at `state`, the ledger or the collected log lines.
  async function razorpay() {
    const standIn = await razorpayStandIn();
    const s = await server(razorpaySettings(standIn.base), {
      logLevel: 'info',
      logStream: { write: (l: string) => void logs.push(l) },
    });
    const logs: string[] = [];
    const base = await listenLocally(s.app);
    const token = await s.login();
    const created = await createPayment(s, token, '2500.00');
    const { reference } = created.body.data as { reference: string };
    const club = s.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
    // Read from the table because webhooks name a payment by its order id, while the member's app
    // knows it by its reference.
    const { order_id: orderId } = (await club.sql.get<{ order_id: string }>(
      'SELECT order_id FROM online_payments WHERE reference = ?',
      [reference],
    ))!;
    /** The payment's state as the member's app reads it. */
    const state = async () =>
      (
        (await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference }, token)).body.data as {
          state: string;
        }
      ).state;
    return { s, base, token, reference, orderId, standIn, logs, state };
  }

  it('opens an order of the amount in paise at the orders API', async () => {
    const { standIn, orderId } = await razorpay();
    // ₹ 2,500.00 times 100 is 250000 paise. The exact list also shows that one payment opens one
    // order.
    expect(standIn.orders).toEqual([expect.objectContaining({ amount: 250000, currency: 'INR' })]);
    expect(orderId).toBe('order_1abc');
  });

  it('an order the API refuses leaves no pending payment', async () => {
    const s = await server(razorpaySettings('http://127.0.0.1:9/unreachable'));
    const token = await s.login();
    const r = await createPayment(s, token, '10');
    expect(r.body).toEqual({ result: false, data: 'The payment could not be started. Please try again.' });
    const list = await s.post('onlinepayments.php', { ...DB, memberid: MEMBER }, token);
    // The row is kept and marked failed rather than removed, so the member still sees the attempt,
    // and it does not stay pending for an order that was never opened.
    expect(list.body.data).toEqual([expect.objectContaining({ state: 'failed' })]);
  });

  it('a captured payment posts once under repeated, replayed and parallel webhooks', async () => {
    const { s, base, token, reference, orderId } = await razorpay();
    const before = await balanceOf(s, token);
    const text = capturedEvent(orderId, 'pay_Q1', 250000);
    const signature = sign(WEBHOOK_SECRET, text);
    // All twenty carry the same body and signature and are sent together, so several may find the
    // payment still pending. One may post; the others must still answer 200, since Razorpay sends
    // a webhook again when it gets no success status.
    const parallel = await Promise.all(Array.from({ length: 20 }, () => webhook(base, text, signature)));
    expect(parallel.map((r) => r.status)).toEqual(Array(20).fill(200));
    for (let i = 0; i < 3; i++) expect((await webhook(base, text, signature)).status).toBe(200);
    expect(await balanceOf(s, token)).toBeCloseTo(before + 2500, 2);
    // The same payment told again by the other event, a day later.
    s.advance(24 * 3600_000);
    const orderPaid = capturedEvent(orderId, 'pay_Q1', 250000, 'order.paid');
    expect((await webhook(base, orderPaid, sign(WEBHOOK_SECRET, orderPaid))).status).toBe(200);
    // The credit's `uid` is the payment's reference, which ties the ledger row to the payment. The
    // later `order.paid` has added no second row.
    expect((await ledgerOf(s)).credits).toEqual([{ creditamt: 2500, uid: reference }]);
    expect((await ledgerOf(s)).history).toEqual([{ amount: 2500 }]);
    // The clock has moved on by a day, so a new session is opened instead of relying on the old
    // token.
    const state = await s.post('paymentstate.php', { ...DB, memberid: MEMBER, reference }, await s.login());
    expect(state.body.data).toMatchObject({ state: 'paid' });
  });

  it('two servers over the same club receiving the same webhook post it once', async () => {
    const { s, base, orderId } = await razorpay();
    // The second server shares the storage of the first, so whatever prevents a double posting
    // cannot live in the memory of one process. Its orders API address does not answer, yet all
    // its webhook replies must be 200.
    const other = await buildServer({
      ...storeOptions(s.store),
      logLevel: false,
      now: () => SEED_DAY.getTime(),
      payments: razorpaySettings('http://127.0.0.1:9'),
    });
    open.push({ close: () => other.close() });
    const otherBase = await listenLocally(other);
    const text = capturedEvent(orderId, 'pay_Q2', 250000);
    const signature = sign(WEBHOOK_SECRET, text);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => webhook(i % 2 ? base : otherBase, text, signature)),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Credits are read through the first server and the history through the second, so both must
    // see the one posting.
    expect((await ledgerOf(s)).credits).toHaveLength(1);
    expect((await ledgerOf(s, other)).history).toHaveLength(1);
  });

  // Each function takes a genuine event and returns the body and signature to send. In the changed
  // body, 250000 becomes 25000000 paise, a hundred times the order, while the signature still
  // belongs to the original text. The last row has the right digest behind a `sha256=` prefix, and
  // that is refused as well.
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
      const { s, base, orderId, logs } = await razorpay();
      // Taken once the pending payment exists, so the comparison after the refused webhook covers
      // that payment's row too.
      const print = await clubFingerprint(s);
      const [text, signature] = forge(capturedEvent(orderId, 'pay_FORGED_marker', 250000));
      const r = await webhook(base, text, signature);
      expect(r.status).toBe(400);
      expect(await clubFingerprint(s)).toBe(print);
      expect(logs.some((l) => l.includes('payment webhook refused'))).toBe(true);
      // The payment id doubles as a marker: if any part of the log repeated the body, this string
      // would show up in it.
      expect(logs.join('\n')).not.toContain('pay_FORGED_marker');
    },
  );

  it('checking again asks Razorpay for the order: a captured payment is posted, once', async () => {
    const { s, base, orderId, standIn, state } = await razorpay();
    expect(await state()).toBe('pending');
    // No webhook has been sent at this point. The next state request makes the server ask the
    // orders API, find the captured payment and post it.
    standIn.captured.set(orderId, { id: 'pay_P1', amount: 250000 });
    expect(await state()).toBe('paid');
    expect(await state()).toBe('paid');
    const text = capturedEvent(orderId, 'pay_P1', 250000);
    // The webhook for the same payment arrives after the query has already posted it, and the
    // ledger must still hold one credit.
    await webhook(base, text, sign(WEBHOOK_SECRET, text));
    expect((await ledgerOf(s)).credits).toHaveLength(1);
  });

  it('a captured amount that differs from the order posts nothing', async () => {
    const { s, base, orderId } = await razorpay();
    // The event is properly signed but reports 100 paise against an order of 250000. It is
    // acknowledged with 200, since the signature is good, and yet no credit is written.
    const text = capturedEvent(orderId, 'pay_Q3', 100);
    expect((await webhook(base, text, sign(WEBHOOK_SECRET, text))).status).toBe(200);
    expect((await ledgerOf(s)).credits).toEqual([]);
  });

  it('the signed checkout result pays; a forged one does not', async () => {
    const { s, base, reference, orderId, state } = await razorpay();
    // Sends the form fields of a checkout result as a browser would post them, and keeps the
    // redirect unfollowed so that its target can be read.
    const callback = (fields: Record<string, string>) =>
      fetch(`${base}/payments/razorpay/callback/${reference}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const forged = await callback({
      razorpay_payment_id: 'pay_C1',
      razorpay_order_id: orderId,
      razorpay_signature: sign('guessed-secret', `${orderId}|pay_C1`),
    });
    // A forged result is redirected just like a good one, so the status alone says nothing; the
    // payment's state has to be read.
    expect(forged.status).toBe(303);
    expect(await state()).toBe('pending');
    const good = await callback({
      razorpay_payment_id: 'pay_C1',
      razorpay_order_id: orderId,
      razorpay_signature: sign(KEY_SECRET, `${orderId}|pay_C1`),
    });
    // The payment was created without a return address, so the browser lands on the server's own
    // closing page.
    expect(good.headers.get('location')).toBe(`${base}/payments/done?payment=${reference}`);
    // Reading the state also asks the orders API, but `captured` is empty in this test, so the
    // change to paid can come only from the signed callback.
    expect(await state()).toBe('paid');
    // The webhook of the same payment that follows changes nothing.
    const text = capturedEvent(orderId, 'pay_C1', 250000);
    await webhook(base, text, sign(WEBHOOK_SECRET, text));
    expect((await ledgerOf(s)).credits).toHaveLength(1);
  });

  it('the checkout page hands the order to Razorpay Checkout', async () => {
    const { base, reference, orderId } = await razorpay();
    // The page is opened without a session token; the reference in the path is all it is given.
    const r = await fetch(`${base}/payments/checkout/${reference}`);
    const html = await r.text();
    expect(html).toContain('Pay ₹ 2,500.00 to Halvern Club');
    expect(html).toContain(`"order_id":"${orderId}"`);
    // The key id has to reach the browser for Razorpay Checkout to start, whereas the key secret
    // signs results and must not appear anywhere in the page.
    expect(html).toContain(`"key":"${KEY_ID}"`);
    expect(html).not.toContain(KEY_SECRET);
    // This directive keeps browsers from showing the checkout inside a frame on another site.
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});
