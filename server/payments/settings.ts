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
//                            payment.captured, order.paid and payment.failed
//   PAYMENT_MIN              least amount a member may pay at once, in rupees (default 1.00)
//   PAYMENT_MAX              most amount a member may pay at once, in rupees (default 100000.00)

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

function limit(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env[name]);
  if (v === null) return fallback;
  const p = paiseOf(v);
  if (p === null || p < 1) throw new Error(`${name} must be an amount in rupees, such as 2500.00`);
  return p;
}

/** The payment settings; `devTools` says whether the development pages are on (the demo). */
export function paymentSettings(env: NodeJS.ProcessEnv, devTools: boolean): PaymentSettings | null {
  const chosen = text(env['PAYMENT_PROVIDER'])?.toLowerCase() ?? (devTools ? 'development' : 'off');
  if (chosen === 'off') return null;
  const minPaise = limit(env, 'PAYMENT_MIN', 100);
  const maxPaise = limit(env, 'PAYMENT_MAX', 100_000_00);
  if (minPaise > maxPaise) throw new Error('PAYMENT_MIN must not be more than PAYMENT_MAX');
  if (chosen === 'development') {
    if (!devTools)
      throw new Error('PAYMENT_PROVIDER=development needs the development pages: it is for the demo only');
    return { provider: 'development', minPaise, maxPaise };
  }
  if (chosen !== 'razorpay') throw new Error('PAYMENT_PROVIDER must be razorpay, development or off');
  const need = (name: string) => {
    const v = text(env[name]);
    if (v === null) throw new Error(`PAYMENT_PROVIDER=razorpay needs ${name}`);
    return v;
  };
  return {
    provider: 'razorpay',
    minPaise,
    maxPaise,
    razorpay: {
      keyId: need('RAZORPAY_KEY_ID'),
      keySecret: need('RAZORPAY_KEY_SECRET'),
      webhookSecret: need('RAZORPAY_WEBHOOK_SECRET'),
    },
  };
}
