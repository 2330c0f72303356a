/*
 * Drives the toast and the live region together under fake timers, so the display time can be
 * checked to the millisecond without waiting. Each test renders the hosts it needs first, then
 * calls showToast inside act, so that state updates and effects have run before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { showToast, TOAST_MS, ToastHost } from './toast';
import { LiveRegion } from './live_region';

describe('the toast', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows a note for a while and has the live region, there from the start, read it once', () => {
    render(
      <>
        <LiveRegion />
        <ToastHost />
      </>,
    );
    const region = screen.getByRole('status');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toHaveTextContent('');
    const host = screen.getByTestId('toast');
    expect(host).toBeEmptyDOMElement();
    act(() => showToast('Password Changed Successfully.'));
    // The same region, updated in place; the drawn note is hidden from screen readers.
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toHaveTextContent('Password Changed Successfully.');
    expect(host).toHaveAttribute('aria-hidden', 'true');
    expect(host).toHaveTextContent('Password Changed Successfully.');
    // With TOAST_MS at 4000, the note still stands at 3999 ms and is gone at 4000.
    act(() => void vi.advanceTimersByTime(TOAST_MS - 1));
    expect(host).toHaveTextContent('Password Changed Successfully.');
    act(() => void vi.advanceTimersByTime(1));
    expect(host).toBeEmptyDOMElement();
  });

  it('a newer note replaces the one showing and gets its full time', () => {
    render(<ToastHost />);
    act(() => showToast('first'));
    // The second note comes at 3900 ms; were the first timer not cleared, it would remove that
    // note 100 ms later instead of at 7900.
    act(() => void vi.advanceTimersByTime(TOAST_MS - 100));
    act(() => showToast('second'));
    // A plain string would match part of the text; the anchored pattern also rules out a leftover
    // "first".
    expect(screen.getByTestId('toast-note')).toHaveTextContent(/^second$/);
    act(() => void vi.advanceTimersByTime(TOAST_MS - 1));
    expect(screen.getByTestId('toast-note')).toHaveTextContent('second');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast-note')).toBeNull();
  });

  it('the same note twice is put in a new node, so it is read again', () => {
    render(<LiveRegion />);
    act(() => showToast('Saved.'));
    const first = screen.getByRole('status').firstElementChild;
    act(() => showToast('Saved.'));
    expect(screen.getByRole('status')).toHaveTextContent(/^Saved\.$/);
    // The text is equal both times, so only the node's identity shows that it was replaced.
    expect(screen.getByRole('status').firstElementChild).not.toBe(first);
  });
});
