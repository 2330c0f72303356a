// The search field and list area shared by the searchable list screens (events, clubs): a
// spinner while loading, the failure with a way to retry, one line when the reply held no rows,
// and otherwise the rows that the search keeps (simply none when it matches nothing).
import type { ReactNode } from 'react';
import { ListProgress } from './list_progress';
import { RetryPanel } from './retry_panel';
import { fontFile, headingStyle } from './fonts';
import styles from './search_list.module.css';

const searchStyle = fontFile(14, 0xffededed, 0, 600);

/** The state of a list screen's one load. */
export type ListView<T> =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; rows: T[] };

export interface SearchListProps<T> {
  /** Hint of the empty search field. */
  hint: string;
  /** Accessible name of the search field. */
  searchLabel: string;
  search: string;
  /** Called at every change with the field's whole text. */
  onSearch: (text: string) => void;
  view: ListView<T>;
  onRetry: () => void;
  /** The line shown, in the title's style, when the reply held no rows. */
  emptyText: string;
  /** Accessible name of the list. */
  listLabel: string;
  /** The rows the search keeps, in the order of the loaded rows. */
  filtered: readonly T[];
  renderRow: (row: T) => ReactNode;
}

export function SearchList<T>({
  hint,
  searchLabel,
  search,
  onSearch,
  view,
  onRetry,
  emptyText,
  listLabel,
  filtered,
  renderRow,
}: SearchListProps<T>) {
  return (
    <>
      <input
        type="text"
        className={styles.search}
        style={searchStyle}
        placeholder={hint}
        aria-label={searchLabel}
        value={search}
        onChange={(e) => onSearch(e.currentTarget.value)}
      />
      <div className={styles.area}>
        {view.state === 'loading' && <ListProgress />}
        {view.state === 'failed' && <RetryPanel message={view.message} onRetry={onRetry} />}
        {view.state === 'ready' && view.rows.length === 0 && (
          <p className={styles.empty} style={headingStyle}>
            {emptyText}
          </p>
        )}
        {view.state === 'ready' && view.rows.length > 0 && (
          <ul className={styles.list} aria-label={listLabel}>
            {filtered.map((row) => (
              // A row's place among the loaded rows is its identity while the search changes.
              <li key={view.rows.indexOf(row)}>{renderRow(row)}</li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}
