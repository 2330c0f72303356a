// Paying the club online, where its server offers it: the "Pay" button, the amount sheet, the
// way to the provider's checkout (the same tab on the web, with a return address; the in-app
// browser in the phone apps) and the payment's state once back. The state shown is always the
// server's: the app never decides that a payment went through.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callMemberApi, loadMemberApi, serverFeatures } from '../member_api';
import { Endpoints } from '../api/endpoints';
import { isArray, isObject, num } from '../api/json';
import type { OnlinePayment } from '../api/online_payments';
import {
  amountDue,
  amountFault,
  createOnlinePayment,
  onlinePaymentState,
  paymentsIn,
  recentOnlinePayments,
  returnAddress,
  stateText,
  takeReturnedPayment,
} from '../api/online_payments';
import { dbFields, GlobalVars } from '../localstore/global_var';
import { getPlatform } from '../platform/current';
import type { Nav } from '../shell/navigator';
import { announce } from './live_region';
import { paymentsRequest } from '../functions/statement_fn';
import { failureMessage } from './failure';
import { fontFile } from './fonts';
import { notifyPanel } from './notifypanel';
import { RetryPanel } from './retry_panel';
import { useLatestRequest } from './use_latest_request';
import styles from './pay_flow.module.css';

const titleStyle = fontFile(18, 0xffededed, 0, 800);
const labelStyle = fontFile(13, 0xffc4c4c4, 0, 600);
const textStyle = fontFile(13, 0xffededed, 0, 600);
const buttonStyle = fontFile(14, 0xff121212, 0, 700);
const quietButtonStyle = fontFile(14, 0xffededed, 0, 700);

/** The club's fields and the signed-in member, which every payment call carries. */
function member() {
  return { ...dbFields(), memberid: GlobalVars.memberId };
}

function paymentsOffered(): boolean {
  return paymentsIn(serverFeatures());
}

/** Whether the club's server offers online payments, once the transport that signed in is
 * there. */
