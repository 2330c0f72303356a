// Settling payments with the provider's own account of them: a member's "Check again", the end
// of a checkout that reported a failure, and a periodic job of the server ask the provider for
// every payment of the order, post the one that pays it, keep any further capture apart and
// give it back, and end a checkout the provider never saw as expired.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { optionDefaults } from '../config';
import type { Sql } from '../db/sql';
import type { OnlinePayment } from './ledger';
import {
  claimRefund,
  extrasToRefund,
  markUnpaid,
  paymentById,
  postPaid,
  settleRefundCall,
  takeLease,
  unsettledPayments,
} from './ledger';
import type { PaymentProvider } from './providers';
import type { PaymentSettings } from './settings';

/** How long after it was opened a payment that did not go through is still asked about: the
 * provider may capture a payment it first reported failed. */
export const RECHECK_WINDOW_MS = 3 * 24 * 3600_000;
/** A refund call without an answer for this long is made again (the provider refuses a second
 * full refund, so a repeat cannot give back twice). */
const REFUND_STALE_MS = 10 * 60_000;
/** PAYMENT_EXPIRY_MINUTES unset: for settings made without the environment. */
export const DEFAULT_EXPIRY_MS = optionDefaults.paymentExpiryMs;
export const DEFAULT_RECONCILE_MS = 5 * 60_000;
/** The most payments one club's run of the job asks about. */
const BATCH = 200;

/** When the payment was opened, on the server's clock (the moment text is the local time). */
function openedAt(p: OnlinePayment): number {
  return new Date(p.created_at.replace(' ', 'T')).getTime();
}

export interface Settler {
  /** Brings the payment up to date with the provider; `failedAtCheckout`: the checkout
   * reported a failure, which counts only once the provider confirms it. */
  settle(sql: Sql, payment: OnlinePayment, opts?: { failedAtCheckout?: boolean }): Promise<OnlinePayment>;
  /** Gives back (or lists for the office) the extra captures waiting. */
  refundExtras(sql: Sql): Promise<void>;
}

export function settler(
  provider: PaymentProvider,
  settings: PaymentSettings,
  now: () => number,
  log: FastifyBaseLogger,
): Settler {
  const expiryMs = settings.expiryMs ?? DEFAULT_EXPIRY_MS;

  async function refundExtras(sql: Sql): Promise<void> {
    for (const e of await extrasToRefund(sql, now() - REFUND_STALE_MS)) {
      if (settings.autoRefund === false || provider.refund === undefined) {
        await settleRefundCall(sql, e.provider_payment_id, 'for_office', now());
        log.error(
          { providerPayment: e.provider_payment_id },
          'extra capture on a paid order: for the office to refund',
        );
        continue;
      }
      if (!(await claimRefund(sql, e, now() - REFUND_STALE_MS, now()))) continue;
      try {
        const refundId = await provider.refund(
          e.provider_payment_id,
          e.amount_paise,
          'captured twice for one order',
        );
        await settleRefundCall(sql, e.provider_payment_id, { refundId }, now());
        log.info({ providerPayment: e.provider_payment_id, refund: refundId }, 'extra capture refunded');
      } catch (err) {
        await settleRefundCall(sql, e.provider_payment_id, null, now());
        log.error(
          { err: { message: (err as Error).message }, providerPayment: e.provider_payment_id },
          'extra capture not refunded yet',
        );
      }
    }
  }

  async function settle(
    sql: Sql,
    payment: OnlinePayment,
    opts: { failedAtCheckout?: boolean } = {},
  ): Promise<OnlinePayment> {
    if (payment.state === 'refused') return payment;
    const age = now() - openedAt(payment);
    if (provider.orderPayments === undefined || payment.order_id === null) {
      // Nobody to ask: a checkout left open too long just ends.
      if (payment.state === 'pending' && age >= expiryMs) await markUnpaid(sql, payment.id, 'expired', now());
      return (await paymentById(sql, payment.id))!;
    }
    if (payment.state !== 'pending' && age >= RECHECK_WINDOW_MS) return payment;
    const items = await provider.orderPayments(payment.order_id);
    let extras = false;
    for (const item of items) {
      // Orders are opened in rupees only; a refunded payment was captured first.
      if ((item.status !== 'captured' && item.status !== 'refunded') || item.currency !== 'INR') continue;
      if ((await postPaid(sql, payment, item.id, item.amountPaise, now())) === 'extra') extras = true;
    }
    if (extras) await refundExtras(sql);
    const after = (await paymentById(sql, payment.id))!;
    if (after.state === 'pending') {
      const open = items.some((x) => x.status === 'created' || x.status === 'authorized');
      const failed = items.length > 0 && items.every((x) => x.status === 'failed');
      if (failed && (opts.failedAtCheckout === true || age >= expiryMs))
        await markUnpaid(sql, payment.id, 'failed', now());
      else if (!open && age >= expiryMs) await markUnpaid(sql, payment.id, 'expired', now());
      return (await paymentById(sql, payment.id))!;
    }
    return after;
  }

  return { settle, refundExtras };
}

/**
 * One run of the periodic job over the clubs: under a lease in each club's database, so that
 * of several instances one asks the provider at a time. Resolves to the number of payments
 * asked about.
 */
export async function reconcileClubs(
  clubs: readonly { sql: Sql }[],
  s: Settler,
  holder: string,
  now: () => number,
  leaseMs: number,
  log: FastifyBaseLogger,
): Promise<number> {
  let asked = 0;
  for (const club of clubs) {
    try {
      if (!(await takeLease(club.sql, 'payments.reconcile', holder, now(), leaseMs))) continue;
      for (const p of await unsettledPayments(club.sql, now() - RECHECK_WINDOW_MS, BATCH)) {
        asked++;
        try {
          await s.settle(club.sql, p);
        } catch (err) {
          log.warn(
            { err: { message: (err as Error).message }, payment: p.reference },
            'payment not reconciled',
          );
        }
      }
      await s.refundExtras(club.sql);
    } catch (err) {
      log.error({ err: { message: (err as Error).message } }, 'payment reconciliation failed');
    }
  }
  return asked;
}

/** A name for this process among the instances that share the leases. */
export function holderName(): string {
  return `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
}
