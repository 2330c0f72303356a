/*
 * Shows the member's balance and payment history, loaded on opening and again for a picked month.
 * A load clears the list and hides the page body, then the reply fills paymentList, from which the
 * balance, the rows and the amount offered for online payment are taken. Picking a month closes
 * the picker, stores the month for the labels and starts a filtered load. The online payment hook
 * is handed a callback that loads the unfiltered history again.
 */
import { useCallback, useEffect, useState } from 'react';
import { ListProgress } from '../components/list_progress';
import { ChevronDown, CircleCheck, Wallet } from 'lucide-preact';
import { callMemberApi } from '../member_api';
import { Endpoints } from '../api/endpoints';
import type { JValue } from '../api/json';
import { FormatError, isArray, isObject, txt } from '../api/json';
import { fontFile } from '../components/fonts';
import { openAmountSheet, PaymentStatus, PayButton, useOnlinePayment } from '../components/pay_flow';
import { callMonthSelect } from '../components/monthselect';
import { VirtualList } from '../components/virtual_list';
import { formatDate } from '../functions/app_func';
import {
  balanceText,
  balanceWords,
  firstOfMonth,
  paymentAmountText,
  paymentDateText,
  paymentIconColour,
  paymentKindText,
  paymentsRequest,
} from '../functions/statement_fn';
import { GlobalVars, dbFields } from '../localstore/global_var';
import { ScreenFrame } from '../shell/header';
import { useNav } from '../shell/navigator';
import styles from './payments.module.css';
import { useLatestRequest } from '../components/use_latest_request';

const stripStyle = fontFile(13, 0xff121212, 0, 700);
const balanceStyle = fontFile(30, 0xffededed, 0, 800);
const monthStyle = fontFile(13, 0xffededed, 0, 700);
const nameStyle = fontFile(13, 0xffededed, 0, 600);
const amountStyle = fontFile(24, 0xffffffff, 0, 800);
const smallStyle = fontFile(11, 0xffc4c4c4, 0, 600);
const emptyStyle = fontFile(14, 0xffededed, 0, 600);

/** The card of one payment row. */
function paymentWid(row: JValue) {
  // The row is untyped JSON, so the name is looked up after an object check. That matters for the
  // null the list passes when an index has no row.
  return (
    <div className={styles.card}>
      <div style={nameStyle}>{txt(isObject(row) ? row['menuitemname'] : undefined)}</div>
      <div className={styles.amount} style={amountStyle}>
        {paymentAmountText(row)}
      </div>
      <div className={styles.meta}>
        <span style={smallStyle}>{paymentDateText(row)}</span>
        <span style={smallStyle}>{paymentKindText(row)}</span>
        <CircleCheck size={18} color={paymentIconColour(row)} aria-hidden="true" data-testid="payment-icon" />
      </div>
    </div>
  );
}

/** The member's balance and the history of payments and charges, optionally for one month. */
export function Payments() {
  const nav = useNav();
  // Feeds the month button and the picker's starting values. It does not trigger a load by itself:
  // getPayments takes its date as an argument.
  const [filterDate, setFilterDate] = useState(() => new Date());
  const [paymentList, setPaymentList] = useState<JValue[]>([]);
  const [loaded, setLoaded] = useState(false);
  // A reply after the screen closed, or after a newer load, is dropped.
  const latest = useLatestRequest();

  // monthChosen goes to the request along with the date, since a date alone cannot tell "today, no
  // filter" from a picked month. The function is memoised because the mount effect depends on it;
  // a new identity on every render would start a new load every time.
  const getPayments = useCallback(
    (filter: Date, monthChosen: boolean) => {
      // Both resets come before the request, so the old balance, the pay button and the month
      // button leave the screen while the new reply is awaited.
      setPaymentList([]);
      setLoaded(false);
      // On a failure the progress indicator stays; the member can leave the screen. Nothing is shown.
      latest(
        () => callMemberApi(Endpoints.loadPaymentDetails, paymentsRequest(dbFields(), GlobalVars.memberId, filter, monthChosen)),
        (reply) => {
          if (reply.result === true) {
            // Thrown before setLoaded(true) is reached, so data of the wrong shape leaves the
            // progress indicator up instead of passing for an empty history.
            if (!isArray(reply.data)) throw new FormatError('The payment history is not a list');
            setPaymentList(reply.data);
          }
          // Also reached when result is not true: the list is then still empty and the page says
          // "No Payment History".
          setLoaded(true);
        },
      );
    },
    [latest],
  );

  const online = useOnlinePayment(() => getPayments(new Date(), false));
  const pay = () => {
    // The balance is read from the first row. A balanceamt of "1250.50" becomes 1250.5, while an
    // empty list or a missing key gives NaN, which is passed on as null. Number turns null or an
    // empty text into 0, so those count as a balance of zero.
    const first = paymentList[0];
    const balance = isObject(first) ? Number(first['balanceamt']) : NaN;
    openAmountSheet(nav, Number.isFinite(balance) ? balance : null, online.check, online.watch);
  };

  useEffect(() => {
    getPayments(new Date(), false);
  }, [getPayments]);

  // The picker opens on the current filter. getMonth counts from 0, so a date in March gives 2 and
  // is passed as "3".
  const pickMonth = () => {
    void callMonthSelect(
      nav,
      (year, month) => {
        nav.close();
        const chosen = firstOfMonth(year, month);
        setFilterDate(chosen);
        // Takes chosen directly, because filterDate keeps its old value in this closure until the
        // next render.
        getPayments(chosen, true);
      },
      String(filterDate.getFullYear()),
      String(filterDate.getMonth() + 1),
      formatDate('MMM', filterDate),
      'Search',
    );
  };

  return (
    <ScreenFrame title="Payment History" scroll={false} background="#121212">
      {!loaded && <ListProgress colour="#ffd600" />}
      {loaded && (
        <div className={styles.body}>
          <section className={styles.balanceCard} aria-label="Your Balance">
            <div className={styles.strip} style={stripStyle}>
              Your Balance
            </div>
            <div className={styles.balanceRow}>
              <Wallet size={56} color="#ccff00" strokeWidth={1.5} aria-hidden="true" />
              <span className={styles.balance} style={balanceStyle} data-testid="balance">
                {balanceText(paymentList)}
              </span>
              {balanceWords(paymentList) !== '' && <span className="visually-hidden">{`, ${balanceWords(paymentList)}`}</span>}
              <PayButton onPay={pay} />
            </div>
          </section>
          <PaymentStatus status={online.status} onCheck={online.check} />
          <div className={styles.monthRow}>
            <button
              type="button"
              aria-label={`Select month, ${formatDate('MMM yyyy', filterDate)}`}
              className={styles.month}
              style={monthStyle}
              onClick={pickMonth}
            >
              <ChevronDown size={18} color="#ededed" aria-hidden="true" />
              {formatDate('MMM yyyy', filterDate)}
            </button>
          </div>
          {paymentList.length === 0 ? (
            <div className={styles.empty} style={emptyStyle}>
              No Payment History
            </div>
          ) : (
            <VirtualList
              className={styles.list}
              aria-label="Payments"
              count={paymentList.length}
              estimateSize={() => 112}
              renderItem={(i) => paymentWid(paymentList[i] ?? null)}
            />
          )}
        </div>
      )}
    </ScreenFrame>
  );
}
