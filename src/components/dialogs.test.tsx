/*
 * Drives the two dialogs through a real NavProvider, opening each by its call function and then
 * acting on it as a user would. The tests pin down who closes a dialog: the action buttons only
 * call their handler, while a scrim tap closes a panel without a button and Close pops the month
 * dialog. They also follow the year, month and month name from the caller through taps to the
 * handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, fireEvent, within } from '@testing-library/preact';
import { NavProvider } from '../shell/navigator';
import type { Nav } from '../shell/navigator';
import { notifyPanel } from './notifypanel';
import { callMonthSelect, loadYears } from './monthselect';

function setup() {
  let nav!: Nav;
  render(<NavProvider initial={<p>under</p>} navRef={(n) => (nav = n)} />);
  // Returns a getter rather than the value, so each call sees the navigator that navRef handed
  // over last.
  return () => nav;
}

describe('notifyPanel', () => {
  it('shows message and button; the button runs its action and does not close by itself', () => {
    const nav = setup();
    const action = vi.fn();
    // The returned promise settles when the panel closes, so it is not awaited: this panel stays
    // open to the end of the test.
    act(() => void notifyPanel(nav(), 'Enter Password', 'Ok', action));
    const panel = screen.getByRole('alert');
    expect(panel).toHaveTextContent('Enter Password');
    fireEvent.click(within(panel).getByRole('button', { name: 'Ok' }));
    expect(action).toHaveBeenCalledOnce();
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });

  it('with button text "" has no button and closes on a scrim tap, settling its completion', async () => {
    const nav = setup();
    let done = false;
    act(() => void notifyPanel(nav(), 'Please register', '', () => {}).then(() => (done = true)));
    expect(within(screen.getByRole('alert')).queryByRole('button')).toBeNull();
    fireEvent.pointerDown(screen.getByTestId('dialog-layer'));
    expect(screen.queryByRole('alert')).toBeNull();
    // `done` is set in a `then` callback, which needs a microtask turn after the closing.
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('a tap on the panel itself does not close it', () => {
    const nav = setup();
    act(() => void notifyPanel(nav(), 'Hi', 'OK', () => {}));
    fireEvent.pointerDown(screen.getByRole('alert'));
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });
});

describe('MonthSelect', () => {
  afterEach(() => vi.useRealTimers());

  // The last day of December must still count as 2025, and 2021 alone gives a list of one.
  it.each([
    [new Date(2021, 5, 1), ['2021']],
    [new Date(2025, 11, 31), ['2021', '2022', '2023', '2024', '2025']],
  ])('offers 2021 up to the current year (%s)', (now, years) => {
    expect([...loadYears(() => now).keys()]).toEqual(years);
  });

  function open(year = '2024', month = '1', monthName = 'Jan') {
    const nav = setup();
    const onSelected = vi.fn();
    act(() => void callMonthSelect(nav(), onSelected, year, month, monthName, 'Search'));
    return { nav, onSelected };
  }

  it('confirming at once hands back exactly what the caller gave, without closing', () => {
    // Only Date is faked, which fixes the years on offer at 2021 to 2025 while real timers keep
    // running for rendering.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 3, 1));
    // The full name "January" differs from the short button labels, so getting it back shows that
    // the caller's text is passed through and not looked up from the month number.
    const { onSelected } = open('2024', '1', 'January');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSelected).toHaveBeenCalledWith('2024', '1', 'January');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('a month tap sets month and name and keeps the year; a year choice keeps the month', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 3, 1));
    const { onSelected } = open('2024', '1', 'Jan');
    fireEvent.click(screen.getByRole('button', { name: 'Mar' }));
    expect(screen.getByTestId('monthselect-header')).toHaveTextContent(/Mar\s+2024/);
    const pressed = screen.getAllByRole('button', { pressed: true });
    // Exactly one month may be pressed, so the tap must also release Jan.
    expect(pressed.map((b) => b.textContent)).toEqual(['Mar']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Year' }), { target: { value: '2022' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The month comes back as unpadded text counted from 1, so Mar gives "3", and the later year
    // change leaves it alone.
    expect(onSelected).toHaveBeenLastCalledWith('2022', '3', 'Mar');
  });

  it('a year outside the list stays selected and is returned unchanged; no month is highlighted for an unknown month', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 3, 1));
    const { onSelected } = open('2019', '13', 'Xyz');
    // 2019 lies before the first offered year, so no option matches and the list shows an empty
    // value, yet the confirmation below still returns "2019".
    expect((screen.getByRole('combobox', { name: 'Year' }) as HTMLSelectElement).value).toBe('');
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onSelected).toHaveBeenCalledWith('2019', '13', 'Xyz');
  });

  it('the barrier ignores taps; Close pops the dialog without calling the handler', () => {
    const { nav, onSelected } = open();
    fireEvent.pointerDown(screen.getByTestId('dialog-layer'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
    // Depth 1 is the initial page alone, so Close removed the dialog and nothing beneath it.
    expect(nav().depth()).toBe(1);
  });
});
