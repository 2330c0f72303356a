/*
 * Shows a member's account for a range of months and reloads it on request. A search sends the two
 * months to the member API, reads the reply, groups its transactions by billing cycle and stores
 * the groups in state. The groups are then flattened into one array of lines, each with a key, a
 * size and a render function, from which the virtual list draws. Picking a month only changes
 * state; requests come from opening the screen, from the search action and from the callback given
 * to the payment flow.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { RangeBar, rangeHalf } from '../components/range_bar';
import { ListProgress } from '../components/list_progress';
import type { ReactNode } from 'react';
import { callMemberApi } from '../member_api';
import { Endpoints } from '../api/endpoints';
import { fontFile } from '../components/fonts';
import { payAndTell, PayBar } from '../components/pay_flow';
import { callMonthSelect } from '../components/monthselect';
import { VirtualList } from '../components/virtual_list';
import { datetime, formatDate } from '../functions/app_func';
import type { StatementGroup } from '../functions/statement_fn';
import {
  cycleDay,
  firstOfMonth,
  groupStatement,
  openingText,
  balanceMeaning,
  readStatementData,
  rowAmountColour,
  rowKindWord,
  rowAmountText,
  signedText,
  statementRequest,
  totalMeaning,
} from '../functions/statement_fn';
import { GlobalVars, dbFields } from '../localstore/global_var';
import { ScreenFrame } from '../shell/header';
import { useNav } from '../shell/navigator';
import styles from './statement.module.css';
import { useLatestRequest } from '../components/use_latest_request';

const barStyle = fontFile(13, 0xffededed, 0, 700);
const headStyle = fontFile(12, 0xff121212, 0, 700);
const nameStyle = fontFile(14, 0xffededed, 0, 600);
const dateStyle = fontFile(12, 0xff9e9e9e, 0, 600);
const amountStyle = fontFile(14, 0xffededed, 0, 700);
const monthStyle = fontFile(13, 0xffededed, 0, 700);

/** One line of a group's block, drawn only while it is on screen. */
interface BlockLine {
  /**
   * Must be unique across the whole list, not just within its group, because the blocks of all
   * groups are joined into one array.
   */
  key: string;
  /**
   * The height the virtual list is told to expect for this line before drawing it; keep it in step
   * with the styles.
   */
  size: number;
  render: () => ReactNode;
}

/** The block of one statement group: its heading bar, a line per transaction, the total bar and
 * the closing balance bar. */
function statementWid(group: StatementGroup, g: number): BlockLine[] {
  // The group index leads every key, so the first group yields 0h, 0r0, 0r1, 0t, 0c and the second
  // starts at 1h.
  const lines: BlockLine[] = [
    {
      key: `${g}h`,
      size: 40,
      render: () => (
        <div className={styles.headBar}>
          <h2 className={styles.heading} style={headStyle}>
            {'Transaction for the Month ' + group.month}
          </h2>
        </div>
      ),
    },
  ];
  group.trans.forEach((row, i) => {
    // The key uses the row's position, so two identical transactions still get separate keys.
    lines.push({
      key: `${g}r${i}`,
      size: 54,
      // The colour comes after the spread so that it replaces the one in the shared amount style.
      render: () => (
        <div className={styles.row}>
          <div className={styles.rowText}>
            <span style={nameStyle}>{row.menuitemname}</span>
            <span style={dateStyle}>{datetime('date', row.trdate)}</span>
          </div>
          <span className={styles.amount} style={{ ...amountStyle, color: rowAmountColour(row) }}>
            {rowAmountText(row)}
          </span>
          <Spoken text={rowKindWord(row)} />
        </div>
      ),
    });
  });
  // Both figures arrive ready in the group; nothing is added up while drawing, so lines can be
  // drawn in any order or not at all.
  lines.push(
    {
      key: `${g}t`,
      size: 34,
      render: () => (
        <div className={styles.totalBar}>
          <span style={barStyle}>TOTAL</span>
          <span className={styles.amount} style={barStyle}>
            {signedText(group.totalAmount)}
          </span>
          <Spoken text={totalMeaning(group.totalAmount)} />
        </div>
      ),
    },
    {
      key: `${g}c`,
      size: 38,
      render: () => (
        <div className={styles.closingBar}>
          <span style={barStyle}>CLOSING BALANCE</span>
          <span className={styles.amount} style={barStyle}>
            {signedText(group.closingBalance)}
          </span>
          <Spoken text={balanceMeaning(group.closingBalance)} />
        </div>
      ),
    },
  );
  return lines;
}

/** Words after an amount for screen readers only, where sign and colour say it to the eye. */
function Spoken({ text }: { text: string }) {
  // An empty text gives no element, which avoids a lone comma being read out.
  return text === '' ? null : <span className="visually-hidden">{`, ${text}`}</span>;
}

