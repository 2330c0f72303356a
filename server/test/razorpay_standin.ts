// A local stand-in for the provider's API, answering as its documentation shows: the orders
// API (create an order, list an order's payments), the refunds API, its error bodies
// ({"error":{"code","description","source","step","reason","metadata"}}), with the entities'
// documented field names, and webhook events signed as the provider signs them (HMAC-SHA256
// of the body with the webhook secret). Tests make payments happen on it: captured, failed,
// failed then captured, captured twice.
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

/**
 * The server under test must be set up with these same three values: another key pair gets a 401
 * from every request, and another webhook secret makes the signatures of `event` fail to match.
 */
export const KEY_ID = 'rzp_test_standin';
export const KEY_SECRET = 'key-secret-of-the-stand-in';
export const WEBHOOK_SECRET = 'webhook-secret-of-the-stand-in';

/**
 * These are live objects: what `capture` and `fail` return is the entry in `payments`, and a later
 * refund changes it in place.
 */
export interface StandInPayment {
  id: string;
  entity: 'payment';
  amount: number;
  currency: string;
  status: 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';
  order_id: string;
  invoice_id: null;
  international: boolean;
  method: string;
  amount_refunded: number;
  refund_status: null | 'partial' | 'full';
  /**
   * Set once when the payment is made. A full refund turns `status` into 'refunded' but leaves
   * this true.
   */
  captured: boolean;
  description: string | null;
  card_id: null;
  bank: null;
  wallet: null;
  vpa: string;
  email: string;
  contact: string;
  notes: Record<string, string>;
  fee: number | null;
  tax: number | null;
  error_code: string | null;
  error_description: string | null;
  error_source: string | null;
  error_step: string | null;
  error_reason: string | null;
  acquirer_data: Record<string, string | null>;
  created_at: number;
}

export interface StandInOrder {
  id: string;
  entity: 'order';
  amount: number;
  /**
   * The sum of all captures, so it can exceed `amount` when an order is captured twice. Refunds do
   * not lower it.
   */
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string;
  offer_id: null;
  status: 'created' | 'attempted' | 'paid';
  attempts: number;
  notes: Record<string, string>;
  created_at: number;
}

export interface StandInRefund {
  id: string;
  entity: 'refund';
  amount: number;
  currency: string;
  payment_id: string;
  notes: Record<string, string>;
  receipt: string | null;
  acquirer_data: { arn: string | null };
  created_at: number;
  batch_id: null;
  status: 'pending' | 'processed' | 'failed';
  speed_processed: string;
  speed_requested: string;
}

export interface RazorpayStandIn {
  /**
   * Empty until the server listens; `razorpayStandIn` fills it in before it returns.
   */
  base: string;
  orders: Map<string, StandInOrder>;
  payments: StandInPayment[];
  refunds: StandInRefund[];
  /** Every request, as "METHOD path". */
  calls: string[];
  /** Answers every API request with this error until it is cleared. */
  down: { status: number; code: string; description: string } | null;
  /** A captured payment of the order (of its amount unless told). */
  capture(orderId: string, amount?: number): StandInPayment;
  /** A failed payment attempt on the order, with the documented error fields. */
  fail(orderId: string): StandInPayment;
  /** A signed webhook event about a payment (its order rides along for order.paid) or a refund. */
  event(
    event: string,
    subject: { payment?: StandInPayment; refund?: StandInRefund },
  ): { body: string; signature: string };
  close(): Promise<void>;
}

const sign = (secret: string, text: string) => crypto.createHmac('sha256', secret).update(text).digest('hex');
/**
 * Seven bytes give ten base64url characters. The routes below match ids with `\w+`, which a hyphen
 * would break, so it becomes an x; the underscore after the prefix is a word character and
 * matches.
 */
const randomId = (prefix: string) =>
  `${prefix}_${crypto.randomBytes(7).toString('base64url').replace(/[-_]/g, 'x')}`;

/**
 * A 401 carries 'NA' where other errors name a source, step and reason. `field` appears in the
 * body only when the caller passes one.
 */
function error(status: number, code: string, description: string, field?: string) {
  return {
    status,
    body: {
      error: {
        code,
        description,
        source: status === 401 ? 'NA' : 'business',
        step: status === 401 ? 'NA' : 'payment_initiation',
        reason: status === 401 ? 'NA' : 'input_validation_failed',
        metadata: {},
        ...(field === undefined ? {} : { field }),
      },
    },
  };
}

