// The online payments of a club's members and their posting to the ledger. Every statement
// here is written in the SQL both of our engines speak, with "?" placeholders only.
import crypto from 'node:crypto';
import type { Sql } from '../db/sql';

export type PaymentState = 'pending' | 'paid' | 'failed' | 'cancelled' | 'expired' | 'refused';

export interface OnlinePayment {
  id: number;
  reference: string;
  memberid: string;
  amount_paise: number;
  provider: string;
  order_id: string | null;
  state: PaymentState;
  return_url: string | null;
  created_at: string;
  updated_at: string;
  secret_digest: string | null;
  idempotency_key: string | null;
}

/** What the ledger shows for a payment made online. */
export const ONLINE_PAYMENT_ITEM = 'Payment Received - Online';
/** What the ledger shows for a refund of one. */
export const ONLINE_REFUND_ITEM = 'Refund - Online Payment';

const COLUMNS =
  'id, reference, memberid, amount_paise, provider, order_id, state, return_url, created_at, updated_at, secret_digest, idempotency_key';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The club's local moment, "yyyy-MM-dd HH:mm:ss". */
export function moment(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A reference the app can hold and nobody can guess. */
export function newReference(): string {
  return 'op_' + crypto.randomBytes(12).toString('base64url');
}

/** The digest a checkout's secret is kept as: the secret itself is only in the member's hands. */
export function secretDigest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** Whether `given` is the secret of the payment's checkout. */
export function secretMatches(p: OnlinePayment, given: unknown): boolean {
  if (p.secret_digest === null || typeof given !== 'string' || given.length > 100) return false;
  return crypto.timingSafeEqual(Buffer.from(secretDigest(given), 'hex'), Buffer.from(p.secret_digest, 'hex'));
}

/**
 * Opens a payment with a new checkout secret, or, when the member already opened one with the
 * same idempotency key (a repeat after a reply that was lost), hands that one back with a new
 * secret: the old one was never seen, so only the new checkout address works.
 */
export async function createPayment(
  sql: Sql,
  p: {
    memberid: string;
    amountPaise: number;
    provider: string;
    returnUrl: string | null;
    idempotencyKey: string | null;
    now: number;
  },
): Promise<{ payment: OnlinePayment; secret: string; repeated: boolean }> {
  const secret = crypto.randomBytes(18).toString('base64url');
  const at = moment(p.now);
  const again = async () => {
    if (p.idempotencyKey === null) return null;
    const before = await sql.get<OnlinePayment>(
      `SELECT ${COLUMNS} FROM online_payments WHERE memberid = ? AND idempotency_key = ?`,
      [p.memberid, p.idempotencyKey],
    );
    if (before === undefined) return null;
    await sql.run('UPDATE online_payments SET secret_digest = ? WHERE id = ?', [
      secretDigest(secret),
      before.id,
    ]);
    return { payment: { ...before, secret_digest: secretDigest(secret) }, secret, repeated: true };
  };
  const found = await again();
  if (found !== null) return found;
  const reference = newReference();
  try {
    await sql.run(
      `INSERT INTO online_payments (reference, memberid, amount_paise, provider, order_id, state, return_url, created_at, updated_at, secret_digest, idempotency_key)
       VALUES (?, ?, ?, ?, NULL, 'pending', ?, ?, ?, ?, ?)`,
      [
        reference,
        p.memberid,
        p.amountPaise,
        p.provider,
        p.returnUrl,
        at,
        at,
        secretDigest(secret),
        p.idempotencyKey,
      ],
    );
  } catch (err) {
    // The same key sent twice at once: the other request made it.
    const raced = await again();
    if (raced !== null) return raced;
    throw err;
  }
  return { payment: (await paymentByReference(sql, reference))!, secret, repeated: false };
}

export async function setOrderId(sql: Sql, id: number, orderId: string): Promise<void> {
  await sql.run('UPDATE online_payments SET order_id = ? WHERE id = ? AND order_id IS NULL', [orderId, id]);
}

export async function paymentByReference(sql: Sql, reference: string): Promise<OnlinePayment | undefined> {
  return sql.get<OnlinePayment>(`SELECT ${COLUMNS} FROM online_payments WHERE reference = ?`, [reference]);
}

export async function paymentByOrder(sql: Sql, orderId: string): Promise<OnlinePayment | undefined> {
  return sql.get<OnlinePayment>(`SELECT ${COLUMNS} FROM online_payments WHERE order_id = ?`, [orderId]);
}

/** The member's own payment of this reference; another member's is not found. */
export async function memberPayment(
  sql: Sql,
  memberid: string,
  reference: string,
): Promise<OnlinePayment | undefined> {
  return sql.get<OnlinePayment>(
    `SELECT ${COLUMNS} FROM online_payments WHERE reference = ? AND memberid = ?`,
    [reference, memberid],
  );
}

/** The member's recent payments; an order the provider refused was never a payment and is
 * not among them. */
export async function recentPayments(sql: Sql, memberid: string, limit: number): Promise<OnlinePayment[]> {
  return sql.all<OnlinePayment>(
    `SELECT ${COLUMNS} FROM online_payments WHERE memberid = ? AND state <> 'refused'
     ORDER BY created_at DESC, id DESC LIMIT ?`,
    [memberid, limit],
  );
}

/** Payments with an order at the provider that may still turn out paid: pending ones, and
 * those failed, expired or cancelled since `since` (the provider may capture after a failure). */
export async function unsettledPayments(sql: Sql, since: number, limit: number): Promise<OnlinePayment[]> {
  return sql.all<OnlinePayment>(
    `SELECT ${COLUMNS} FROM online_payments
     WHERE order_id IS NOT NULL AND (state = 'pending' OR (state IN ('failed', 'expired', 'cancelled') AND created_at >= ?))
     ORDER BY created_at, id LIMIT ?`,
    [moment(since), limit],
  );
}

export async function paymentById(sql: Sql, id: number): Promise<OnlinePayment | undefined> {
  return sql.get<OnlinePayment>(`SELECT ${COLUMNS} FROM online_payments WHERE id = ?`, [id]);
}

/** What a captured payment of the provider did: posted now, told before, or a capture beyond
 * the one the order was paid with (or of another amount), kept apart to be given back. */
export type CaptureOutcome = 'posted' | 'again' | 'extra';

/**
 * Posts a payment the provider has captured: a credit in the statement, a row in the payment
 * history and the payment marked paid, in one transaction, once per payment id of the
 * provider and once per order. The payment id is claimed first, so a repeated, replayed or
 * parallel signal waits for the first and then finds it taken. Any state but paid may become
 * paid: the provider may capture after a failure, a cancel or an expiry, and the money is the
 * member's. A second capture on a paid order, or one of another amount, is never credited.
 */
export async function postPaid(
  sql: Sql,
  payment: OnlinePayment,
  providerPaymentId: string,
  amountPaise: number,
  now: number,
): Promise<CaptureOutcome> {
  return sql.transaction(async (tx) => {
    const at = moment(now);
    const claimed = await tx.run(
      `INSERT INTO online_payment_posts (provider_payment_id, payment_id, amount_paise, posted_at)
       VALUES (?, ?, ?, ?) ON CONFLICT (provider_payment_id) DO NOTHING`,
      [providerPaymentId, payment.id, amountPaise, at],
    );
    if (claimed === 0) return 'again';
    const paid = await tx.run(
      "UPDATE online_payments SET state = 'paid', updated_at = ? WHERE id = ? AND state <> 'paid' AND amount_paise = ?",
      [at, payment.id, amountPaise],
    );
    if (paid === 0) {
      await tx.run('DELETE FROM online_payment_posts WHERE provider_payment_id = ?', [providerPaymentId]);
      const kept = await tx.run(
        `INSERT INTO online_payment_extras (provider_payment_id, payment_id, amount_paise, state, refund_id, found_at, updated_at)
         VALUES (?, ?, ?, 'to_refund', NULL, ?, ?) ON CONFLICT (provider_payment_id) DO NOTHING`,
        [providerPaymentId, payment.id, amountPaise, at, at],
      );
      return kept === 0 ? 'again' : 'extra';
    }
    const day = at.slice(0, 10);
    const rupees = payment.amount_paise / 100;
    await tx.run(
      `INSERT INTO statement (memberid, trdate, edatetime, invoiceno, menuitemname, narration, creditamt, debitamt, uid)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [
        payment.memberid,
        day,
        at,
        `OP${payment.id}`,
        ONLINE_PAYMENT_ITEM,
        `${payment.provider} ${providerPaymentId}`.slice(0, 120),
        rupees,
        payment.reference,
      ],
    );
    await tx.run(
      "INSERT INTO payments (memberid, trdate, menuitemname, amount, debitcredit) VALUES (?, ?, ?, ?, 'Credit')",
      [payment.memberid, day, ONLINE_PAYMENT_ITEM, rupees],
    );
    return 'posted';
  });
}

/** What a processed refund did: posted as a debit now, told before, closed an extra capture
 * (never credited, so nothing to debit), or named a payment of no order of ours. */
export type RefundOutcome = 'posted' | 'again' | 'extra' | 'unknown';

/**
 * Posts a refund the provider has processed, once per refund id: a debit in the statement and
 * the payment history for a payment that was credited; for an extra capture only its state.
 */
export async function postRefund(
  sql: Sql,
  r: { refundId: string; providerPaymentId: string; amountPaise: number },
  now: number,
): Promise<RefundOutcome> {
  return sql.transaction(async (tx) => {
    const at = moment(now);
    const extra = await tx.run(
      "UPDATE online_payment_extras SET state = 'refunded', refund_id = ?, updated_at = ? WHERE provider_payment_id = ? AND state <> 'refunded'",
      [r.refundId, at, r.providerPaymentId],
    );
    if (extra > 0) return 'extra';
    const post = await tx.get<{ payment_id: number }>(
      'SELECT payment_id FROM online_payment_posts WHERE provider_payment_id = ?',
      [r.providerPaymentId],
    );
    if (post === undefined) {
      const known = await tx.get('SELECT 1 AS x FROM online_payment_extras WHERE provider_payment_id = ?', [
        r.providerPaymentId,
      ]);
      return known === undefined ? 'unknown' : 'again';
    }
    const taken = await tx.run(
      `INSERT INTO online_payment_refunds (refund_id, provider_payment_id, payment_id, amount_paise, posted_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (refund_id) DO NOTHING`,
      [r.refundId, r.providerPaymentId, post.payment_id, r.amountPaise, at],
    );
    if (taken === 0) return 'again';
    const payment = (await tx.get<OnlinePayment>(`SELECT ${COLUMNS} FROM online_payments WHERE id = ?`, [
      post.payment_id,
    ]))!;
    const rupees = r.amountPaise / 100;
    await tx.run(
      `INSERT INTO statement (memberid, trdate, edatetime, invoiceno, menuitemname, narration, creditamt, debitamt, uid)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [
        payment.memberid,
        at.slice(0, 10),
        at,
        `OP${payment.id}`,
        ONLINE_REFUND_ITEM,
        `${payment.provider} ${r.refundId}`.slice(0, 120),
        rupees,
        payment.reference,
      ],
    );
    await tx.run(
      "INSERT INTO payments (memberid, trdate, menuitemname, amount, debitcredit) VALUES (?, ?, ?, ?, 'Debit')",
      [payment.memberid, at.slice(0, 10), ONLINE_REFUND_ITEM, rupees],
    );
    return 'posted';
  });
}

export interface ExtraCapture {
  provider_payment_id: string;
  payment_id: number;
  amount_paise: number;
  state: 'to_refund' | 'refunding' | 'refunded' | 'for_office';
  refund_id: string | null;
}

/** Extra captures waiting for their refund: new ones, and those whose refund call was cut off
 * before `staleBefore` without an answer. */
export async function extrasToRefund(sql: Sql, staleBefore: number): Promise<ExtraCapture[]> {
  return sql.all<ExtraCapture>(
    `SELECT provider_payment_id, payment_id, amount_paise, state, refund_id FROM online_payment_extras
     WHERE state = 'to_refund' OR (state = 'refunding' AND refund_id IS NULL AND updated_at < ?)`,
    [moment(staleBefore)],
  );
}

/** Takes an extra capture for its refund call: true for the one caller that may make it. */
export async function claimRefund(
  sql: Sql,
  e: ExtraCapture,
  staleBefore: number,
  now: number,
): Promise<boolean> {
  const n = await sql.run(
    `UPDATE online_payment_extras SET state = 'refunding', updated_at = ?
     WHERE provider_payment_id = ? AND (state = 'to_refund' OR (state = 'refunding' AND refund_id IS NULL AND updated_at < ?))`,
    [moment(now), e.provider_payment_id, moment(staleBefore)],
  );
  return n > 0;
}

/** The end of a refund call: its refund id, or back in the queue (null) when it failed; an
 * extra the office refunds itself is listed as such. */
export async function settleRefundCall(
  sql: Sql,
  providerPaymentId: string,
  outcome: { refundId: string } | null | 'for_office',
  now: number,
): Promise<void> {
  if (outcome === 'for_office')
    await sql.run(
      "UPDATE online_payment_extras SET state = 'for_office', updated_at = ? WHERE provider_payment_id = ? AND state = 'to_refund'",
      [moment(now), providerPaymentId],
    );
  else if (outcome === null)
    await sql.run(
      "UPDATE online_payment_extras SET state = 'to_refund', updated_at = ? WHERE provider_payment_id = ? AND state = 'refunding'",
      [moment(now), providerPaymentId],
    );
  else
    await sql.run(
      "UPDATE online_payment_extras SET refund_id = COALESCE(refund_id, ?), updated_at = ? WHERE provider_payment_id = ? AND state = 'refunding'",
      [outcome.refundId, moment(now), providerPaymentId],
    );
}

/** Takes or renews the job's lease for `ms`: true while `holder` has it. Several instances on
 * one database ask in turn; one gets it until it lapses. */
export async function takeLease(
  sql: Sql,
  name: string,
  holder: string,
  nowMs: number,
  ms: number,
): Promise<boolean> {
  const n = await sql.run(
    `INSERT INTO job_leases (name, holder, until_ms) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
     WHERE job_leases.until_ms <= ? OR job_leases.holder = ?`,
    [name, holder, nowMs + ms, nowMs, holder],
  );
  return n > 0;
}

/** A checkout that ended without a payment; only a pending one ends so, a paid one stays paid. */
export async function markUnpaid(
  sql: Sql,
  id: number,
  state: 'failed' | 'cancelled' | 'expired' | 'refused',
  now: number,
): Promise<boolean> {
  const n = await sql.run(
    "UPDATE online_payments SET state = ?, updated_at = ? WHERE id = ? AND state = 'pending'",
    [state, moment(now), id],
  );
  return n > 0;
}
