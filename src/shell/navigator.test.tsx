/*
 * Drives the navigator through a rendered NavProvider and checks the stack, the back and Escape
 * keys, the focus and the document title. Most tests catch the Nav handle given to navRef and call
 * it inside act, so that the DOM is up to date when the expectations read it. notifyPanel and
 * loadingscreen put their entries on the same stack as the screens, so depth() counts those too.
 * The small components below serve as screens whose headings, labels and effects make the
 * navigator's work visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, fireEvent, waitFor } from '@testing-library/preact';
import { useEffect, useState } from 'react';
import { NavProvider, TRANSITION_MS, useNav } from './navigator';
import type { Nav } from './navigator';
import { loadingscreen } from '../functions/app_func';
import { notifyPanel } from '../components/notifypanel';

/**
 * The count lives in the component's own state and shows in the button's label, so a label such as
 * "root count 1" proves that the instance was kept. A remounted one would read 0 again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const nav = useNav();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setN(n + 1)}>{`${name} count ${n}`}</button>
      <button onClick={() => nav.close()}>{`close ${name}`}</button>
    </div>
  );
}

function Disposable({ onDispose }: { onDispose: () => void }) {
  // The effect does nothing but hand back onDispose as its cleanup, which runs at unmount. It
  // would also run if the prop changed, so a test must pass one stable function for a single call
  // to mean a single unmount.
  useEffect(() => onDispose, [onDispose]);
  return <h1>disposable</h1>;
}

/**
 * With a holder passed in, the test plays the back key by calling holder.current; without one the
 * provider gets no back subscription at all.
 */
function setup(onBack?: { current: (() => void) | null }) {
  let nav!: Nav;
  const exit = vi.fn();
  render(
    <NavProvider
      initial={<Counter name="root" />}
      navRef={(n) => (nav = n)}
      onExit={exit}
      onBackSubscribe={
        onBack
          ? (h) => {
              onBack.current = h;
              return () => (onBack.current = null);
            }
          : undefined
      }
    />,
  );
  // nav is a getter, so each call reads the handle navRef delivered last.
  return { nav: () => nav, exit };
}

/**
 * Queried afresh at each call, in document order: index 0 is the root and index 1 the entry above
 * it.
 */
const layers = () => screen.getAllByTestId('screen-layer');

