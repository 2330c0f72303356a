// The member's bills: the monthly club bills of a year, and the bills of the club's outlets of
// a month, on two tabs sharing one list area.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ListProgress } from '../components/list_progress';
import type { ReactNode } from 'react';
import { ChevronDown, Download, Eye } from 'lucide-preact';
import { callMemberApi } from '../member_api';
import { Endpoints } from '../api/endpoints';
import type { JObject, JValue } from '../api/json';
import { FormatError, isArray, isObject, num, txt } from '../api/json';
import { failureMessage } from '../components/failure';
import { RetryPanel } from '../components/retry_panel';
import { fontFile } from '../components/fonts';
import { callMonthSelect } from '../components/monthselect';
import { notifyPanel } from '../components/notifypanel';
import { datetime, formatDate, loadingscreen } from '../functions/app_func';
import { downloadbill } from '../functions/bill_fn';
import { toFixed2 } from '../functions/number_form';
import { BILL_OPEN_FAILED, BillRefused, getOtherBillDetails } from '../functions/otherbill_fn';
import { GlobalVars, dbFields } from '../localstore/global_var';
import { getPlatform } from '../platform/current';
import { screens } from '../shell/screen_registry';
import { BackArrow, ScreenFrame } from '../shell/header';
import type { Nav } from '../shell/navigator';
import { useNav } from '../shell/navigator';
import styles from './bills.module.css';
import { useLatestRequest } from '../components/use_latest_request';

const periodStyle = fontFile(14, 0xffededed, 0, 700);
const lineStyle = fontFile(13, 0xffc4c4c4, 0, 600);
const outletStyle = fontFile(14, 0xffededed, 0, 700);
const amountStyle = fontFile(18, 0xffffffff, 0, 800);
const tabStyle = { ...fontFile(13, 0xff000000, 0, 700), background: '#9e9e9e' };
// Black on the dark grey of the other tab could hardly be read: that one is labelled in light grey.
const otherTabStyle = { ...fontFile(13, 0xffededed, 0, 700), background: '#3c3c3c' };
const yearStyle = fontFile(14, 0xff000000, 0, 600);

/**
 * Both limits are included in the picker.
 */
const FIRST_YEAR = 1960;
const LAST_YEAR = 2050;

/**
 * One state serves both tabs, while the rows are held in two separate lists. A list is drawn only
 * in "loaded", and a message exists only in "failed".
 */
type ListView = { state: 'loading' } | { state: 'loaded' } | { state: 'failed'; message: string };

/** A date text in a display mode, or the text as it came when it is no date. */
function dateOr(mode: string, v: JValue | undefined): string {
  // This runs while cards are drawn, so an unreadable date has to be caught here; otherwise one
  // bad bill would break the rendering of the whole list.
  try {
    return datetime(mode, txt(v));
  } catch {
    return txt(v);
  }
}

/** "start" - "end" of a club bill as dd MMM yyyy. */
function billPeriodText(bill: JObject): string {
  // 2024-01-01 and 2024-01-28 give "01 Jan 2024 - 28 Jan 2024". The same text names the card and
  // its buttons.
  return `${dateOr('monthf', bill['start'])} - ${dateOr('monthf', bill['end'])}`;
}

/** The number an outlet bill is known by: its liquor and food bill numbers run together (each
 * left out when "0"), or the order number when it has neither. */
export function outletBillNo(bill: JObject): string {
  const bar = txt(bill['barbillno']);
  const food = txt(bill['foodbillno']);
  // Only the exact text "0" means that a number is missing; any other value is taken as a bill
  // number.
  if (bar === '0' && food === '0') return txt(bill['orderno']);
  // Both are texts, so "+" joins them: 112 and 87 give "11287". With 112 and "0" the result is
  // "112".
  return (bar === '0' ? '' : bar) + (food === '0' ? '' : food);
}

