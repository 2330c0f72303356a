/*
 * Fixes which of several overlapping loads may hand on its outcome, using promises that the tests
 * settle in an order of their choosing. The hook numbers its loads, and a reply or failure counts
 * while its number is still the latest. Replies are settled inside an async act, so the hook's
 * then and catch callbacks have run before the lists are checked.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/preact';
import { useLatestRequest } from './use_latest_request';

/** A request whose reply the test hands in when it likes. */
function pending<T>() {
  // The Promise constructor runs its callback at once, so settle is assigned before the return
  // spreads it.
  let settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('useLatestRequest', () => {
  it('applies only the newest load, whichever reply comes first', async () => {
    const { result } = renderHook(() => useLatestRequest());
    const applied: string[] = [];
    const first = pending<string>();
    const second = pending<string>();
    result.current(() => first.promise, (v) => applied.push(v));
    result.current(() => second.promise, (v) => applied.push(v));
    await act(async () => second.resolve('second'));
    // This load has number 1 while the counter stands at 2, so its value is dropped although it
    // arrives last.
    await act(async () => first.resolve('first'));
    expect(applied).toEqual(['second']);
  });

  it('hands a reply of the wrong form (apply throws) and a failed request to fail, only for the newest load', async () => {
    const { result } = renderHook(() => useLatestRequest());
    const failures: unknown[] = [];
    const older = pending<string>();
    result.current(() => older.promise, () => {}, (e) => failures.push(e));
    result.current(
      () => Promise.resolve('x'),
      () => {
        // Thrown inside the hook's then callback, so the catch after it treats it like a failed
        // request.
        throw new Error('not a list');
      },
      (e) => failures.push(e),
    );
    await act(async () => older.reject(new Error('offline')));
    expect(failures.map((e) => (e as Error).message)).toEqual(['not a list']);
  });

  it('hands nothing on once the screen has closed', async () => {
    const { result, unmount } = renderHook(() => useLatestRequest());
    const seen: string[] = [];
    const reply = pending<string>();
    const failed = pending<string>();
    result.current(() => reply.promise, (v) => seen.push(v));
    // Unmounting raises the counter from 1 to 2, which makes the pending load outdated before its
    // reply comes.
    act(() => unmount());
    await act(async () => reply.resolve('late'));
    result.current(() => failed.promise, () => {}, () => seen.push('failed'));
    expect(seen).toEqual([]);
  });
});
