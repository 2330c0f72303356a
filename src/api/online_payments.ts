// Online payments of the member, where the club's server offers them: open a payment of an
// amount, read its state, list the recent ones. The server alone decides that a payment is
// paid, on its provider's signed word; the app only shows what the server says. `member` is the
// club's fields and the signed-in member's id, which every call carries; `call` is the transport's.
import type { CallMemberApi } from './client';
import { Endpoints } from './endpoints';
import type { JValue } from './json';
import { FormatError, isArray, isObject, txt } from './json';

export interface MemberFields {
  DBName: string;
  DBUser: string;
  memberid: string;
}

export type OnlinePaymentState = 'pending' | 'paid' | 'failed' | 'cancelled' | 'expired' | 'refused';

export interface OnlinePayment {
  reference: string;
  state: OnlinePaymentState;
  /** Rupees with two decimals, "2500.00". */
  amount: string;
}

const STATES: readonly string[] = ['pending', 'paid', 'failed', 'cancelled', 'expired', 'refused'];

/** Whether the server's sign-in named online payments. */
export function paymentsIn(features: readonly string[]): boolean {
  return features.includes('payments');
}

function readPayment(v: JValue | undefined): OnlinePayment {
  if (!isObject(v)) throw new FormatError('A payment is not an object');
  const state = txt(v['state']);
  if (!STATES.includes(state)) throw new FormatError('A payment has no known state');
  return { reference: txt(v['reference']), state: state as OnlinePaymentState, amount: txt(v['amount']) };
}

/** A key that makes a repeated creation (after a reply that never came) find the same payment. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The refusal's reason from the server, or the payment and the address of its checkout. The
 * same `idempotencyKey` sent again hands back the payment it opened. */
export async function createOnlinePayment(
  call: CallMemberApi,
  member: MemberFields,
  amount: string,
  returnUrl: string,
  idempotencyKey: string,
): Promise<{ refused: string } | { payment: OnlinePayment; checkoutUrl: string }> {
  const reply = await call(Endpoints.createPayment, {
    ...member,
    amount,
    returnurl: returnUrl,
    idempotencykey: idempotencyKey,
  });
  if (reply.result !== true) return { refused: txt(reply.data) };
  if (!isObject(reply.data)) throw new FormatError('The payment reply is not an object');
  const checkoutUrl = txt(reply.data['checkouturl']);
  if (!/^https?:\/\//.test(checkoutUrl)) throw new FormatError('The payment reply has no checkout address');
  return { payment: readPayment(reply.data), checkoutUrl };
}

/** The payment's state; null when the server knows no such payment of the member. */
export async function onlinePaymentState(
  call: CallMemberApi,
  member: MemberFields,
  reference: string,
): Promise<OnlinePayment | null> {
  const reply = await call(Endpoints.paymentState, { ...member, reference });
  return reply.result === true ? readPayment(reply.data) : null;
}

/** The member's recent online payments, newest first. */
export async function recentOnlinePayments(
  call: CallMemberApi,
  member: MemberFields,
): Promise<OnlinePayment[]> {
  const reply = await call(Endpoints.onlinePayments, { ...member });
  if (reply.result !== true) return [];
  if (!isArray(reply.data)) throw new FormatError('The online payments are not a list');
  return reply.data.map(readPayment);
}

/** What is due on a balance (a balance below zero is owed), as the amount field takes it. */
export function amountDue(balance: number | null): string {
  return balance !== null && balance < 0 ? (-balance).toFixed(2) : '';
}

/** The amount as the member typed it, when it is rupees with at most two decimals. */
export function amountFault(text: string): string | null {
  return /^\d{1,9}(\.\d{1,2})?$/.test(text.trim()) ? null : 'Enter the amount in rupees, such as 2500.00.';
}

const inr = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹ 2,500.00" */
export function rupees(amount: string): string {
  const n = Number(amount);
  // A no-break space: the sign stays with its amount.
  return Number.isFinite(n) ? `₹\u00a0${inr.format(n)}` : `₹\u00a0${amount}`;
}

/** What the member reads about a payment's state. */
export function stateText(p: OnlinePayment): string {
  const a = rupees(p.amount);
  switch (p.state) {
    case 'paid':
      return `Your payment of ${a} has been received.`;
    case 'failed':
      return `Your payment of ${a} did not go through.`;
    case 'cancelled':
      return `Your payment of ${a} was cancelled.`;
    case 'expired':
      return `Your payment of ${a} was not completed in time and has expired. You can start a new payment.`;
    case 'refused':
      return `Your payment of ${a} could not be started. Please try again.`;
    default:
      return `Your payment of ${a} is still pending. The club has not yet heard from the payment provider.`;
  }
}

const RETURN_PARAM = 'payment';

/** The reference of a payment the web app has come back from, taken out of the address (so a
 * reload does not show it again); null when there is none. */
export function takeReturnedPayment(
  loc: Location = window.location,
  history: History = window.history,
): string | null {
  const params = new URLSearchParams(loc.search);
  const ref = params.get(RETURN_PARAM);
  if (ref === null) return null;
  params.delete(RETURN_PARAM);
  const rest = params.toString();
  history.replaceState(history.state, '', loc.pathname + (rest === '' ? '' : `?${rest}`) + loc.hash);
  return /^[A-Za-z0-9_-]{1,64}$/.test(ref) ? ref : null;
}

/** Where the web app's checkout comes back to: this page without its query. */
export function returnAddress(loc: Location = window.location): string {
  return loc.origin + loc.pathname;
}