/** The outlet bill's total in two decimals; the text as it came when it is no number. */
function outletAmount(bill: JObject): string {
  try {
    // num throws on a value that is no number, which leads to the fallback below. A numeric text
    // is accepted: "99.999" becomes "100.00".
    return toFixed2(num(bill['amount']));
  } catch {
    return txt(bill['amount']);
  }
}

/**
 * The reply is checked to be a list but its entries are not. An entry that is no object, null
 * included, becomes an empty one, so reading its keys gives undefined instead of throwing.
 */
function asBill(v: JValue): JObject {
  return isObject(v) ? v : {};
}

/**
 * Reports the chosen year and leaves closing the dialog to the caller. Pressing the selected year
 * reports it as well.
 */
function YearPicker({ selected, onPick }: { selected: number; onPick: (year: number) => void }) {
  const current = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    // Done before the first paint, so the dialog opens already scrolled to the selected year. A
    // year outside the range has no button and the ref stays null; the second "?." covers
    // environments without scrollIntoView.
    current.current?.scrollIntoView?.({ block: 'center' });
  }, []);
  // 2050 - 1960 + 1 = 91 entries, from index 0 for 1960 to index 90 for 2050.
  const years = Array.from({ length: LAST_YEAR - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i);
  return (
    <div className={styles.yearDialog}>
      <h2 className={styles.yearTitle} style={fontFile(16, 0xff000000, 0, 700)}>
        Select Year
      </h2>
      <div className={styles.yearGrid} role="group" aria-label="Years">
        {years.map((y) => (
          <button
            key={y}
            ref={y === selected ? current : undefined}
            type="button"
            className={y === selected ? `${styles.year} ${styles.yearSelected}` : styles.year}
            style={yearStyle}
            aria-pressed={y === selected}
            data-autofocus={y === selected ? true : undefined}
            onClick={() => onPick(y)}
          >
            {y}
          </button>
        ))}
      </div>
    </div>
  );
}

function IconButton({
  label,
  onClick,
  children,
}: {
  /**
   * The icons inside are hidden from screen readers, so this text is the button's only name and
   * has to say which bill it acts on.
   */
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" aria-label={label} className={styles.iconButton} onClick={onClick}>
      {children}
    </button>
  );
}

async function saveBill(nav: Nav, bill: JObject): Promise<void> {
  const overlay = loadingscreen(nav);
  // Only whether a result came back matters here: null means that nothing was saved.
  const saved = await downloadbill(bill, { saver: getPlatform().billSaver, shop: GlobalVars.flagShopDetails });
  // The overlay goes before the message is opened, so that the message is on top and the close in
  // its OK action removes the message.
  overlay.close();
  void notifyPanel(nav, saved ? 'Downloaded Succesfully.' : 'Unable to Download File.', 'OK', () =>
    nav.close(),
  );
}

/**
 * The details are fetched before the sales bill is pushed, so that screen opens with its data at
 * hand, and after a failure the user is still on the list.
 */
async function openOutletBill(nav: Nav, bill: JObject): Promise<void> {
  const overlay = loadingscreen(nav);
  try {
    const details = await getOtherBillDetails(callMemberApi, bill);
    // Closed before the push, so that the sales bill lies directly on the bills screen.
    overlay.close();
    nav.push(screens.salesBill(details));
  } catch (err) {
    // A failed fetch jumps past the close above, so the overlay has to be removed here too.
    overlay.close();
    // A bill whose values cannot be asked for opens nothing; a failed fetch says so.
    if (!(err instanceof BillRefused)) void notifyPanel(nav, BILL_OPEN_FAILED, 'OK', () => nav.close());
  }
}

/** The card of one monthly club bill. */
function billWid(nav: Nav, bill: JObject, key: number) {
  const period = billPeriodText(bill);
  return (
    <li key={key} className={styles.card} aria-label={period}>
      <div style={lineStyle}>{period}</div>
      <div className={styles.amountRow}>
        <span className={styles.amount} style={amountStyle}>
          ₹ {txt(bill['amount'])}
        </span>
        <IconButton label={`Download bill ${period}`} onClick={() => void saveBill(nav, bill)}>
          <Download size={18} color="#9e9e9e" aria-hidden="true" />
        </IconButton>
        <IconButton label={`View bill ${period}`} onClick={() => nav.pushBillView(screens.viewStatement(bill))}>
          <Eye size={18} color="#9e9e9e" aria-hidden="true" />
        </IconButton>
      </div>
    </li>
  );
}

