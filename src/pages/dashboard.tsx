import { useCallback, useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { callMemberApi, signOut } from '../member_api';
import type { JObject, JValue } from '../api/json';
import { txt } from '../api/json';
import { Base64Image } from '../components/base64_image';
import { failureMessage } from '../components/failure';
import { RetryPanel } from '../components/retry_panel';
import { argb, fontFile, fontWithheight } from '../components/fonts';
import { PoweredBy } from '../components/powered_by';
import { backFromCheckout } from '../components/pay_flow';
import { getConfig } from '../config';
import { datetime, formatDate } from '../functions/app_func';
import { getActivities } from '../functions/globaldata_fn';
import { useGlobalVars } from '../components/use_global_vars';
import { dbFields } from '../localstore/global_var';
import type { GlobalVarsShape } from '../localstore/global_var';
import activitiesImg from '../media/activities.png';
import billImg from '../media/bill.png';
import logoUrl from '../media/logo.png';
import partnershipImg from '../media/partnership.png';
import paymentImg from '../media/payment.png';
import plannerImg from '../media/planner.png';
import transactionImg from '../media/transaction.png';
import userUrl from '../media/user.png';
import webImg from '../media/web.png';
import { screens } from '../shell/screen_registry';
import { ScreenFrame } from '../shell/header';
import { useNav } from '../shell/navigator';
import styles from './dashboard.module.css';
import { useLatestRequest } from '../components/use_latest_request';

const greetingStyle = fontFile(14, 0xffffffff, 0, 800);
const nameStyle = fontFile(18, 0xffffffff, 0, 800);
const idStyle = fontFile(14, 0xffbdbdbd, 0, 700);
const tileTitleStyle = fontFile(18, 0xffededed, 0, 600);
const tileSubtitleStyle = fontFile(14, 0xff9e9e9e, 0, 700);
const dayNumberStyle = fontFile(16, 0xffffffff, 0, 800);
const weekdayStyle = fontWithheight(11, 0xff9e9e9e, 0, 700);
const legendStyle = fontWithheight(12, 0xffededed, 0, 600);
const poweredByStyle = fontWithheight(11, 0xff9e9e9e, 0, 700);

const VISITED = argb(0x3991fa00);
const NOT_VISITED = argb(0x31515151);
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Morning" before 12:00, "Afternoon" from 12:00 to 16:59, "Evening" from 17:00, by the local clock. */
export function greeting(now: Date = new Date()): string {
  const h = now.getHours();
  if (h < 12) return 'Morning';
  if (h < 17) return 'Afternoon';
  return 'Evening';
}

/** The month the screen shows: day 1 and the last day (day 0 of the next month, which rolls
 * December into January of the next year). */
function monthOf(now: Date): { fromdt: Date; lastDayOfCurMonth: Date } {
  // For 14 February 2024 this gives 1 February and 29 February, both at local midnight. getDate()
  // of the second is therefore the length of the month, which dayWid uses as its loop bound.
  return {
    fromdt: new Date(now.getFullYear(), now.getMonth(), 1),
    lastDayOfCurMonth: new Date(now.getFullYear(), now.getMonth() + 1, 0),
  };
}

/**
 * The title doubles as the React key of the tile's button, so two tiles must not share one.
 */
interface Tile {
  title: string;
  subtitle: string;
  image: string;
  open: () => void;
}

/** A settings text the login reply may carry; "" when it is absent, empty or "null". */
function ownText(v: JValue | undefined): string {
  const t = v === undefined ? '' : txt(v).trim();
  return t === 'null' ? '' : t;
}

/** The club's name as its server sends it at login (application settings, else the shop's
 * name); a neutral title when it sends none, never another club's. */
function clubName(g: Readonly<GlobalVarsShape>): string {
  return ownText(g.flagApplication['clubname']) || ownText(g.flagShopDetails['shopname']) || 'Club Website';
}

/** The club's own web site from its login reply, else the one of the app's settings. */
function clubWebPage(g: Readonly<GlobalVarsShape>): string {
  return ownText(g.flagApplication['clubwebpage']) || getConfig().clubWebPage;
}

/** The signed-in member's home: greeting, club logo and photo, the tiles to every screen, the
 * month's visited days and the maker's footer. */
export function Dashboard() {
  const nav = useNav();
  const g = useGlobalVars();
  const [month] = useState(() => monthOf(new Date()));
  const [activityList, setActivityList] = useState<JObject[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const latest = useLatestRequest();

  // Signed in again after the web checkout: straight on to the payment's state.
  useEffect(() => {
    if (backFromCheckout()) nav.push(screens.payments());
  }, [nav]);

  // getData: the month's visits, fetched once (and again only on a retry after a failure).
  const getData = useCallback(() => {
    latest(
      () => getActivities(callMemberApi, formatDate('yyyy-MM-dd', month.fromdt), formatDate('yyyy-MM-dd', month.lastDayOfCurMonth)),
      (rows) => {
        setFailure(null);
        setActivityList(rows);
      },
      (err) => setFailure(failureMessage(err)),
    );
  }, [latest, month]);

  useEffect(() => {
    getData();
  }, [getData]);

  const tiles: Tile[] = [
    { title: 'Bills', subtitle: 'Monthly bills', image: billImg, open: () => nav.push(screens.bills()) },
    { title: 'Payments', subtitle: 'Balance & daily transaction', image: paymentImg, open: () => nav.push(screens.payments()) },
    { title: 'Statement', subtitle: 'Debit & Credit transaction details', image: transactionImg, open: () => nav.push(screens.statement()) },
    {
      title: 'Daily Activities',
      subtitle: 'Track your activities',
      image: activitiesImg,
      open: () => nav.push(screens.activities('N', datetime('dbdate', ''))),
    },
    { title: 'Affiliated Clubs', subtitle: 'Clubs you can visit', image: partnershipImg, open: () => nav.push(screens.affiliation()) },
    { title: 'Events', subtitle: 'Upcoming events details', image: plannerImg, open: () => nav.push(screens.eventPage()) },
    { title: 'Website', subtitle: 'Club Website', image: webImg, open: () => nav.push(screens.webview(clubWebPage(g), clubName(g))) },
  ];

  const cells = dayWid(month.fromdt, month.lastDayOfCurMonth, activityList);
  const [currentDay, setCurrentDay] = useState<string | null>(null);
  const visitedDays = cells.filter((c) => c.visited).map((c) => c.date);
  // The day the strip's Tab stop is on: the last one the member was on, else the latest visit.
  const tabStop = currentDay !== null && visitedDays.includes(currentDay) ? currentDay : (visitedDays[visitedDays.length - 1] ?? null);
  const moveAmongDays = (e: KeyboardEvent) => {
    const days = Array.from((e.currentTarget as HTMLElement).querySelectorAll<HTMLButtonElement>('button[data-date]'));
    const at = days.findIndex((b) => b === document.activeElement);
    if (at < 0) return;
    const to =
      e.key === 'ArrowRight' || e.key === 'ArrowDown' ? Math.min(at + 1, days.length - 1)
      : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? Math.max(at - 1, 0)
      : e.key === 'Home' ? 0
      : e.key === 'End' ? days.length - 1
      : null;
    if (to === null) return;
    e.preventDefault();
    const day = days[to];
    if (!day) return;
    setCurrentDay(day.dataset['date'] ?? null);
    day.focus();
  };

  const logout = () => {
    signOut(dbFields());
    nav.replaceStack(screens.login());
  };

  const logo = g.flagShopDetails['logo'];
  return (
    <ScreenFrame name="Home" background="linear-gradient(180deg, #000000 0%, #262626 100%)">
      <div className={styles.top}>
        <span style={greetingStyle}>Good {greeting()}</span>
        <button type="button" className={styles.logout} style={greetingStyle} onClick={logout}>
          Logout
        </button>
      </div>

      <div className={styles.hero}>
        <div className={styles.banner}>
          <Base64Image data={logo === undefined ? null : txt(logo)} fallback={logoUrl} alt="Club logo" className={styles.logo} />
        </div>
        <button type="button" className={styles.photoBox} aria-label="Profile" onClick={() => nav.push(screens.profile())}>
          <Base64Image data={g.profileImage} fallback={userUrl} alt="" className={styles.photo} />
        </button>
      </div>

      <div className={styles.who}>
        <h1 style={nameStyle}>{g.memberName}</h1>
        <span style={idStyle}>{`${g.memberId} ${g.memberCategory}`}</span>
      </div>

      <nav className={styles.tiles} aria-label="Club services">
        {tiles.map((t) => (
          <button key={t.title} type="button" className={styles.tile} onClick={t.open}>
            <img src={t.image} alt="" className={styles.tileImage} />
            <span className={styles.tileText}>
              <span style={tileTitleStyle}>{t.title}</span>
              <span style={tileSubtitleStyle}>{t.subtitle}</span>
            </span>
          </button>
        ))}
      </nav>

      <section className={styles.strip} aria-label="Visits this month">
        {/* One Tab stop for the whole strip; the arrow keys go from one visited day to the next. */}
        <ul className={styles.cells} onKeyDown={moveAmongDays}>
          {cells.map((cell) => (
            <li key={cell.date}>
              <DayCell
                {...cell}
                tabStop={cell.date === tabStop}
                onOpen={() => {
                  setCurrentDay(cell.date);
                  nav.push(screens.activities('Y', cell.date));
                }}
              />
            </li>
          ))}
        </ul>
        <div className={styles.legend}>
          {/* The colour of a visited cell, so the legend shows what it stands for. */}
          <span className={styles.dot} style={{ background: VISITED }} aria-hidden="true" />
          <span style={legendStyle}>Visited</span>
        </div>
        {failure !== null && <RetryPanel message={failure} onRetry={getData} />}
      </section>

      <PoweredBy colour={0xffffffff} labelStyle={poweredByStyle} onClick={() => nav.push(screens.webview(getConfig().makerWebPage, 'Corvella Works'))} />
    </ScreenFrame>
  );
}

interface DayCellData {
  /** The day as "yyyy-MM-dd". */
  date: string;
  day: number;
  weekday: string;
  /** The day as a member says it: "14 December". */
  spoken: string;
  visited: boolean;
}

/** One cell per day of the month, in day order; a day is visited when a row's "memberlogdate"
 * is exactly its "yyyy-MM-dd" text. */
export function dayWid(fromdt: Date, lastDayOfCurMonth: Date, activityList: readonly JObject[]): DayCellData[] {
  const visits = new Set(activityList.map((r) => txt(r['memberlogdate'])));
  const cells: DayCellData[] = [];
  for (let i = 0; i < lastDayOfCurMonth.getDate(); i++) {
    const d = new Date(fromdt.getFullYear(), fromdt.getMonth(), i + 1);
    const date = formatDate('yyyy-MM-dd', d);
    const month = formatDate('yMMMMd', d).split(' ')[0] ?? '';
    cells.push({ date, day: i + 1, weekday: WEEKDAYS[d.getDay()] ?? '', spoken: `${i + 1} ${month}`, visited: visits.has(date) });
  }
  return cells;
}

/** A day of the strip, heard as a member would say it ("14 December, visited") rather than as the
 * cell abbreviates it. */
function DayCell({ date, day, weekday, spoken, visited, tabStop, onOpen }: DayCellData & { tabStop: boolean; onOpen: () => void }) {
  const content = (
    <>
      <span style={dayNumberStyle} aria-hidden="true">
        {day}
      </span>
      <span style={weekdayStyle} aria-hidden="true">
        {weekday}
      </span>
    </>
  );
  const look: CSSProperties = { background: visited ? VISITED : NOT_VISITED };
  if (!visited) {
    return (
      <div className={styles.cell} style={look} data-testid="day-cell">
        {content}
        <span className="visually-hidden">{spoken}</span>
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.cell} ${styles.visited}`}
      style={look}
      aria-label={`${spoken}, visited`}
      tabIndex={tabStop ? 0 : -1}
      data-date={date}
      onClick={onOpen}
      data-testid="day-cell"
    >
      {content}
    </button>
  );
}
