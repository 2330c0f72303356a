// The web page screen in the phone apps: the page goes to the platform's page view, the bar
// follows its reports, and leaving the view closes the screen.
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../current';
import type { PageViewEvents, Platform } from '../types';
import { Webview } from '../../pages/webview';
import { NavProvider } from '../../shell/navigator';
import type { Nav } from '../../shell/navigator';

/**
 * Gives the screen a platform with only a device and a page view, then pushes it over an opener,
 * so the stack is two deep. The returned getter reads the navigator late, when a test needs it,
 * rather than copying it here.
 */
function setup(open: (url: string, events: PageViewEvents) => Promise<{ close(): Promise<void> }>) {
  const device = {
    platform: 'android' as const,
    dial: () => {},
    openExternal: () => {},
    exitApp: () => {},
    onBack: () => () => {},
  };
  // The double cast lets the other facilities be left out; anything that read them during these
  // tests would get undefined.
  setPlatform({ device, pageView: { open } } as unknown as Platform);
  let nav!: Nav;
  render(<NavProvider initial={<p>Opener</p>} navRef={(n) => (nav = n)} />);
  act(() => nav.push(<Webview url="https://example.org/club" title="Halvern Club" />));
  return () => nav;
}

describe('web page screen in the phone apps', () => {
  it('opens the page in the page view, fills the bar from its reports, and closes with it', async () => {
    let events!: PageViewEvents;
    const opened: string[] = [];
    let closes = 0;
    const nav = setup(async (url, e) => {
      opened.push(url);
      events = e;
      // The void operator counts the call and still resolves to nothing, as close() promises.
      return { close: async () => void closes++ };
    });
    expect(await screen.findByRole('heading', { name: 'Halvern Club' })).toBeVisible();
    expect(opened).toEqual(['https://example.org/club']);
    expect(screen.getByRole('progressbar', { name: 'Page loading' })).toHaveAttribute('aria-valuenow', '0');
    // An iframe here would mean the page was loaded in the screen as well as in the page view.
    expect(document.querySelector('iframe')).toBeNull();
    act(() => events.progress(45));
    // Reports run to 100 while the bar's value is a fraction, so 45 shows as 0.45.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0.45');
    act(() => events.progress(100));
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The member leaves the page view: the screen goes with it, back to the opener.
    act(() => events.closed());
    // No fake timers are installed, so this waits 300 real milliseconds for the screen to leave
    // the stack.
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    expect(nav().depth()).toBe(1);
    // The view has already gone by itself, so its handle must not be closed again.
    expect(closes).toBe(0);
  });

  it('takes the page view away when the screen closes first', async () => {
    let closes = 0;
    const nav = setup(async () => ({ close: async () => void closes++ }));
    await screen.findByRole('heading', { name: 'Halvern Club' });
    // An empty async act lets the promise from open settle, so the screen holds the handle before
    // it is closed.
    await act(async () => {});
    act(() => nav().close());
    await act(async () => new Promise((r) => setTimeout(r, 300)));
    expect(closes).toBe(1);
  });

  it('shows the page in the screen itself when the page view cannot open', async () => {
    // A rejected open is what nativePageView passes on when the browser plugin fails.
    setup(async () => Promise.reject(new Error('no browser')));
    await screen.findByRole('heading', { name: 'Halvern Club' });
    await act(async () => {});
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe('https://example.org/club');
  });
});
