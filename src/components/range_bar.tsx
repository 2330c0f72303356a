// The bottom bar of the activities and statement screens: the start and end of a range, the
// arrows between them, and the search icon that loads it.
import type { ReactNode } from 'react';
import { ArrowRightLeft, Search } from 'lucide-preact';
import styles from './range_bar.module.css';

export function RangeBar({ from, to, onSearch }: { from: ReactNode; to: ReactNode; onSearch: () => void }) {
  return (
    <div className={styles.bar}>
      {from}
      <span className={styles.separator}>
        <ArrowRightLeft size={16} color="#9e9e9e" aria-hidden="true" />
      </span>
      {to}
      <button type="button" aria-label="Search" className={styles.search} onClick={onSearch}>
        <Search size={20} color="#ccff00" aria-hidden="true" />
      </button>
    </div>
  );
}

/** The class of either half of the bar: it takes half the room left by the icons. */
export const rangeHalf = styles.half;
