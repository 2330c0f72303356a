// Paying the club online, where its server offers it: the "Pay" button, the amount sheet, the
// way to the provider's checkout and the payment's state once back. On the web the checkout
// opens in a tab of its own while this one, still signed in, watches the payment (the app's
// session lives in this tab's memory, so leaving it would sign the member out); where the
// browser refuses a new tab, the same tab goes with a return address. In the phone apps it is
// the in-app browser. The state shown is always the server's: the app never decides that a
// payment went through.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callMemberApi, loadMemberApi, serverFeatures } from '../member_api';
import { Endpoints } from '../api/endpoints';
import { isArray, isObject, num } from '../api/json';
import type { OnlinePayment } from '../api/online_payments';
import {
  amountDue,
  amountFault,
  createOnlinePayment,
  newIdempotencyKey,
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

  const polling = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopPolling = () => {
    if (polling.current !== null) clearTimeout(polling.current);
    polling.current = null;
  };
  useEffect(() => stopPolling, []);

  /** Asks the server for the payment's state; while `open()` says its checkout is still open
   * and the payment pending, asks again every few seconds. */
  const check = useCallback(
    function check(reference: string, open: () => boolean = () => false): void {
      stopPolling();
      setStatus((s) => (s.kind === 'shown' && s.payment.reference === reference ? s : { kind: 'checking' }));
      latest(
        () => onlinePaymentState(callMemberApi, member(), reference),
        (p) => {
          setStatus(p === null ? { kind: 'none' } : { kind: 'shown', payment: p });
          if (p?.state === 'paid') settled.current();
          if (p?.state === 'pending' && open())
            polling.current = setTimeout(() => check(reference, open), WATCH_MS);
        },
        (err) =>
          setStatus({ kind: 'failed', message: failureMessage(err), retry: () => check(reference, open) }),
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
  // together with its text is often not read. A failure shows an alert of its own. Each text is
  // said once, not again at every look while the checkout is open.
  const said = useRef('');
  useEffect(() => {
    const text = status.kind === 'checking' ? 'Checking your payment…' : status.kind === 'shown' ? stateText(status.payment) : '';
    if (text !== '' && text !== said.current) announce(text);
    said.current = text;
  }, [status]);

  return { status, check: (reference: string) => check(reference), watch: check };
}

/** How often a payment whose checkout is open is asked about. */
const WATCH_MS = 4000;

/** States the server may still change on the provider's word: the provider may capture a
 * payment it first reported failed, or one whose checkout had expired. */
const ASKED_AGAIN: readonly string[] = ['pending', 'failed', 'expired'];

/** The state of the latest payment, with "Check again" while the provider may yet settle it. */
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
      {ASKED_AGAIN.includes(p.state) && (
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

/** A tab of its own for the checkout, opened while the member's tap still counts (browsers
 * refuse a tab opened later, after a reply); null in the phone apps or where it was refused. */
function checkoutTab(): Window | null {
  if (getPlatform().pageView !== undefined) return null;
  const tab = window.open('', '_blank');
  if (tab === null) return null;
  tab.opener = null;
  return tab;
}

/** How often the web app looks whether the checkout tab was closed. */
const TAB_CLOSED_MS = 1000;

/** Takes the member to the provider's checkout: in the phone apps' in-app browser, where
 * `back` runs once it is closed; on the web in `tab`, with `watch` running while it is open and
 * `back` once the member closes it; without a tab, in this one. */
async function checkout(
  url: string,
  tab: Window | null,
  back: () => void,
  watch: (open: () => boolean) => void,
): Promise<void> {
  const view = getPlatform().pageView;
  if (view !== undefined) {
    await view.open(url, { progress: () => {}, closed: back });
    return;
  }
  if (tab === null) {
    window.location.assign(url);
    return;
  }
  tab.location.href = url;
  const timer = setInterval(() => {
    if (!tab.closed) return;
    clearInterval(timer);
    back();
  }, TAB_CLOSED_MS);
  watch(() => !tab.closed);
}

function AmountSheet({
  due,
  onClose,
  onBack,
  onWatch,
}: {
  due: number | null;
  onClose: () => void;
  onBack: (reference: string) => void;
  onWatch?: (reference: string, open: () => boolean) => void;
}) {
  const [amount, setAmount] = useState(() => amountDue(due));
  const [reason, setReason] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [noneDue, setNoneDue] = useState(due !== null && due >= 0);
  const field = useRef<HTMLInputElement>(null);
  // One key per amount asked for: Retry after a lost reply repeats the same payment, another
  // amount is another payment.
  const idempotency = useRef<{ amount: string; key: string } | null>(null);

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
    const asked = amount.trim();
    if (idempotency.current?.amount !== asked)
      idempotency.current = { amount: asked, key: newIdempotencyKey() };
    const tab = checkoutTab();
    try {
      // Only a checkout in this very tab needs to come back to an address of the app.
      const sameTab = getPlatform().pageView === undefined && tab === null;
      const r = await createOnlinePayment(
        callMemberApi,
        member(),
        asked,
        sameTab ? returnAddress() : '',
        idempotency.current.key,
      );
      if ('refused' in r) {
        tab?.close();
        setReason(r.refused);
        setBusy(false);
        return;
      }
      onClose();
      const ref = r.payment.reference;
      await checkout(
        r.checkoutUrl,
        tab,
        () => onBack(ref),
        (open) => onWatch?.(ref, open),
      );
    } catch (err) {
      tab?.close();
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

/** Opens the amount sheet; `onBack` gets the payment when its checkout (the phone apps' in-app
 * browser, the web's checkout tab) closes; `onWatch` while the web's checkout tab is open. */
export function openAmountSheet(
  nav: Nav,
  due: number | null,
  onBack: (reference: string) => void,
  onWatch?: (reference: string, open: () => boolean) => void,
): void {
  const handle = nav.openDialog(
    <AmountSheet due={due} onClose={() => handle.close()} onBack={onBack} onWatch={onWatch} />,
    {
      barrier: 'scrim',
      dismissible: true,
      backCloses: true,
      label: 'Pay the club',
    },
  );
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