/** One half of the bottom bar: the month it names, opening the month picker. */
function MonthButton({ label, month, onClick }: { label: string; month: Date; onClick: () => void }) {
  const shown = formatDate('MMM yyyy', month);
  // An aria-label replaces the button's content as its accessible name, so the month has to be
  // repeated in it, as in "First month, Jan 2024".
  return (
    <button type="button" aria-label={`${label}, ${shown}`} className={rangeHalf} style={monthStyle} onClick={onClick}>
      {shown}
    </button>
  );
}

function firstOfThisMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/** The member's account between two months, grouped by the club's billing cycle. */
export function Statement() {
  const nav = useNav();
  // Computed once on mount. Fresh dates on each render would change the effect's dependency and
  // send a request after every render.
  const [start] = useState(() => ({ from: firstOfThisMonth(), to: new Date() }));
  const [fromDate, setFromDate] = useState(start.from);
  const [toDate, setToDate] = useState(start.to);
  // Not reset by a search, so after a negative reply the last balance read is shown again.
  const [openingBalance, setOpeningBalance] = useState(0);
  const [monthGroups, setMonthGroups] = useState<StatementGroup[]>([]);
  const [loaded, setLoaded] = useState(false);
  // Searches are not serialised: only the reply to the newest one is applied, and closing the
  // screen outdates them all.
  const latest = useLatestRequest();

  // Takes the months as arguments instead of reading them from state. If it depended on the picked
  // months, each pick would give a new function, rerun the opening effect and send a request.
  const getStatements = useCallback(
    (from: Date, to: Date) => {
      setMonthGroups([]);
      setLoaded(false);
      // A failed request or a reply that cannot be read leaves the progress indicator up until the
      // member searches again; nothing is shown.
      latest(
        () => callMemberApi(Endpoints.loadStatement, statementRequest(dbFields(), GlobalVars.memberId, from, to)),
        (reply) => {
          if (reply.result !== true) {
            setLoaded(true);
            return;
          }
          // Reading and grouping come before any setter, so a reply that throws halfway leaves the
          // state untouched and `loaded` false.
          const { openingBalance: opening, transactions } = readStatementData(reply.data);
          // Only the day of the setting matters: 2024-01-15 gives a cycle starting on the 15th,
          // and an absent or unreadable value falls back to calendar months.
          const k = cycleDay(GlobalVars.flagShopDetails['monthlycycle']);
          // getMonth counts from 0, so January is passed as 1. Without transactions there are no
          // groups, hence no empty heading or total bars.
          const groups =
            transactions.length > 0 ? groupStatement(transactions, opening, from.getFullYear(), from.getMonth() + 1, k) : [];
          setOpeningBalance(opening);
          setMonthGroups(groups);
          setLoaded(true);
        },
      );
    },
    [latest],
  );

  useEffect(() => {
    getStatements(start.from, start.to);
  }, [start, getStatements]);

  // flatMap passes each group's index as the second argument, which becomes the key prefix. The
  // memo spares rebuilding thousands of lines when only a picked month changes.
  const lines = useMemo(() => monthGroups.flatMap(statementWid), [monthGroups]);

  // Opens the picker on the current month, with year and month as strings and the month counted
  // from 1: March 2024 goes in as '2024', '3' and 'Mar'. On a choice the picker is closed first,
  // then the first day of that month is stored.
  const pickMonth = (current: Date, set: (d: Date) => void) => {
    void callMonthSelect(
      nav,
      (year, month) => {
        nav.close();
        set(firstOfMonth(year, month));
      },
      String(current.getFullYear()),
      String(current.getMonth() + 1),
      formatDate('MMM', current),
      'Set',
    );
  };

  // The pay and range bars stand outside the `loaded` check, so the member can still search while
  // the progress indicator is up, which is the way out after a failed request. Both bars use the
  // months picked now, even if they have not been searched yet.
  return (
    <ScreenFrame title="Statement" scroll={false}>
      <div className={styles.body}>
        {!loaded && <ListProgress />}
        {loaded && (
          <>
            <div className={styles.openingBar}>
              <span style={barStyle}>Opening Balance</span>
              <span className={styles.amount} style={barStyle} data-testid="opening-balance">
                {openingText(openingBalance)}
              </span>
              <Spoken text={balanceMeaning(openingBalance)} />
            </div>
            <VirtualList
              className={styles.list}
              aria-label="Transactions"
              count={lines.length}
              estimateSize={(i) => lines[i]?.size ?? 54}
              getKey={(i) => lines[i]?.key ?? i}
              renderItem={(i) => lines[i]?.render()}
            />
          </>
        )}
      </div>
      <PayBar text="Pay your club account online" onPay={() => payAndTell(nav, () => void getStatements(fromDate, toDate))} />
      <RangeBar
        from={<MonthButton label="First month" month={fromDate} onClick={() => pickMonth(fromDate, setFromDate)} />}
        to={<MonthButton label="Last month" month={toDate} onClick={() => pickMonth(toDate, setToDate)} />}
        onSearch={() => getStatements(fromDate, toDate)}
      />
    </ScreenFrame>
  );
}
