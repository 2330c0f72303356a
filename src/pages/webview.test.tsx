/*
 * Checks the web page screen in its two forms: an iframe inside the app, and the page view that a
 * phone platform supplies. In the first form the tests fire the frame's load event or move a fake
 * clock; in the second they call the event sink that the screen handed to the page view. Both
 * forms share the loading bar, which is looked up by its accessible name and is null once removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { screens } from '../screens';
import { renderScreen } from '../test/render';
import type { PageViewEvents, WebPageView } from '../platform/types';

/**
 * Waits for the title so that the assertions that follow run on a drawn screen.
 */
async function openPage(url: string, title: string) {
  const r = renderScreen(screens.webview(url, title));
  await screen.findByRole('heading', { name: title, level: 1 });
  return r;
}

const bar = () => screen.queryByRole('progressbar', { name: 'Page loading' });

describe('Webview', () => {
  // Restored here rather than inside the test, so a failed assertion cannot leave the fake clock
  // running for the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('frames the page under its title with an empty bar until the page has loaded', async () => {
    await openPage('https://club.example/site', 'Halvern Club');
    const frame = screen.getByTitle('Halvern Club');
    expect(frame).toHaveAttribute('src', 'https://club.example/site');
    expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer');
    // Sorting makes the order in the attribute irrelevant, but the set is exact: one permission
    // more or less fails the test.
    expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
    // An iframe reports no partial progress, so the bar stays at 0 until the load event.
    expect(bar()).toHaveAttribute('aria-valuenow', '0');
    expect(bar()?.firstElementChild).toHaveStyle({ width: '0%' });

    fireEvent.load(frame);
    expect(bar()).toBeNull();
    expect(screen.queryByText(/slow to load/)).toBeNull();
  });

  // A page of the same origin that has both scripts and its own origin could reach the parent
  // document and remove its own sandbox.
  it('never lets a page of the app\'s own origin keep that origin', async () => {
    await openPage(`${window.location.origin}/somewhere`, 'Here');
    expect(screen.getByTitle('Here').getAttribute('sandbox')).not.toContain('allow-same-origin');
  });

  it('ends the bar and offers the browser when the page does not load in time', async () => {
    // Installed before the screen opens, so that the screen's timeout runs on the fake clock. With
    // shouldAdvanceTime that clock also follows real time, which keeps the waiting queries and the
    // simulated clicks working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { platform, user } = await openPage('https://maker.example/', 'Corvella Works');
    expect(bar()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(8000));
    expect(bar()).toBeNull();
    // The header has a button of the same name, so the search is narrowed to the notice.
    const notice = screen.getByText(/slow to load/).closest<HTMLElement>('[role="status"]')!;
    await user.click(within(notice).getByRole('button', { name: 'Open in browser' }));
    expect(platform.opened).toEqual(['https://maker.example/']);
  });

  it('keeps the browser on offer in the header', async () => {
    const { platform, user } = await openPage('https://club.example/site', 'Halvern Club');
    fireEvent.load(screen.getByTitle('Halvern Club'));
    await user.click(screen.getByRole('button', { name: 'Open in browser' }));
    expect(platform.opened).toEqual(['https://club.example/site']);
  });

  // Covers schemes other than http and https as well as addresses with no scheme. The refusal must
  // also withhold the browser button, or the address could still be opened that way.
  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'club.example', ''])('does not open %j', async (url) => {
    await openPage(url, 'Event');
    expect(screen.getByRole('alert')).toHaveTextContent('This page cannot be opened');
    expect(screen.queryByTitle('Event')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open in browser' })).toBeNull();
  });

  it('closes back to the opener while the page still loads', async () => {
    const { nav, user } = await openPage('https://club.example/site', 'Halvern Club');
    nav().push(screens.webview('https://club.example/other', 'Other'));
    await screen.findByRole('heading', { name: 'Other', level: 1 });
    // The covered screen stays in the document with its own Back button, so the last one belongs
    // to the screen on top.
    await user.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(nav().depth()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Halvern Club', level: 1 })).toBeVisible();
  });
});

describe('Webview over the page view of the phone apps', () => {
  /** Opens the screen above a stand-in opener with a page view that records its reports' sink. */
  async function openNative() {
    const opened: string[] = [];
    const closed: string[] = [];
    // Stays null until the screen calls `open`, which is how the wait below knows that the view
    // has been opened.
    let events: PageViewEvents | null = null;
    const view: WebPageView = {
      open: (url, ev) => {
        opened.push(url);
        events = ev;
        return Promise.resolve({ close: () => Promise.resolve(void closed.push(url)) });
      },
    };
    const r = renderScreen(<p>opener</p>);
    // The platform exists only after rendering, and the view must be in place before the push,
    // since the screen needs it when it opens. That is why a plain opener is rendered first.
    r.platform.pageView = view;
    r.nav().push(screens.webview('https://club.example/site', 'Halvern Club'));
    await screen.findByRole('heading', { name: 'Halvern Club', level: 1 });
    await vi.waitFor(() => expect(events).not.toBeNull());
    const report = (p: number) => act(() => events!.progress(p));
    return { ...r, opened, closed, report, sink: () => events! };
  }

  it('fills the bar to each report: 45 gives 0.45, 100 removes it, and a new load below 100 shows it again', async () => {
    const { opened, report } = await openNative();
    expect(opened).toEqual(['https://club.example/site']);
    // With a page view on the platform, no iframe is drawn.
    expect(screen.queryByTitle('Halvern Club')).toBeNull();
    expect(bar()).toHaveAttribute('aria-valuenow', '0');
    report(45);
    expect(bar()).toHaveAttribute('aria-valuenow', '0.45');
    expect(bar()?.firstElementChild).toHaveStyle({ width: '45%' });
    report(100);
    expect(bar()).toBeNull();
    // A page can start another load after finishing, so reaching 100 must not remove the bar for
    // good.
    report(10);
    expect(bar()).toHaveAttribute('aria-valuenow', '0.1');
  });

  it('the view closed by the member closes the screen; the back arrow closes the view', async () => {
    const first = await openNative();
    act(() => first.sink().closed());
    expect(first.nav().depth()).toBe(1);
    // A view that reported its own closing must not be told to close again.
    expect(first.closed).toEqual([]);
    // Removes the first screen, so that the queries below find only the second.
    first.unmount();

    const second = await openNative();
    await second.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(second.nav().depth()).toBe(1);
    // The close call may come after the screen has already gone, hence the wait.
    await vi.waitFor(() => expect(second.closed).toEqual(['https://club.example/site']));
  });
});
