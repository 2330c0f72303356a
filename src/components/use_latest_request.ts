import { useCallback, useEffect, useRef } from 'react';
import { reportError } from '../lib/report_error';

/** Starts a load with `request`; the outcome is handed on only for the newest load of the
 * screen, and for none once the screen has closed. */
export type LatestRequest = <T>(request: () => Promise<T>, apply: (value: T) => void, fail?: (err: unknown) => void) => void;

/** For screens whose loads may overlap (a search, another month): `apply` gets the newest load's
 * value, and may throw on a reply of the wrong form, which counts as the load's failure; `fail`
 * gets the newest load's failure (without it the failure is only reported). */
export function useLatestRequest(): LatestRequest {
  const seq = useRef(0);
  useEffect(() => {
    const loads = seq;
    return () => {
      loads.current++;
    };
  }, []);
  return useCallback(<T>(request: () => Promise<T>, apply: (value: T) => void, fail: (err: unknown) => void = reportError) => {
    const mine = ++seq.current;
    const newest = () => mine === seq.current;
    request()
      .then((value) => {
        if (newest()) apply(value);
      })
      .catch((err: unknown) => {
        if (newest()) fail(err);
      });
  }, []);
}
