/*
 * Shows a member's activities for a range of days, with the range editable at the bottom of the
 * screen. The route's flagDay and seldate fix the starting range, which an effect loads when the
 * screen opens. After that, picking a date changes the range state alone, and a request goes out
 * when search or retry is pressed. Replies are grouped by day and handed to useListLoad, whose
 * view state decides whether progress, a retry panel, the empty text or the day blocks are drawn.
 */
import { useCallback, useEffect, useState } from 'react';
import { RangeBar, rangeHalf } from '../components/range_bar';
import { ListProgress } from '../components/list_progress';
import type { JObject } from '../api/json';
import { txt } from '../api/json';
import { DateField } from '../components/date_field';
import { RetryPanel } from '../components/retry_panel';
import { fontFile, headingStyle } from '../components/fonts';
import { datetime, formatDate, parseApiDate } from '../functions/app_func';
import type { DayGroup } from '../functions/globaldata_fn';
import { getActivities, groupByDay } from '../functions/globaldata_fn';
import { callMemberApi } from '../member_api';
import { ScreenFrame } from '../shell/header';
import styles from './activities.module.css';
import { useListLoad } from '../components/use_list_load';

const dayStyle = fontFile(12, 0xffededed, 0, 700);
const nameStyle = fontFile(14, 0xffededed, 0, 600);
const timeStyle = fontFile(12, 0xff9e9e9e, 0, 600);
const guestStyle = fontFile(14, 0xffededed, 0, 700);
const dateStyle = fontFile(13, 0xffededed, 0, 700);

/**
 * Midnight local time on day 1, so the month is the one on the device's calendar: on 14 March 2024
 * this gives 1 March.
 */
function firstOfThisMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

/** The range a new screen starts with: one day for "Y", else day 1 of this month up to now. */
function startRange(flagDay: string, seldate: string): { from: Date; to: Date } {
  if (flagDay === 'Y') {
    try {
      const day = parseApiDate(seldate);
      // A bad day can show up as an exception or as an invalid Date; the NaN check sends the
      // second kind to the same fallback. The end is a copy, so the two ends do not share one
      // mutable Date.
      if (!Number.isNaN(day.getTime())) return { from: day, to: new Date(day) };
    } catch {
      // A day that is not a date falls back to the month so far.
    }
  }
  return { from: firstOfThisMonth(), to: new Date() };
}

/** The check-in moment as "HH:mm:ss"; a text that is not a date and time is shown as received. */
function checkinTime(row: JObject): string {
  const raw = txt(row['checkin']);
  try {
    // Turns "2024-03-01 07:15:02" into "07:15:02". This runs while the rows are drawn, so catching
    // the error here keeps one odd row from breaking the whole list.
    return datetime('time', raw);
  } catch {
    return raw;
  }
}

/** The member's activities over a range of days, grouped under a heading per day. */
export function Activities({ flagDay, seldate }: { flagDay: string; seldate: string }) {
  // The initializer runs on the first render only, so start keeps its identity and later prop
  // changes do not move the range.
  const [start] = useState(() => startRange(flagDay, seldate));
  const [range, setRange] = useState(start);
  const [view, loadDays] = useListLoad<DayGroup>();

  // The dates come in as arguments instead of being read from range. That keeps load the same
  // function while dates are edited; if it depended on range, the effect below would send a
  // request at each pick.
  const load = useCallback(
    (from: Date, to: Date) =>
      loadDays(() => getActivities(callMemberApi, formatDate('yyyy-MM-dd', from), formatDate('yyyy-MM-dd', to)).then(groupByDay)),
    [loadDays],
  );

  useEffect(() => {
    load(start.from, start.to);
  }, [start, load]);

  // Uses the range as now shown, not the starting one, so a retry after a failed load also picks
  // up dates edited in the meantime.
  const loadactivities = () => load(range.from, range.to);

  // The range bar stands outside the view conditions, so dates can be edited and searched while a
  // load is running or has failed. A ready view with no rows gets its own text, because an empty
  // list would look like a blank screen.
  return (
    <ScreenFrame title="Activites" scroll={false}>
      <div className={styles.body}>
        {view.state === 'loading' && <ListProgress />}
        {view.state === 'failed' && (
          <div className={styles.list}>
            <RetryPanel message={view.message} onRetry={loadactivities} />
          </div>
        )}
        {view.state === 'ready' && view.rows.length === 0 && (
          <div className={styles.centre} style={headingStyle}>
            No Activities
          </div>
        )}
        {view.state === 'ready' && view.rows.length > 0 && (
          // Focusable so that the list can be scrolled from the keyboard too.
          <div className={styles.list} tabIndex={0} role="group" aria-label="Activities by day">
            {view.rows.map((entry, i) => (
              <ActivityBlock key={i} entry={entry} />
            ))}
          </div>
        )}
      </div>
      <RangeBar
        from={
          <DateField
            label="From date"
            value={range.from}
            onPick={(d) => setRange((r) => ({ ...r, from: d }))}
            className={rangeHalf}
            style={dateStyle}
            text={formatDate('dd MMM yyyy', range.from)}
          />
        }
        to={
          <DateField
            label="To date"
            value={range.to}
            onPick={(d) => setRange((r) => ({ ...r, to: d }))}
            className={rangeHalf}
            style={dateStyle}
            text={formatDate('dd MMM yyyy', range.to)}
          />
        }
        onSearch={loadactivities}
      />
    </ScreenFrame>
  );
}

/** One day's heading bar and its rows. */
function ActivityBlock({ entry }: { entry: DayGroup }) {
  // The aria-label makes the section a region named after its day. The hidden word after the count
  // lets a screen reader say "2 guests" where the eye has the column heading. Index keys are
  // enough because the rows hold no state.
  return (
    <section className={styles.block} aria-label={entry.day}>
      <div className={styles.dayBar}>
        <h2 style={{ ...dayStyle, margin: 0 }}>{entry.day}</h2>
        <span style={dayStyle}>Guest</span>
      </div>
      {entry.activities.map((row, i) => (
        <div key={i} className={styles.row}>
          <div className={styles.rowText}>
            <span style={nameStyle}>{txt(row['menuitemname'])}</span>
            <span style={timeStyle}>{checkinTime(row)}</span>
          </div>
          <span style={guestStyle}>
            {txt(row['noofguest'])}
            <span className="visually-hidden"> guests</span>
          </span>
        </div>
      ))}
    </section>
  );
}
