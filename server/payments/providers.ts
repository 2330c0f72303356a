// The payment providers behind our server. A provider takes an order for a payment and tells
// where the member's browser checks out; whether money arrived is learnt only from a signal
// the provider signs (or, for the development provider, from this server's own page).
import crypto from 'node:crypto';
import type { ClubIdentity } from '../db/clubs';
import type { OnlinePayment } from './ledger';
import type { PaymentSettings, ProviderName, RazorpaySettings } from './settings';

/** One payment (attempt) of an order, as the provider lists it. */
export interface ProviderPayment {
  id: string;
  amountPaise: number;
  currency: string;
  /** created, authorized, captured, refunded or failed */
  status: string;
}

export interface PaymentProvider {
  readonly name: ProviderName;
  /** Opens the provider's order for the payment; resolves to the provider's order id. */
  createOrder(payment: OnlinePayment, club: ClubIdentity): Promise<string>;
  /** The page of this server the member's browser opens to pay, with the checkout's secret in
   * its query. */
  checkoutPath(payment: OnlinePayment, secret: string): string;
  /** Every payment of the order, asked over the provider's authenticated API: for a member who
   * checks again before the webhook has come, and for the periodic reconciliation. */
  orderPayments?(orderId: string): Promise<ProviderPayment[]>;
  /** Gives back a captured payment in full; resolves to the refund's id. */
  refund?(paymentId: string, amountPaise: number, note: string): Promise<string>;
}

export function developmentProvider(): PaymentProvider {
  return {
    name: 'development',
    createOrder: async () => 'devorder_' + crypto.randomBytes(9).toString('base64url'),
    checkoutPath: (p, secret) =>
      `/dev/pay/${encodeURIComponent(p.reference)}?key=${encodeURIComponent(secret)}`,
  };
}

export const RAZORPAY_API = 'https://api.razorpay.com';
export const RAZORPAY_CHECKOUT_SCRIPT = 'https://checkout.razorpay.com/v1/checkout.js';

function hmacHex(secret: string, text: string | Buffer): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

/** Compares a hex signature in constant time; false for anything not of the right form. */
function sameHex(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/i.test(given)) return false;
  return crypto.timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given.toLowerCase(), 'hex'));
}

/** Whether a webhook body carries the signature Razorpay makes with the webhook secret. */
export function razorpayWebhookSigned(s: RazorpaySettings, rawBody: Buffer, signature: unknown): boolean {
  return sameHex(hmacHex(s.webhookSecret, rawBody), signature);
}

/** Whether the checkout result (order and payment id) carries the signature Razorpay makes
 * with the key secret. */
export function razorpayCheckoutSigned(
  s: RazorpaySettings,
  orderId: string,
  paymentId: string,
  signature: unknown,
): boolean {
  return sameHex(hmacHex(s.keySecret, `${orderId}|${paymentId}`), signature);
}

export class ProviderError extends Error {}

/** The reason of the provider's error body ({"error":{"code","description",…}}), for the log. */
async function refusal(res: Response): Promise<ProviderError> {
  const reply = (await res.json().catch(() => null)) as {
    error?: { code?: unknown; description?: unknown };
  } | null;
  const code = typeof reply?.error?.code === 'string' ? reply.error.code : 'no error code';
  const why =
    typeof reply?.error?.description === 'string' ? `: ${reply.error.description.slice(0, 200)}` : '';
  return new ProviderError(`the API answered ${res.status} ${code}${why}`);
}

/** Razorpay over plain fetch: the server needs three calls of its API and two HMAC checks,
 * which fetch and node:crypto do in a few lines; the API address stays a setting, so the tests'
 * local stand-in is reached the same way as Razorpay is. */
export function razorpayProvider(s: RazorpaySettings): PaymentProvider {
  const base = (s.apiBase ?? RAZORPAY_API).replace(/\/+$/, '');
  const auth = 'Basic ' + Buffer.from(`${s.keyId}:${s.keySecret}`).toString('base64');
  return {
    name: 'razorpay',
    async createOrder(payment, club) {
      const res = await fetch(`${base}/v1/orders`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          amount: payment.amount_paise,
          currency: 'INR',
          receipt: `OP${payment.id}`,
          notes: { club: club.dbname, reference: payment.reference, memberid: payment.memberid },
        }),
        signal: AbortSignal.timeout(15_000),
      });
      if (!res.ok) throw await refusal(res);
      const reply = (await res.json().catch(() => null)) as { id?: unknown; amount?: unknown } | null;
      if (reply === null || typeof reply.id !== 'string' || reply.amount !== payment.amount_paise)
        throw new ProviderError(`the orders API answered ${res.status} without the order`);
      return reply.id;
    },
    checkoutPath: (p, secret) =>
      `/payments/checkout/${encodeURIComponent(p.reference)}?key=${encodeURIComponent(secret)}`,
    async orderPayments(orderId) {
      const res = await fetch(`${base}/v1/orders/${encodeURIComponent(orderId)}/payments`, {
        headers: { authorization: auth },
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw await refusal(res);
      const reply = (await res.json()) as { items?: unknown };
      if (!Array.isArray(reply.items)) throw new ProviderError('the payments of the order are not a list');
      return (reply.items as Record<string, unknown>[]).flatMap((x) =>
        // Only what is of this order: a list is never taken on trust beyond its own ids.
        typeof x['id'] === 'string' &&
        typeof x['amount'] === 'number' &&
        typeof x['status'] === 'string' &&
        x['order_id'] === orderId
          ? [{ id: x['id'], amountPaise: x['amount'], currency: String(x['currency']), status: x['status'] }]
          : [],
      );
    },
    async refund(paymentId, amountPaise, note) {
      const res = await fetch(`${base}/v1/payments/${encodeURIComponent(paymentId)}/refund`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({ amount: amountPaise, speed: 'normal', notes: { reason: note } }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw await refusal(res);
      const reply = (await res.json().catch(() => null)) as { id?: unknown; payment_id?: unknown } | null;
      if (reply === null || typeof reply.id !== 'string' || reply.payment_id !== paymentId)
        throw new ProviderError(`the refunds API answered ${res.status} without the refund`);
      return reply.id;
    },
  };
}

export function providerOf(settings: PaymentSettings): PaymentProvider {
  if (settings.provider === 'development') return developmentProvider();
  if (settings.razorpay === undefined) throw new Error('the Razorpay settings are missing');
  return razorpayProvider(settings.razorpay);
}
