import { useCallback, useState } from 'react';
import { failureMessage } from './failure';
import type { ListView } from './search_list';
import { useLatestRequest } from './use_latest_request';

/** The one load of a list screen: `load` shows the indicator, then the newest load's rows (after
 * `onRows`, for what the screen keeps beside them) or its failure message, for a Retry. */
export function useListLoad<T>(): [ListView<T>, (request: () => Promise<T[]>, onRows?: (rows: T[]) => void) => void] {
  const [view, setView] = useState<ListView<T>>({ state: 'loading' });
  const latest = useLatestRequest();
  const load = useCallback(
    (request: () => Promise<T[]>, onRows?: (rows: T[]) => void) => {
      setView({ state: 'loading' });
      latest(
        request,
        (rows) => {
          onRows?.(rows);
          setView({ state: 'ready', rows });
        },
        (err) => setView({ state: 'failed', message: failureMessage(err) }),
      );
    },
    [latest],
  );
  return [view, load];
}