describe('navigator', () => {
  it('push keeps the screen beneath mounted with its state, and close returns to it', async () => {
    // Installed before the render, so that the slide-out timer started by close is a fake one and
    // moves only when the test advances it.
    vi.useFakeTimers();
    const { nav } = setup();
    fireEvent.click(screen.getByText('root count 0'));
    act(() => nav().push(<Counter name="second" />));
    expect(nav().depth()).toBe(2);
    expect(screen.getByText('second count 0')).toBeVisible();
    expect(layers()[1]!.className).toMatch(/enter_left/);
    act(() => nav().close());
    // The depth drops at the close itself, while the layer stays in the DOM until TRANSITION_MS
    // has passed.
    expect(nav().depth()).toBe(1);
    // The closing screen slides out before it is removed.
    expect(screen.getByText('second count 0')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(TRANSITION_MS));
    expect(screen.queryByText('second count 0')).toBeNull();
    expect(screen.getByText('root count 1')).toBeVisible();
    vi.useRealTimers();
  });

  it('a screen still sliding out when the navigator goes leaves no timer behind', () => {
    vi.useFakeTimers();
    // The finally restores real timers even when an expectation throws; otherwise the following
    // tests would run on a stopped clock.
    try {
      let nav!: Nav;
      const view = render(<NavProvider initial={<Counter name="root" />} navRef={(n) => (nav = n)} />);
      act(() => nav.push(<Counter name="second" />));
      act(() => nav.close());
      // The test page's own timers of the focus moves, due at once, are let run first.
      act(() => void vi.advanceTimersByTime(0));
      // Proves that the slide-out is still pending here. Without this check, a count of zero after
      // the unmount would show nothing.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      act(() => view.unmount());
      act(() => void vi.advanceTimersByTime(0));
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the bill view slides in from the right', () => {
    const { nav } = setup();
    act(() => nav().pushBillView(<Counter name="bill" />));
    expect(layers()[1]!.className).toMatch(/enter_right/);
  });

  it('replace stack removes every screen and open dialog, and disposes of them', () => {
    const { nav } = setup();
    const disposed = vi.fn();
    act(() => nav().push(<Disposable onDispose={disposed} />));
    act(() => void notifyPanel(nav(), 'Hello', 'OK', () => nav().close()));
    act(() => void loadingscreen(nav()));
    // Root, Disposable, panel and busy overlay make 4.
    expect(nav().depth()).toBe(4);
    act(() => nav().replaceStack(<Counter name="home" />));
    expect(nav().depth()).toBe(1);
    // No time is advanced or awaited, so the unmount has to happen within the replaceStack call
    // and not after a transition.
    expect(disposed).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByRole('heading', { name: 'home' })).toBeVisible();
  });

  it('close removes the top entry whether screen or dialog', () => {
    const { nav } = setup();
    act(() => nav().push(<Counter name="second" />));
    act(() => void notifyPanel(nav(), 'Message', 'OK', () => nav().close()));
    expect(screen.getByRole('alert')).toHaveTextContent('Message');
    act(() => nav().close());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(nav().depth()).toBe(2);
  });

  it('overlays stack and each close removes one; a handle closes only its own overlay', () => {
    const { nav } = setup();
    let a!: ReturnType<typeof loadingscreen>;
    // Both overlays open within one act, so the second push must build on the first rather than
    // overwrite it.
    act(() => {
      a = loadingscreen(nav());
      loadingscreen(nav());
    });
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    // The handle belongs to the lower overlay, so this closes an entry that is not on top. Using
    // it again finds nothing of its own and must leave the other overlay alone: 2, then 1, then
    // still 1.
    act(() => a.close());
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    act(() => a.close());
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    act(() => nav().close());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(nav().depth()).toBe(1);
  });

  it('the screen beneath a dialog or screen is inert', () => {
    const { nav } = setup();
    act(() => void loadingscreen(nav()));
    expect(layers()[0]).toHaveAttribute('inert');
  });

  it("back closes the top entry, leaves the busy overlay alone, and on the only screen leaves the app", () => {
    // The cast is needed because the property would otherwise be typed as null alone and could not
    // hold the handler.
    const back = { current: null as (() => void) | null };
    const { nav, exit } = setup(back);
    act(() => nav().push(<Counter name="second" />));
    act(() => back.current!());
    expect(nav().depth()).toBe(1);
    let h!: ReturnType<typeof loadingscreen>;
    act(() => void (h = loadingscreen(nav())));
    act(() => back.current!());
    // Root and overlay: the back press has removed neither.
    expect(nav().depth()).toBe(2);
    act(() => h.close());
    act(() => back.current!());
    expect(exit).toHaveBeenCalledOnce();
    // Leaving the app goes through onExit; the last screen stays on the stack.
    expect(nav().depth()).toBe(1);
  });

  it('a tap outside any control takes the focus away', () => {
    render(
      <NavProvider
        initial={
          <div>
            <input aria-label="field" />
            <p>plain text</p>
          </div>
        }
      />,
    );
    const field = screen.getByLabelText('field');
    field.focus();
    expect(field).toHaveFocus();
    fireEvent.pointerDown(screen.getByText('plain text'));
    expect(field).not.toHaveFocus();
  });
});

describe('keyboard', () => {
  it('Escape closes the top dialog but never the busy overlay or a screen', () => {
    let nav!: Nav;
    render(<NavProvider initial={<Counter name="root" />} navRef={(n) => (nav = n)} />);
    act(() => nav.push(<Counter name="second" />));
    act(() => void notifyPanel(nav, 'Hi', 'OK', () => nav.close()));
    // Dispatched on window itself, so only a listener registered there can receive it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => void loadingscreen(nav));
    fireEvent.keyDown(window, { key: 'Escape' });
    // Root, second and the overlay make 3.
    expect(nav.depth()).toBe(3);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(nav.depth()).toBe(3);
  });
});

