// Settings of online payments, read from the environment:
//
//   PAYMENT_PROVIDER         razorpay: members pay through Razorpay; development: the checkout page
//                            of this server with Succeed / Fail / Cancel (the demo only; the
//                            production start refuses it); off: no online payments. Default:
//                            development while the development pages are on, else off.
//   RAZORPAY_KEY_ID          the key id of the club's Razorpay account (rzp_live_… or rzp_test_…)
//   RAZORPAY_KEY_SECRET      its key secret: signs the orders API requests and checks the signed
//                            checkout result
//   RAZORPAY_WEBHOOK_SECRET  the secret of the webhook set up in the Razorpay dashboard, pointed at
//                            <PUBLIC_ORIGIN>/payments/razorpay/webhook with the events
//                            payment.captured, order.paid, payment.failed and refund.processed
//   RAZORPAY_API_BASE        the provider's API address; unset in production (a test's stand-in
//                            only)
//   PAYMENT_MIN              least amount a member may pay at once, in rupees (default 1.00, and
//                            never less: the provider refuses smaller orders)
//   PAYMENT_MAX              most amount a member may pay at once, in rupees (default 100000.00)
//   PAYMENT_EXPIRY_MINUTES   a checkout the provider never saw a payment for ends as expired after
//                            this long (default 30)
//   PAYMENT_AUTO_REFUND      1 (default): a second capture on a paid order is refunded through the
//                            provider; 0: it is only listed for the office

export type ProviderName = 'development' | 'razorpay';

export interface RazorpaySettings {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** The orders API; another address only for a test's stand-in. */
  apiBase?: string;
  /** The Checkout script the page of this server loads. */
  checkoutScript?: string;
}

export interface PaymentSettings {
  provider: ProviderName;
  /** Limits of one payment, in paise. */
  minPaise: number;
  maxPaise: number;
  /** How long a checkout may stay open before it expires (default 30 minutes). */
  expiryMs?: number;
  /** Whether an extra capture is refunded through the provider (default) or only listed. */
  autoRefund?: boolean;
  /** How often the server asks the provider about payments not yet settled (default 5 minutes;
   * 0: never, for tests that drive it themselves). */
  reconcileEveryMs?: number;
  razorpay?: RazorpaySettings;
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** Rupees with at most two decimals ("2500", "2500.5", "2500.50") as paise; null otherwise. */
export function paiseOf(value: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value);
  if (m === null) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Paise as rupees with two decimals, "2500.00". */
export function rupeesText(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** The least order the provider takes: ₹ 1.00. */
export const LEAST_PAISE = 100;

function limit(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env[name]);
  if (v === null) return fallback;
  const p = paiseOf(v);
  if (p === null) throw new Error(`${name} must be an amount in rupees, such as 2500.00`);
  if (p < LEAST_PAISE) throw new Error(`${name} must be at least 1.00: smaller payments are refused`);
  return p;
}

function minutes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env[name]);
  if (v === null) return fallback * 60_000;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 7 * 24 * 60)
    throw new Error(`${name} must be a whole number of minutes from 1 to 10080`);
  return n * 60_000;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env[name]);
  if (v === null) return fallback;
  if (v === '1') return true;
  if (v === '0') return false;
  throw new Error(`${name} must be 1 or 0`);
}

/** The payment settings; `devTools` says whether the development pages are on (the demo). */
export function paymentSettings(env: NodeJS.ProcessEnv, devTools: boolean): PaymentSettings | null {
  const chosen = text(env['PAYMENT_PROVIDER'])?.toLowerCase() ?? (devTools ? 'development' : 'off');
  if (chosen === 'off') return null;
  const minPaise = limit(env, 'PAYMENT_MIN', 100);
  const maxPaise = limit(env, 'PAYMENT_MAX', 100_000_00);
  if (minPaise > maxPaise) throw new Error('PAYMENT_MIN must not be more than PAYMENT_MAX');
  const common = {
    minPaise,
    maxPaise,
    expiryMs: minutes(env, 'PAYMENT_EXPIRY_MINUTES', 30),
    autoRefund: onOff(env, 'PAYMENT_AUTO_REFUND', true),
  };
  if (chosen === 'development') {
    if (!devTools)
      throw new Error('PAYMENT_PROVIDER=development needs the development pages: it is for the demo only');
    return { provider: 'development', ...common };
  }
  if (chosen !== 'razorpay') throw new Error('PAYMENT_PROVIDER must be razorpay, development or off');
  const need = (name: string) => {
    const v = text(env[name]);
    if (v === null) throw new Error(`PAYMENT_PROVIDER=razorpay needs ${name}`);
    return v;
  };
  const apiBase = text(env['RAZORPAY_API_BASE']);
  if (apiBase !== null && !/^https?:\/\/[^/]/.test(apiBase))
    throw new Error('RAZORPAY_API_BASE must be an http(s) address');
  return {
    provider: 'razorpay',
    ...common,
    razorpay: {
      keyId: need('RAZORPAY_KEY_ID'),
      keySecret: need('RAZORPAY_KEY_SECRET'),
      webhookSecret: need('RAZORPAY_WEBHOOK_SECRET'),
      ...(apiBase === null ? {} : { apiBase }),
    },
  };
}
