/*
 * Runs the toast host on fake timers to fix when a note appears, how long it stays and what a
 * second note does to the first. The host is rendered before showToast is called, because the call
 * reaches the screen through a setter that the mounted host registers in an effect. Calls and
 * clock steps run inside act, so the DOM has settled before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/preact';
import { showToast, TOAST_MS, ToastHost } from './toast';

describe('the toast', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('is an empty live region until a note comes, shows it, and empties itself after a while', () => {
    render(<ToastHost />);
    const host = screen.getByTestId('toast');
    expect(host).toHaveAttribute('aria-live', 'polite');
    expect(host).toBeEmptyDOMElement();
    act(() => showToast('Password Changed Successfully.'));
    expect(screen.getByRole('status')).toHaveTextContent('Password Changed Successfully.');
    expect(host).toHaveTextContent('Password Changed Successfully.');
    act(() => void vi.advanceTimersByTime(TOAST_MS - 1));
    expect(host).toHaveTextContent('Password Changed Successfully.');
    act(() => void vi.advanceTimersByTime(1));
    expect(host).toBeEmptyDOMElement();
  });

  it('a newer note replaces the one showing and gets its full time', () => {
    render(<ToastHost />);
    act(() => showToast('first'));
    act(() => void vi.advanceTimersByTime(TOAST_MS - 100));
    // The first note has 100 ms left here. If its timer were not cleared, it would empty the host
    // 100 ms into the second note's time.
    act(() => showToast('second'));
    expect(screen.getByRole('status')).toHaveTextContent(/^second$/);
    act(() => void vi.advanceTimersByTime(TOAST_MS - 1));
    expect(screen.getByRole('status')).toHaveTextContent('second');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