export async function razorpayStandIn(): Promise<RazorpayStandIn> {
  const orders = new Map<string, StandInOrder>();
  const payments: StandInPayment[] = [];
  const refunds: StandInRefund[] = [];
  const calls: string[] = [];
  // Compared as a whole string with each request's Authorization header.
  const auth = 'Basic ' + Buffer.from(`${KEY_ID}:${KEY_SECRET}`).toString('base64');
  const at = () => Math.floor(Date.now() / 1000);

  // Every payment is made here, and the order is updated with it. Nothing checks whether the order
  // is already paid, which is what lets a test capture it twice.
  function newPayment(order: StandInOrder, status: StandInPayment['status'], amount: number): StandInPayment {
    const failed = status === 'failed';
    // The fee is 2% rounded, so 50000 gives 1000. The `rrn` counts the payments already in the
    // list, failed ones included, so the very first payment, if captured, ends in 000.
    const p: StandInPayment = {
      id: randomId('pay'),
      entity: 'payment',
      amount,
      currency: 'INR',
      status,
      order_id: order.id,
      invoice_id: null,
      international: false,
      method: 'upi',
      amount_refunded: 0,
      refund_status: null,
      captured: status === 'captured',
      description: 'Club account payment',
      card_id: null,
      bank: null,
      wallet: null,
      vpa: failed ? 'failure@razorpay' : 'success@razorpay',
      email: 'member@example.com',
      contact: '+919900000000',
      notes: {},
      fee: failed ? null : Math.round(amount * 0.02),
      tax: failed ? null : 0,
      error_code: failed ? 'BAD_REQUEST_ERROR' : null,
      error_description: failed ? 'Payment failed' : null,
      error_source: failed ? 'customer' : null,
      error_step: failed ? 'payment_authorization' : null,
      error_reason: failed ? 'payment_failed' : null,
      acquirer_data: { rrn: failed ? null : String(100000000000 + payments.length) },
      created_at: at(),
    };
    order.attempts++;
    // A capture makes the order paid, and a failure after that leaves it paid. Failed then
    // captured goes from 'attempted' to 'paid'.
    order.status = status === 'captured' ? 'paid' : order.status === 'paid' ? 'paid' : 'attempted';
    // An order of 50000 captured twice ends with 100000 paid and 0 due; without the floor, the due
    // amount would be -50000.
    if (status === 'captured') {
      order.amount_paid += amount;
      order.amount_due = Math.max(0, order.amount - order.amount_paid);
    }
    payments.push(p);
    return p;
  }

  // `answer` reads `down` from this object at each request, so a test switches the failure on and
  // off by assigning to it.
  const standIn: RazorpayStandIn = {
    base: '',
    orders,
    payments,
    refunds,
    calls,
    down: null,
    capture(orderId, amount) {
      // The order must already have been created through the API; an unknown id throws here.
      const order = orders.get(orderId)!;
      return newPayment(order, 'captured', amount ?? order.amount);
    },
    fail(orderId) {
      return newPayment(orders.get(orderId)!, 'failed', orders.get(orderId)!.amount);
    },
    event(event, subject) {
      const payload: Record<string, unknown> = {};
      if (subject.payment) payload['payment'] = { entity: subject.payment };
      if (subject.refund) {
        payload['refund'] = { entity: subject.refund };
        // A refund event brings its payment along, looked up by id and taking the place of one
        // passed in `subject`. `contains` is then refund, payment.
        const paid = payments.find((p) => p.id === subject.refund!.payment_id);
        if (paid) payload['payment'] = { entity: paid };
      }
      if (event === 'order.paid' && subject.payment)
        payload['order'] = { entity: orders.get(subject.payment.order_id) };
      // Serialising fixes the state at this moment: an event made before a refund still shows the
      // payment unrefunded. The signature covers this exact string, so it must be posted
      // unchanged; parsing and re-serialising it could alter the bytes.
      const body = JSON.stringify({
        entity: 'event',
        account_id: 'acc_StandIn00000001',
        event,
        contains: Object.keys(payload),
        payload,
        created_at: at(),
      });
      return { body, signature: sign(WEBHOOK_SECRET, body) };
    },
    close: async () => {},
  };

  function answer(method: string, url: string, text: string): { status: number; body: unknown } {
    // Comes before every route, so nothing is created or refunded while `down` is set. The request
    // is still in `calls`, and a wrong key still gets its 401 first.
    if (standIn.down) return error(standIn.down.status, standIn.down.code, standIn.down.description);
    // The pattern must match the whole URL, so one with a query string falls through to the error
    // at the end.
    const order = /^\/v1\/orders\/(\w+)\/payments$/.exec(url);
    if (method === 'GET' && order !== null) {
      if (!orders.has(order[1]!)) return error(400, 'BAD_REQUEST_ERROR', 'The id provided does not exist');
      // `filter` makes a new array, so reversing it puts the newest payment first without
      // disturbing the order of `payments`.
      const items = payments.filter((p) => p.order_id === order[1]).reverse();
      return { status: 200, body: { entity: 'collection', count: items.length, items } };
    }
    if (method === 'POST' && url === '/v1/orders') {
      const o = JSON.parse(text) as {
        amount: unknown;
        currency: unknown;
        receipt?: string;
        notes?: Record<string, string>;
      };
      // Both the string "500" and the number 500.5 are refused here; the next check refuses 99 and
      // lets 100 through.
      if (typeof o.amount !== 'number' || !Number.isInteger(o.amount))
        return error(400, 'BAD_REQUEST_ERROR', 'The amount must be an integer.', 'amount');
      if (o.amount < 100)
        return error(400, 'BAD_REQUEST_ERROR', 'Order amount less than minimum amount allowed', 'amount');
      const made: StandInOrder = {
        id: randomId('order'),
        entity: 'order',
        amount: o.amount,
        amount_paid: 0,
        amount_due: o.amount,
        currency: String(o.currency),
        receipt: o.receipt ?? '',
        offer_id: null,
        status: 'created',
        attempts: 0,
        notes: o.notes ?? {},
        created_at: at(),
      };
      // The stored object is the one that later payments update, so `amount_due` and `status` stay
      // current in the map.
      orders.set(made.id, made);
      return { status: 200, body: made };
    }
    const refund = /^\/v1\/payments\/(\w+)\/refund$/.exec(url);
    if (method === 'POST' && refund !== null) {
      const p = payments.find((x) => x.id === refund[1]);
      if (p === undefined) return error(400, 'BAD_REQUEST_ERROR', 'The id provided does not exist');
      const r = JSON.parse(text || '{}') as {
        amount?: number;
        speed?: string;
        notes?: Record<string, string>;
      };
      // Without an amount, the rest is refunded: for a payment of 50000 with 20000 already
      // returned, that is 30000.
      const amount = r.amount ?? p.amount - p.amount_refunded;
      // Failed and fully refunded payments stop at the status, and a refund above the remainder
      // stops at the amount; each gets the same message.
      if (p.status !== 'captured' || amount > p.amount - p.amount_refunded)
        return error(400, 'BAD_REQUEST_ERROR', 'The payment has been fully refunded already');
      p.amount_refunded += amount;
      p.refund_status = p.amount_refunded === p.amount ? 'full' : 'partial';
      // A partial refund leaves the status 'captured', which the check above requires for the next
      // one. Refunding 20000 and then 30000 of 50000 goes from 'partial' to 'full' and ends as
      // 'refunded'.
      if (p.refund_status === 'full') p.status = 'refunded';
      // The refund is 'processed' at once; no refund made here passes through 'pending'.
      const made: StandInRefund = {
        id: randomId('rfnd'),
        entity: 'refund',
        amount,
        currency: 'INR',
        payment_id: p.id,
        notes: r.notes ?? {},
        receipt: null,
        acquirer_data: { arn: null },
        created_at: at(),
        batch_id: null,
        status: 'processed',
        speed_processed: 'normal',
        speed_requested: r.speed ?? 'normal',
      };
      refunds.push(made);
      return { status: 200, body: made };
    }
    return error(400, 'BAD_REQUEST_ERROR', 'The requested URL was not found on the server.');
  }

  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      // Recorded before the key is checked, so refused requests count too.
      calls.push(`${req.method} ${req.url}`);
      const r =
        req.headers.authorization === auth
          ? answer(req.method ?? '', req.url ?? '', text)
          : error(401, 'BAD_REQUEST_ERROR', 'Authentication failed');
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(JSON.stringify(r.body));
    });
  });
  // Port 0 lets the system choose a free port on the loopback address. Waiting for the callback
  // matters, because `address()` has no port to give before the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  standIn.base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // `server.close` calls back only once every connection has ended, so a client's kept-alive
  // connection could hold it up; they are all cut first.
  standIn.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return standIn;
}

/** The signature the provider's checkout hands over with a successful payment. */
export function checkoutSignature(orderId: string, paymentId: string, secret = KEY_SECRET): string {
  // The order id comes first, then a bar and the payment id. This uses the key secret, not the
  // webhook secret; passing another one gives a signature that does not match.
  return sign(secret, `${orderId}|${paymentId}`);
}
