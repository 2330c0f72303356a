// Online payments as the server runs them: the provider and its keys, the limits of one payment
// (read from the environment by paymentSettings in config.ts, where each setting is described).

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
  /** How long a checkout may stay open before it expires (default: that of PAYMENT_EXPIRY_MINUTES). */
  expiryMs?: number;
  /** Whether an extra capture is refunded through the provider (default) or only listed. */
  autoRefund?: boolean;
  /** How often the server asks the provider about payments not yet settled (default 5 minutes;
   * 0: never, for tests that drive it themselves). */
  reconcileEveryMs?: number;
  razorpay?: RazorpaySettings;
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
