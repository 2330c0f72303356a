// A date shown as text that opens the platform's own calendar picker when tapped. The picker is
// the browser's (or web view's) date input laid invisibly over the text, so a tap lands on it on
// every platform; where the input needs a nudge (desktop browsers), showPicker() opens it.
import { useRef } from 'react';
import type { CSSProperties } from 'react';
import { formatDate } from '../functions/app_func';
import styles from './date_field.module.css';

/** The range the picker offers, both days included. */
export const FIRST_PICKABLE = '1930-08-01';
export const LAST_PICKABLE = '2101-01-01';

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date input's value ("yyyy-MM-dd") as local midnight, or null when empty, malformed or
 * outside the pickable range. */
export function readPicked(value: string): Date | null {
  const m = YMD.exec(value);
  if (!m || value < FIRST_PICKABLE || value > LAST_PICKABLE) return null;
  const d = new Date(2000, 0, 1);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Reject a day the month does not have rather than rolling it over.
  return formatDate('yyyy-MM-dd', d) === value ? d : null;
}

export interface DateFieldProps {
  /** The start of the control's accessible name ("From date", "To date"); the date shown follows. */
  label: string;
  /** The date now set; it is preselected in the picker. */
  value: Date;
  /** Called with the chosen date (local midnight) only when it differs from `value`'s day.
   * Cancelling the picker calls nothing. */
  onPick: (date: Date) => void;
  /** The date as shown. */
  text: string;
  className?: string;
  style?: CSSProperties;
}

export function DateField({ label, value, onPick, text, className, style }: DateFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const current = formatDate('yyyy-MM-dd', value);
  return (
    // The input lies unseen over the text, so the text's box shows where the focus is.
    <label className={`${styles.field} ${className ?? ''}`} style={style}>
      <span aria-hidden="true">{text}</span>
      <input
        ref={input}
        type="date"
        aria-label={`${label}, ${text}`}
        min={FIRST_PICKABLE}
        max={LAST_PICKABLE}
        value={current}
        onClick={() => {
          try {
            input.current?.showPicker?.();
          } catch {
            // Some engines refuse showPicker outside their own gesture rules; the input itself
            // still opens its picker on a tap there.
          }
        }}
        onChange={(e) => {
          const picked = readPicked(e.currentTarget.value);
          if (picked && formatDate('yyyy-MM-dd', picked) !== current) onPick(picked);
        }}
        className={styles.input}
      />
    </label>
  );
}