function usePaymentsOffered(): boolean {
  const [offered, setOffered] = useState(paymentsOffered);
  useEffect(() => {
    let live = true;
    loadMemberApi().then(
      () => {
        if (live) setOffered(paymentsOffered());
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return offered;
}

let returned: string | null | undefined;
/** Whether a screen has already shown the payment the web app came back to. */
let returnedShown = false;

/** The payment the web app came back to from its checkout, once per start. */
function returnedPayment(): string | null {
  if (returned === undefined) returned = typeof window === 'undefined' ? null : takeReturnedPayment();
  return returned;
}

/** Whether the web app has come back from a checkout whose state the member has not seen. */
export function backFromCheckout(): boolean {
  return paymentsOffered() && returnedPayment() !== null && !returnedShown;
}

/** The member's balance now, from the payment history's first row; null when it has none. */
async function currentBalance(): Promise<number | null> {
  const reply = await callMemberApi(Endpoints.loadPaymentDetails, paymentsRequest(dbFields(), GlobalVars.memberId, new Date(), false));
  const first = reply.result === true && isArray(reply.data) ? reply.data[0] : undefined;
  if (!isObject(first)) return null;
  try {
    return num(first['balanceamt']);
  } catch {
    return null;
  }
}

type Status =
  | { kind: 'none' }
  | { kind: 'checking' }
  | { kind: 'shown'; payment: OnlinePayment }
  | { kind: 'failed'; message: string; retry: () => void };

/**
 * The state of the member's latest online payment: the one the web app came back to, or one
 * still pending from before (found again whenever the screen opens). `onSettled` runs when a
 * payment is seen paid, so the screen reloads its balance and history.
 */
export function useOnlinePayment(onSettled: () => void) {
  const [status, setStatus] = useState<Status>({ kind: 'none' });
  const latest = useLatestRequest();
  const settled = useRef(onSettled);
  useEffect(() => {
    settled.current = onSettled;
  });

  const check = useCallback(
    function check(reference: string): void {
      setStatus({ kind: 'checking' });
      latest(
        () => onlinePaymentState(callMemberApi, member(), reference),
        (p) => {
          setStatus(p === null ? { kind: 'none' } : { kind: 'shown', payment: p });
          if (p?.state === 'paid') settled.current();
        },
        (err) => setStatus({ kind: 'failed', message: failureMessage(err), retry: () => check(reference) }),
      );
    },
    [latest],
  );

  const find = useCallback(
    function find(): void {
      const back = returnedShown ? null : returnedPayment();
      returnedShown = true;
      setStatus({ kind: 'checking' });
      latest(
        () => recentOnlinePayments(callMemberApi, member()),
        (list) => {
          // The history was loaded with the payment in it already: no second reload.
          const p =
            (back !== null ? list.find((x) => x.reference === back) : undefined) ??
            list.find((x) => x.state === 'pending');
          setStatus(p === undefined ? { kind: 'none' } : { kind: 'shown', payment: p });
        },
        (err) => setStatus({ kind: 'failed', message: failureMessage(err), retry: find }),
      );
    },
    [latest],
  );

  const offered = usePaymentsOffered();
  useEffect(() => {
    if (offered) find();
  }, [offered, find]);

  // Heard through the app's live region, which is there from the start: a status element made
  // together with its text is often not read. A failure shows an alert of its own.
  useEffect(() => {
    if (status.kind === 'checking') announce('Checking your payment…');
    else if (status.kind === 'shown') announce(stateText(status.payment));
  }, [status]);

  return { status, check };
}

/** The state of the latest payment, with "Check again" while it is pending. */
export function PaymentStatus({ status, onCheck }: { status: Status; onCheck: (reference: string) => void }) {
  if (status.kind === 'none') return null;
  if (status.kind === 'checking')
    return (
      <div className={styles.status}>
        <p className={styles.statusText} style={textStyle}>
          Checking your payment…
        </p>
      </div>
    );
  if (status.kind === 'failed')
    return (
      <div className={styles.status}>
        <RetryPanel message={status.message} onRetry={status.retry} />
      </div>
    );
  const p = status.payment;
  return (
    <section
      className={`${styles.status} ${styles[`status_${p.state}`] ?? ''}`}
      aria-label="Online payment"
    >
      <p className={styles.statusText} style={textStyle}>
        {stateText(p)}
      </p>
      {p.state === 'pending' && (
        <div className={styles.statusActions}>
          <button
            type="button"
            className={styles.pay}
            style={buttonStyle}
            onClick={() => onCheck(p.reference)}
          >
            Check again
          </button>
        </div>
      )}
    </section>
  );
}

/** Takes the member to the provider's checkout; in the phone apps `back` runs once the in-app
 * browser is closed. */
async function checkout(url: string, back: () => void): Promise<void> {
  const view = getPlatform().pageView;
  if (view === undefined) {
    window.location.assign(url);
    return;
  }
  await view.open(url, { progress: () => {}, closed: back });
}

function AmountSheet({
  due,
  onClose,
  onBack,
}: {
  due: number | null;
  onClose: () => void;
  onBack: (reference: string) => void;
}) {
  const [amount, setAmount] = useState(() => amountDue(due));
  const [reason, setReason] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [noneDue, setNoneDue] = useState(due !== null && due >= 0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (due !== null) return;
    // Opened without the balance (from the statement): the history's is the current one.
    let live = true;
    currentBalance().then(
      (b) => {
        if (!live) return;
        setAmount((a) => (a === '' ? amountDue(b) : a));
        setNoneDue(b === null || b >= 0);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [due]);

  const submit = async () => {
    const fault = amountFault(amount);
    setFailure(null);
    if (fault !== null) {
      setReason(fault);
      field.current?.focus();
      return;
    }
    setReason(null);
    setBusy(true);
    try {
      const web = getPlatform().pageView === undefined;
      const r = await createOnlinePayment(callMemberApi, member(), amount.trim(), web ? returnAddress() : '');
      if ('refused' in r) {
        setReason(r.refused);
        setBusy(false);
        return;
      }
      onClose();
      await checkout(r.checkoutUrl, () => onBack(r.payment.reference));
    } catch (err) {
      setFailure(failureMessage(err));
      setBusy(false);
    }
  };

  return (
    <form
      className={styles.sheet}
      aria-label="Pay the club"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <h2 className={styles.title} style={titleStyle}>
        Pay the club
      </h2>
      <label className={styles.field}>
        <span style={labelStyle}>Amount in ₹</span>
        <input
          ref={field}
          className={styles.input}
          inputMode="decimal"
          autoComplete="off"
          value={amount}
          aria-invalid={reason !== null}
          aria-describedby={reason !== null ? 'pay-reason' : undefined}
          onChange={(e) => setAmount(e.currentTarget.value)}
        />
      </label>
      {noneDue && reason === null && (
        <p className={styles.note} style={labelStyle}>
          Nothing is due on your account. You may pay an amount in advance.
        </p>
      )}
      {reason !== null && (
        <p id="pay-reason" className={styles.reason} style={{ ...labelStyle, color: '#ff8a80' }} role="alert">
          {reason}
        </p>
      )}
      {failure !== null && <RetryPanel message={failure} onRetry={() => void submit()} />}
      <div className={styles.actions}>
        <button type="button" className={styles.secondary} style={quietButtonStyle} onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className={styles.primary} style={buttonStyle} disabled={busy}>
          {busy ? 'Opening checkout…' : 'Continue to payment'}
        </button>
      </div>
    </form>
  );
}

/** Opens the amount sheet; `onBack` gets the payment when the phone apps' checkout closes. */
export function openAmountSheet(nav: Nav, due: number | null, onBack: (reference: string) => void): void {
  const handle = nav.openDialog(<AmountSheet due={due} onClose={() => handle.close()} onBack={onBack} />, {
    barrier: 'scrim',
    dismissible: true,
    backCloses: true,
    label: 'Pay the club',
  });
}

function PayButtonShown({ onPay }: { onPay: () => void }) {
  return (
    <button type="button" className={styles.pay} style={buttonStyle} onClick={onPay}>
      Pay
    </button>
  );
}

/** The "Pay" button, shown only where the club's server offers online payments. */
export function PayButton({ onPay }: { onPay: () => void }) {
  return usePaymentsOffered() ? <PayButtonShown onPay={onPay} /> : null;
}

/** A bar with "Pay" for the foot of a screen, where the club offers online payments. */
export function PayBar({ onPay, text }: { onPay: () => void; text: string }) {
  if (!usePaymentsOffered()) return null;
  return (
    <div className={styles.footPay}>
      <span style={textStyle}>{text}</span>
      <PayButtonShown onPay={onPay} />
    </div>
  );
}

/** "Pay" from a screen without the payment's state on it (the statement): in the phone apps the
 * state is told in a message once the checkout closes, and `reload` runs. */
export function payAndTell(nav: Nav, reload: () => void): void {
  openAmountSheet(nav, null, (reference) => {
    onlinePaymentState(callMemberApi, member(), reference).then(
      (p) => {
        if (p !== null) void notifyPanel(nav, stateText(p), 'OK', () => nav.close());
        reload();
      },
      (err: unknown) => void notifyPanel(nav, failureMessage(err), 'OK', () => nav.close()),
    );
  });
}
