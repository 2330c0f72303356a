// The online payments of a club's members and their posting to the ledger. Every statement
// here is written in the SQL both of our engines speak, with "?" placeholders only.
import crypto from 'node:crypto';
import type { Sql } from '../db/sql';

export type PaymentState = 'pending' | 'paid' | 'failed' | 'cancelled';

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
}

/** What the ledger shows for a payment made online. */
export const ONLINE_PAYMENT_ITEM = 'Payment Received - Online';

const COLUMNS =
  'id, reference, memberid, amount_paise, provider, order_id, state, return_url, created_at, updated_at';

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

export async function createPayment(
  sql: Sql,
  p: { memberid: string; amountPaise: number; provider: string; returnUrl: string | null; now: number },
): Promise<OnlinePayment> {
  const reference = newReference();
  const at = moment(p.now);
  await sql.run(
    `INSERT INTO online_payments (reference, memberid, amount_paise, provider, order_id, state, return_url, created_at, updated_at)
     VALUES (?, ?, ?, ?, NULL, 'pending', ?, ?, ?)`,
    [reference, p.memberid, p.amountPaise, p.provider, p.returnUrl, at, at],
  );
  return (await paymentByReference(sql, reference))!;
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

export async function recentPayments(sql: Sql, memberid: string, limit: number): Promise<OnlinePayment[]> {
  return sql.all<OnlinePayment>(
    `SELECT ${COLUMNS} FROM online_payments WHERE memberid = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    [memberid, limit],
  );
}

/**
 * Posts a payment the provider has confirmed: a credit in the statement, a row in the payment
 * history and the payment marked paid, in one transaction, once per payment id of the
 * provider. True when this call posted it; false when it had been posted before (a repeated,
 * replayed or parallel signal), in which case nothing changes.
 */
export async function postPaid(
  sql: Sql,
  payment: OnlinePayment,
  providerPaymentId: string,
  now: number,
): Promise<boolean> {
  return sql.transaction(async (tx) => {
    const at = moment(now);
    const taken = await tx.run(
      `INSERT INTO online_payment_posts (provider_payment_id, payment_id, amount_paise, posted_at)
       VALUES (?, ?, ?, ?) ON CONFLICT (provider_payment_id) DO NOTHING`,
      [providerPaymentId, payment.id, payment.amount_paise, at],
    );
    if (taken === 0) return false;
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
    await tx.run("UPDATE online_payments SET state = 'paid', updated_at = ? WHERE id = ?", [at, payment.id]);
    return true;
  });
}

/** A failed or cancelled checkout; a paid payment stays paid. */
export async function markUnpaid(
  sql: Sql,
  id: number,
  state: 'failed' | 'cancelled',
  now: number,
): Promise<boolean> {
  const n = await sql.run(
    "UPDATE online_payments SET state = ?, updated_at = ? WHERE id = ? AND state = 'pending'",
    [state, moment(now), id],
  );
  return n > 0;
}
