// The month and year picker and its opener, a dialog over the current screen.
import { useState } from 'react';
import { Icon } from './icons';
import type { IconProps } from './icons';
import { fontFile } from './fonts';
import styles from './monthselect.module.css';
import type { Nav } from '../shell/navigator';

/**
 * The numbers are strings without a leading zero, and the picker compares them with ===. A caller
 * that opens it with '3' finds Mar pressed and focused; with '03' no button is pressed and none
 * gets the autofocus mark.
 */
export const MONTHS: ReadonlyArray<readonly [name: string, num: string]> = [
  ['Jan', '1'], ['Feb', '2'], ['Mar', '3'], ['Apr', '4'],
  ['May', '5'], ['Jun', '6'], ['Jul', '7'], ['Aug', '8'],
  ['Sep', '9'], ['Oct', '10'], ['Nov', '11'], ['Dec', '12'],
];

export interface MonthSelectProps {
  /**
   * Gets the choice as strings, with the month number in the unpadded form of MONTHS when a month
   * button was pressed. If nothing was changed, the values the picker was opened with come back as
   * they were.
   */
  onSelected: (year: string, month: string, monthName: string) => void;
  year: string;
  month: string;
  /**
   * Shown in the header as given until a month button is pressed. It is not checked against
   * `month`, so the caller must pass a matching pair, such as '3' with 'Mar'.
   */
  monthName: string;
  buttonLabel: string;
  onClose: () => void;
}

/** The years offered: 2021 up to and including the current local year, oldest first. The clock
 * is read afresh at every step. */
export function loadYears(now: () => Date = () => new Date()): Map<string, string> {
  const list = new Map<string, string>();
  // The years go in ascending order, and a Map keeps that order for the options. A clock set to
  // 2020 fails the first test, so the list is then empty.
  for (let y = 2021; y <= now().getFullYear(); y++) list.set(String(y), String(y));
  return list;
}

export function MonthSelect({ onSelected, year, month, monthName, buttonLabel, onClose }: MonthSelectProps) {
  // The function form runs `loadYears` once per mount, so the options stay the same while the
  // picker is open, even over New Year.
  const [yearList] = useState(() => loadYears());
  // The prop only seeds the state: a new `year` passed to a mounted picker does not move the
  // selection.
  const [selectedYear, setSelectedYear] = useState(year);
  // Number and name are kept in one object so that they change together and the header cannot show
  // another month than the one handed back.
  const [selected, setSelected] = useState({ month, monthName });
  // False for a year outside the list, such as '2019'. The select then shows an empty hidden
  // option, while the header and the confirm button still use '2019' until a listed year is
  // picked.
  const known = yearList.has(selectedYear);

  return (
    <div className={styles.card}>
      <div className={styles.top}>
        <CalendarIcon size={22} />
        <select
          aria-label="Year"
          className={styles.year}
          style={fontFile(18, 0xff000000, 1, 700)}
          value={known ? selectedYear : ''}
          onChange={(e) => {
            // The empty value belongs to the placeholder option and must not replace the year held
            // in the state.
            if (e.currentTarget.value !== '') setSelectedYear(e.currentTarget.value);
          }}
        >
          {!known && <option value="" disabled hidden />}
          {[...yearList.keys()].map((y) => (
            <option key={y} value={yearList.get(y)}>
              {y}
            </option>
          ))}
        </select>
      </div>
      <div className={styles.main}>
        <div className={styles.header} style={fontFile(14, 0xff000000, 0, 600)} data-testid="monthselect-header">
          {selected.monthName}&nbsp;&nbsp;{selectedYear}
        </div>
        <div className={styles.months}>
          {MONTHS.map(([name, num]) => {
            const on = num === selected.month;
            return (
              <button
                key={num}
                type="button"
                aria-pressed={on}
                // The picker opens with the focus on the month it was opened at.
                data-autofocus={num === month ? true : undefined}
                className={`${styles.month} ${on ? styles.monthOn : ''}`}
                style={fontFile(14, on ? 0xffffffff : 0xff212121, 0, 700)}
                onClick={() => setSelected({ month: num, monthName: name })}
              >
                {name}
              </button>
            );
          })}
        </div>
        <div className={styles.bottom}>
          <button type="button" className={styles.close} style={fontFile(14, 0xffffffff, 0, 600)} onClick={onClose}>
            Close
          </button>
          <button
            type="button"
            className={styles.confirm}
            style={fontFile(14, 0xffffffff, 0, 600)}
            onClick={() => onSelected(selectedYear, selected.month, selected.monthName)}
          >
            {buttonLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

function CalendarIcon(p: IconProps) {
  return (
    <Icon {...p}>
      <rect x="3" y="4" width="18" height="18" rx="2" />
      <path d="M16 2v4M8 2v4M3 10h18M8 14h.01M12 14h.01M16 14h.01M8 18h.01M12 18h.01M16 18h.01" />
    </Icon>
  );
}

/** Opens the month and year picker over the current screen. The confirm button hands the choice
 * to `onSelected` without closing the dialog: the caller's handler closes it. */
export function callMonthSelect(
  context: Nav,
  onSelected: (year: string, month: string, monthName: string) => void,
  year: string,
  month: string,
  monthName: string,
  buttonLabel: string,
): Promise<void> {
  const handle = context.openDialog(
    <MonthSelect
      onSelected={onSelected}
      year={year}
      month={month}
      monthName={monthName}
      buttonLabel={buttonLabel}
      onClose={() => context.close()}
    />,
    { barrier: 'transparent', dismissible: false, backCloses: true, label: 'Select month' },
  );
  // The promise carries no choice. It settles once the dialog is closed, whichever way that
  // happens, so a caller learns what was picked only through `onSelected`.
  return handle.closed;
}
