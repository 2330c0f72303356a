// The payment providers behind our server. A provider takes an order for a payment and tells
// where the member's browser checks out; whether money arrived is learnt only from a signal
// the provider signs (or, for the development provider, from this server's own page).
import crypto from 'node:crypto';
import type { ClubIdentity } from '../db/clubs';
import type { OnlinePayment } from './ledger';
import type { PaymentSettings, ProviderName, RazorpaySettings } from './settings';

export interface PaymentProvider {
  readonly name: ProviderName;
  /** Opens the provider's order for the payment; resolves to the provider's order id. */
  createOrder(payment: OnlinePayment, club: ClubIdentity): Promise<string>;
  /** The page of this server the member's browser opens to pay. */
  checkoutPath(payment: OnlinePayment): string;
  /** Asks the provider, over its authenticated API, for a captured payment of the order: for a
   * member who checks again before the webhook has come. */
  capturedPayment?(orderId: string): Promise<{ id: string; amountPaise: number } | null>;
}

export function developmentProvider(): PaymentProvider {
  return {
    name: 'development',
    createOrder: async () => 'devorder_' + crypto.randomBytes(9).toString('base64url'),
    checkoutPath: (p) => `/dev/pay/${encodeURIComponent(p.reference)}`,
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

/** Razorpay over plain fetch: the server needs two calls of the orders API and two HMAC checks,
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
      const reply = (await res.json().catch(() => null)) as { id?: unknown; amount?: unknown } | null;
      if (!res.ok || reply === null || typeof reply.id !== 'string' || reply.amount !== payment.amount_paise)
        throw new ProviderError(`the orders API answered ${res.status}`);
      return reply.id;
    },
    checkoutPath: (p) => `/payments/checkout/${encodeURIComponent(p.reference)}`,
    async capturedPayment(orderId) {
      const res = await fetch(`${base}/v1/orders/${encodeURIComponent(orderId)}/payments`, {
        headers: { authorization: auth },
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new ProviderError(`the orders API answered ${res.status}`);
      const reply = (await res.json()) as { items?: Record<string, unknown>[] };
      const hit = (reply.items ?? []).find(
        (x) => x['status'] === 'captured' && x['currency'] === 'INR' && x['order_id'] === orderId,
      );
      return hit !== undefined && typeof hit['id'] === 'string' && typeof hit['amount'] === 'number'
        ? { id: hit['id'], amountPaise: hit['amount'] }
        : null;
    },
  };
}

export function providerOf(settings: PaymentSettings): PaymentProvider {
  if (settings.provider === 'development') return developmentProvider();
  if (settings.razorpay === undefined) throw new Error('the Razorpay settings are missing');
  return razorpayProvider(settings.razorpay);
}