/** The card of one outlet bill. */
function otherBillBox(nav: Nav, bill: JObject, key: number) {
  const name = txt(bill['outletname']);
  return (
    <li key={key} className={styles.card} aria-label={`${name} ${outletBillNo(bill)}`}>
      <div className={styles.outlet} style={outletStyle}>
        {name}
      </div>
      <div style={lineStyle}>
        {dateOr('date', bill['trdate'])} | {outletBillNo(bill)}
      </div>
      <div className={styles.amountRow}>
        <span className={styles.amount} style={amountStyle}>
          ₹ {outletAmount(bill)}
        </span>
        <IconButton label={`View bill ${name} ${outletBillNo(bill)}`} onClick={() => void openOutletBill(nav, bill)}>
          <Eye size={18} color="#9e9e9e" aria-hidden="true" />
        </IconButton>
      </div>
    </li>
  );
}

/** One of the two tabs at the bottom: the shown list's tab is light grey with black text. */
function TabButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  // aria-pressed carries the same state as the colours for those who cannot see them.
  return (
    <button type="button" className={styles.tab} style={active ? tabStyle : otherTabStyle} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Holds the period and rows of each tab and one view state for both. Tabs, pickers and Retry all
 * call getBills or getOtherBills, which go through load: it empties the list, shows progress and
 * applies the reply only if no newer load has started. The loads are started by the handlers
 * themselves, not by an effect on the period, which is why choosing the same period again reloads.
 */
export function Bills() {
  const nav = useNav();
  const [showClubBills, setShowClubBills] = useState(true);
  // Only the year of this date is used.
  const [billYearDate, setBillYearDate] = useState(() => new Date());
  // Kept as texts because they go into the request as they stand; the month counts from 1 and is
  // not padded. In March 2024 this is "2024", "3" and "Mar".
  const [other, setOther] = useState(() => {
    const now = new Date();
    return {
      year: String(now.getFullYear()),
      month: String(now.getMonth() + 1),
      monthName: formatDate('MMM', now),
    };
  });
  const [billList, setBillList] = useState<JValue[]>([]);
  const [otherBillList, setOtherBillList] = useState<JValue[]>([]);
  const [view, setView] = useState<ListView>({ state: 'loading' });
  // Only the reply to the newest load of either list is applied, and none after the screen closed.
  const latest = useLatestRequest();

  const load = useCallback(
    (request: () => Promise<JValue | null>, apply: (rows: JValue[]) => void, clear: () => void) => {
      // Emptied before the request goes out, so that neither a negative reply nor a failure can
      // leave the bills of another period to be shown.
      clear();
      setView({ state: 'loading' });
      latest(
        request,
        (data) => {
          // null stands for a negative reply: the list stays empty and the view still becomes
          // "loaded", so an empty list appears and no error.
          if (data !== null) {
            // Thrown so that the error handler below turns it into a message with Retry.
            if (!isArray(data)) throw new FormatError('The bills reply is not a list');
            apply(data);
          }
          setView({ state: 'loaded' });
        },
        (err) => setView({ state: 'failed', message: failureMessage(err) }),
      );
    },
    [latest],
  );

  // The year is passed in and not read from the state, because a handler that has just set the
  // state would still see the old value until the next render.
  const getBills = useCallback(
    (year: number) =>
      load(
        async () => {
          const reply = await callMemberApi(Endpoints.memberBillDetails, {
            ...dbFields(),
            year,
            memberid: GlobalVars.memberId,
          });
          return reply.result ? reply.data : null;
        },
        setBillList,
        () => setBillList([]),
      ),
    [load],
  );

  const getOtherBills = useCallback(
    (year: string, month: string) =>
      load(
        async () => {
          // The range runs from day 1 to day 31 whatever the month, with nothing padded: March
          // gives 2024-3-1 to 2024-3-31, February 2024-2-1 to 2024-2-31.
          const reply = await callMemberApi(Endpoints.otherBillDetails, {
            ...dbFields(),
            ftdate: `${year}-${month}-1`,
            ttdate: `${year}-${month}-31`,
            contactid: GlobalVars.memberId,
            outletyn: GlobalVars.flagApplication['outlet'] ?? null,
          });
          return reply.result ? reply.data : null;
        },
        setOtherBillList,
        () => setOtherBillList([]),
      ),
    [load],
  );

  // Loads the current year on opening. getBills depends on load and load on latest, so this runs
  // once only as long as latest keeps its identity; a new one per render would start a load after
  // every render.
  useEffect(() => {
    getBills(new Date().getFullYear());
  }, [getBills]);

  // Serves the tab and Retry alike, and loads the year last chosen even when this tab is already
  // shown.
  const showClub = () => {
    setShowClubBills(true);
    getBills(billYearDate.getFullYear());
  };

  const showOther = () => {
    setShowClubBills(false);
    getOtherBills(other.year, other.month);
  };

  const selectyear = () => {
    // onPick uses the handle, which is assigned by the time a year can be clicked, since
    // openDialog has returned by then.
    const handle = nav.openDialog(
      <YearPicker
        selected={billYearDate.getFullYear()}
        onPick={(year) => {
          // 1 January in local time, so getFullYear gives back the very year that was picked.
          setBillYearDate(new Date(year, 0, 1));
          handle.close();
          getBills(year);
        }}
      />,
      { barrier: 'dim', dismissible: true, backCloses: true, label: 'Select Year' },
    );
  };

  const selectMonth = () => {
    void callMonthSelect(
      nav,
      (year, month, monthName) => {
        // The picker is closed here, by the callback, before the chosen month is stored and
        // loaded. Its Close button changes neither.
        nav.close();
        setOther({ year, month, monthName });
        getOtherBills(year, month);
      },
      other.year,
      other.month,
      other.monthName,
      'Search',
    );
  };

  // "2024" on the club tab, "Mar 2024" on the outlet tab; it is also read out as part of the
  // selector's label.
  const period = showClubBills ? String(billYearDate.getFullYear()) : `${other.monthName} ${other.year}`;
  // Both lists stay in memory, but each switch of tab empties and reloads the one being shown.
  const rows = showClubBills ? billList : otherBillList;

  return (
    <ScreenFrame scroll={false} background="#121212">
      {/* The header row holds only the back arrow and the period selector; the screen's name is
          there for screen readers alone. */}
      <div className={styles.headerRow}>
        <BackArrow />
        <h1 className={styles.hiddenTitle}>Bills</h1>
        <button
          type="button"
          aria-label={`Select period, ${period}`}
          className={styles.period}
          style={periodStyle}
          onClick={showClubBills ? selectyear : selectMonth}
        >
          <ChevronDown size={18} color="#ededed" aria-hidden="true" />
          <span>{period}</span>
        </button>
      </div>
      <div className={styles.area}>
        {view.state === 'loading' && <ListProgress colour="#ffd600" />}
        {view.state === 'failed' && (
          <RetryPanel message={view.message} onRetry={showClubBills ? showClub : showOther} />
        )}
        {view.state === 'loaded' && (
          <ul className={styles.list} aria-label={showClubBills ? 'Club bills' : 'Other bills'}>
            {rows.map((row, i) =>
              showClubBills ? billWid(nav, asBill(row), i) : otherBillBox(nav, asBill(row), i),
            )}
          </ul>
        )}
      </div>
      <div className={styles.tabs}>
        <TabButton active={showClubBills} onClick={showClub}>
          CLUB BILLS
        </TabButton>
        <TabButton active={!showClubBills} onClick={showOther}>
          OTHER BILLS
        </TabButton>
      </div>
    </ScreenFrame>
  );
}