describe('focus and title follow the member', () => {
  // The button "first" stands ahead of the openers, so a focus that merely fell on the first
  // control would not pass for one returned to the opener.
  function Opener({ name }: { name: string }) {
    const nav = useNav();
    return (
      <div>
        <h1>{name}</h1>
        <button>first</button>
        <button onClick={() => nav.push(<Counter name="pushed" />)}>open a screen</button>
        <button onClick={() => void notifyPanel(nav, 'Saved', 'OK', () => nav.close())}>open a panel</button>
      </div>
    );
  }

  it('a pushed screen gets the focus on its heading and names the title; Back gives it to the opener', () => {
    // Set before the render because the expected titles join a heading to this name, and the
    // document is shared with the tests before.
    document.title = 'Club App';
    render(<NavProvider initial={<Opener name="Home" />} />);
    const opener = screen.getByRole('button', { name: 'open a screen' });
    // fireEvent.click sends only the click event and does not move the focus as a real click can,
    // so the opener is focused by hand.
    opener.focus();
    fireEvent.click(opener);
    const heading = screen.getByRole('heading', { name: 'pushed' });
    expect(heading).toHaveFocus();
    // A tabindex of -1 lets a script focus the heading without adding it to the Tab order.
    expect(heading).toHaveAttribute('tabindex', '-1');
    expect(document.title).toBe('pushed - Club App');
    fireEvent.click(screen.getByRole('button', { name: 'close pushed' }));
    expect(opener).toHaveFocus();
    expect(document.title).toBe('Home - Club App');
  });

  it('a dialog takes the focus on its first control and gives it back on close; the title stays', () => {
    document.title = 'Club App';
    render(<NavProvider initial={<Opener name="Home" />} />);
    const opener = screen.getByRole('button', { name: 'open a panel' });
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('button', { name: 'OK' })).toHaveFocus();
    expect(document.title).toBe('Home - Club App');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(opener).toHaveFocus();
  });

  it('the busy overlay holds the focus itself, and a replaced stack focuses the new screen', () => {
    let nav!: Nav;
    render(<NavProvider initial={<Opener name="Login" />} navRef={(n) => (nav = n)} />);
    screen.getByRole('button', { name: 'first' }).focus();
    act(() => void loadingscreen(nav));
    expect(screen.getByRole('dialog', { name: 'Loading' })).toHaveFocus();
    act(() => nav.replaceStack(<Counter name="Dashboard" />));
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toHaveFocus();
  });

  it('an opener that is gone hands the focus to the heading; a screen whose content comes later is focused when it comes', async () => {
    let nav!: Nav;
    let showLater!: () => void;
    // Starts without a heading, so there is nothing to focus at the push. showLater is assigned in
    // an effect and can be called only once the screen has mounted.
    function Later() {
      const [there, setThere] = useState(false);
      useEffect(() => {
        showLater = () => setThere(true);
      }, []);
      return there ? <Counter name="late" /> : <div role="progressbar" aria-label="Loading" />;
    }
    function Vanishing() {
      const [shown, setShown] = useState(true);
      return (
        <div>
          <h1>list</h1>
          {shown && <button onClick={() => { nav.push(<Later />); setShown(false); }}>item</button>}
        </div>
      );
    }
    render(<NavProvider initial={<Vanishing />} navRef={(n) => (nav = n)} />);
    screen.getByRole('button', { name: 'item' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'item' }));
    expect(document.activeElement).toBe(document.body);
    act(() => showLater());
    // Polled, since the focus may move only after act has returned.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'late' })).toHaveFocus());
    act(() => nav.close());
    expect(screen.getByRole('heading', { name: 'list' })).toHaveFocus();
  });

  it('a focused control its screen takes away hands the focus to the heading, not the page', async () => {
    function Reloading() {
      const [round, setRound] = useState(0);
      return (
        <div>
          <h1>list</h1>
          <button key={round} onClick={() => setRound(round + 1)}>{`reload ${round}`}</button>
        </div>
      );
    }
    render(<NavProvider initial={<Reloading />} />);
    const button = screen.getByRole('button', { name: 'reload 0' });
    button.focus();
    fireEvent.click(button);
    expect(screen.getByRole('button', { name: 'reload 1' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'list' })).toHaveFocus());
  });
});
