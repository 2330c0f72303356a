import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { OverlayHandle, OverlayHost } from '../functions/app_func';
import { LiveRegion } from '../components/live_region';
import styles from './navigator.module.css';

// Loaded just after the first screen, off the first load: a note comes only after a form was
// sent to the club, long after that.
const ToastHost = lazy(() => import('../components/toast').then((m) => ({ default: m.ToastHost })));

/** How an entry comes in; it leaves the reverse way. */
export type Transition = 'left' | 'right' | 'bottom' | 'none';

export interface DialogOptions {
  /** What lies behind the dialog: a 38 % black scrim, the toolkit's default dim, or nothing visible. */
  barrier: 'scrim' | 'dim' | 'transparent';
  /** A tap on the barrier closes the dialog. */
  dismissible: boolean;
  /** The system back action may close it (not for the busy overlay, which its caller closes). */
  backCloses: boolean;
  label?: string;
}

export interface DialogHandle {
  close(): void;
  /** Settles when the dialog has been closed, by whatever means. */
  closed: Promise<void>;
}

export interface Nav extends OverlayHost {
  /** Puts a screen on top; it slides in from the left edge. */
  push(node: ReactNode): void;
  /** As push, sliding in from the right edge: used only for the on-screen bill. */
  pushBillView(node: ReactNode): void;
  /** Empties the stack, open dialogs included, and makes `node` the only screen (no screen carries
   * a route name, so replacing down to one removes them all). */
  replaceStack(node: ReactNode, transition?: Transition): void;
  /** Removes the top entry, screen or dialog. */
  close(): void;
  openDialog(node: ReactNode, options: DialogOptions): DialogHandle;
  /** The number of entries (screens and dialogs) on the stack. */
  depth(): number;
}

interface Layer {
  id: number;
  kind: 'screen' | 'dialog';
  node: ReactNode;
  transition: Transition;
  dialog?: DialogOptions;
  resolve?: () => void;
  leaving?: boolean;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside NavProvider');
  return nav;
}

export const TRANSITION_MS = 200;

const CONTROL_SELECTOR =
  'input,textarea,select,button,a,label,[role="button"],[role="checkbox"],[role="tab"],[contenteditable="true"]';

const FOCUSABLE =
  'input:not([type="hidden"]):not([disabled]),textarea:not([disabled]),select:not([disabled]),button:not([disabled]),a[href],[tabindex]:not([tabindex="-1"])';

function shownControl(root: Element, selector: string): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    if (el.closest('[hidden],[aria-hidden="true"]')) continue;
    return el;
  }
  return null;
}

/** Where the focus goes in an entry that has just come on top: what the entry marks with
 * data-autofocus, else its first heading (a dialog's may be an h2), else its first control; null
 * while the entry's content has not come yet. A form's field is not focused by itself, so that a
 * phone does not raise its keyboard unasked. */
function focusTarget(layer: HTMLElement, kind: Layer['kind']): HTMLElement | null {
  const marked = shownControl(layer, '[data-autofocus]');
  if (marked) return marked;
  const heading = shownControl(layer, kind === 'screen' ? 'h1' : 'h1, h2');
  if (heading) {
    // A heading is focused only by the app, never a Tab stop.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  const control = shownControl(layer, FOCUSABLE);
  if (control || kind === 'screen') return control;
  return layer.querySelector<HTMLElement>('[role="dialog"]');
}

/** The name of the screen on top, for the document title. */
function screenName(layer: HTMLElement): string {
  const named = layer.querySelector('[data-screen-title]')?.getAttribute('data-screen-title');
  return (named ?? layer.querySelector('h1')?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Tap-away: a tap on anything that is not itself a control takes the focus away, so a text
 * field loses focus and the on-screen keyboard closes. */
function tapAway(e: React.PointerEvent): void {
  const target = e.target as Element | null;
  if (target?.closest?.(CONTROL_SELECTOR)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body) active.blur();
}

export interface NavProviderProps {
  initial: ReactNode;
  /** Called when back is pressed on the only screen: the app is left. */
  onExit?: () => void;
  /** Subscribes to the platform's back action. */
  onBackSubscribe?: (handler: () => void) => () => void;
  /** Exposes the navigator to start-up code and tests. */
  navRef?: (nav: Nav) => void;
}

export function NavProvider({ initial, onExit, onBackSubscribe, navRef }: NavProviderProps) {
  const seq = useRef(1);
  const [first] = useState<Layer[]>(() => [{ id: 0, kind: 'screen', node: initial, transition: 'none' }]);
  const layers = useRef<Layer[]>(first);
  const ghosts = useRef<Layer[]>([]);
  // The refs are the source of truth for the navigator's operations, which must see every change
  // at once (two closes in one tick remove two entries); the state copy is what renders.
  const [shown, setShown] = useState<{ live: Layer[]; ghosts: Layer[] }>({ live: first, ghosts: [] });
  const mounted = useRef(true);
  const ghostTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Per entry, the control that had the focus when another entry was put on top of it: it gets
  // the focus back when this entry is on top again.
  const returnTo = useRef(new Map<number, HTMLElement>());
  const rerender = useCallback(() => {
    if (mounted.current) setShown({ live: layers.current, ghosts: ghosts.current });
  }, []);
  // A leaving screen's timer must not outlive the navigator (nothing is left to render into).
  useEffect(() => {
    mounted.current = true;
    const timers = ghostTimers.current;
    return () => {
      mounted.current = false;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  const retire = useCallback(
    (removed: Layer[], animate: boolean) => {
      for (const l of removed) l.resolve?.();
      if (!animate) return;
      for (const l of removed) {
        const ghost = { ...l, leaving: true };
        ghosts.current = [...ghosts.current, ghost];
        const t = setTimeout(() => {
          ghostTimers.current.delete(t);
          ghosts.current = ghosts.current.filter((g) => g !== ghost);
          rerender();
        }, TRANSITION_MS);
        ghostTimers.current.add(t);
      }
    },
    [rerender],
  );

  const nav = useMemo<Nav & { dismiss(id: number): void }>(() => {
    const add = (layer: Omit<Layer, 'id'>): Layer => {
      const under = layers.current[layers.current.length - 1];
      const active = document.activeElement;
      if (under && active instanceof HTMLElement && active !== document.body) returnTo.current.set(under.id, active);
      const l = { ...layer, id: seq.current++ };
      layers.current = [...layers.current, l];
      rerender();
      return l;
    };
    const removeLayer = (l: Layer) => {
      if (!layers.current.includes(l)) return;
      layers.current = layers.current.filter((x) => x !== l);
      returnTo.current.delete(l.id);
      retire([l], l.kind === 'screen' && l.transition !== 'none');
      rerender();
    };
    const api: Nav = {
      push: (node) => void add({ kind: 'screen', node, transition: 'left' }),
      pushBillView: (node) => void add({ kind: 'screen', node, transition: 'right' }),
      replaceStack: (node, transition = 'left') => {
        const old = layers.current;
        layers.current = [];
        returnTo.current.clear();
        retire(old, false);
        add({ kind: 'screen', node, transition });
      },
      close: () => {
        const top = layers.current[layers.current.length - 1];
        if (top) removeLayer(top);
      },
      openDialog: (node, options) => {
        let resolve!: () => void;
        const closed = new Promise<void>((r) => (resolve = r));
        const l = add({ kind: 'dialog', node, transition: 'none', dialog: options, resolve });
        return { close: () => removeLayer(l), closed };
      },
      showLoading: (): OverlayHandle => {
        const h = api.openDialog(<LoadingOverlay />, {
          barrier: 'dim',
          dismissible: false,
          backCloses: false,
          label: 'Loading',
        });
        return { close: h.close };
      },
      depth: () => layers.current.length,
    };
    return {
      ...api,
      /** Closes one dialog by its entry id (a tap on its barrier). */
      dismiss: (id: number) => {
        const l = layers.current.find((x) => x.id === id);
        if (l) removeLayer(l);
      },
    };
  }, [rerender, retire]);

  useEffect(() => {
    navRef?.(nav);
  }, [nav, navRef]);

  useEffect(() => {
    if (!onBackSubscribe) return;
    return onBackSubscribe(() => {
      const top = layers.current[layers.current.length - 1];
      if (top?.kind === 'dialog' && !top.dialog?.backCloses) return;
      if (layers.current.length > 1) nav.close();
      else onExit?.();
    });
  }, [nav, onBackSubscribe, onExit]);

  // Escape closes the top dialog, as the back action does (never a screen: that is back's).
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const top = layers.current[layers.current.length - 1];
      if (top?.kind === 'dialog' && top.dialog?.backCloses) {
        e.preventDefault();
        nav.close();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  const stackRef = useRef<HTMLDivElement>(null);
  const baseTitle = useRef(typeof document === 'undefined' ? '' : document.title);
  const arrived = useRef(new Set<number>([0]));
  const live = shown.live;
  const topEntry = live[live.length - 1];
  const topKey = topEntry ? `${topEntry.id} ${topEntry.kind}` : '';

  // Focus follows the member: into an entry that has come on top, back to the control that
  // opened the entry that is on top again. The document title names the screen on top.
  useEffect(() => {
    const root = stackRef.current;
    if (!root || topKey === '') return;
    const [idText, kind] = topKey.split(' ') as [string, Layer['kind']];
    const id = Number(idText);
    const layerOf = (id: number | undefined) =>
      id === undefined ? null : root.querySelector<HTMLElement>(`:scope > [data-layer-id="${id}"]`);
    const el = layerOf(id);
    if (!el) return;
    const retitle = () => {
      const screenId = [...layers.current].reverse().find((l) => l.kind === 'screen')?.id;
      const shownScreen = layerOf(screenId);
      const name = shownScreen ? screenName(shownScreen) : '';
      const title = name && name !== baseTitle.current ? `${name} - ${baseTitle.current}` : baseTitle.current;
      if (document.title !== title) document.title = title;
    };
    retitle();
    const focusIn = (): boolean => {
      if (el.contains(document.activeElement) && document.activeElement !== el) return true;
      const target = focusTarget(el, kind);
      if (!target) return false;
      // A sliding screen must not be scrolled by it; a dialog may scroll its target into view.
      target.focus({ preventScroll: kind === 'screen' });
      return true;
    };
    if (arrived.current.has(id)) {
      const back = returnTo.current.get(id);
      returnTo.current.delete(id);
      if (back?.isConnected && el.contains(back) && !back.closest('[hidden]')) back.focus({ preventScroll: true });
      else if (el.contains(document.activeElement)) return;
      else void focusIn();
      return;
    }
    arrived.current.add(id);
    if (focusIn()) return;
    // The screen's code or content is still coming: focus it when it is there.
    const watch = new MutationObserver(() => {
      retitle();
      if (focusIn()) watch.disconnect();
    });
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [topKey]);

  // A control that had the focus and is taken away by its own screen (a list reloaded under it)
  // would leave the focus on the page's body: it goes to the top entry's heading instead.
  useEffect(() => {
    const root = stackRef.current;
    if (!root || typeof MutationObserver === 'undefined') return;
    let last: HTMLElement | null = null;
    const onFocusIn = (e: FocusEvent) => {
      last = e.target instanceof HTMLElement ? e.target : null;
    };
    root.addEventListener('focusin', onFocusIn);
    const watch = new MutationObserver(() => {
      if (last === null || last.isConnected) return;
      last = null;
      if (document.activeElement !== null && document.activeElement !== document.body) return;
      const top = layers.current[layers.current.length - 1];
      const el = top && root.querySelector<HTMLElement>(`:scope > [data-layer-id="${top.id}"]`);
      if (el) focusTarget(el, top.kind)?.focus({ preventScroll: true });
    });
    watch.observe(root, { childList: true, subtree: true });
    return () => {
      root.removeEventListener('focusin', onFocusIn);
      watch.disconnect();
    };
  }, []);

  const all = [...live, ...shown.ghosts].sort((a, b) => a.id - b.id);
  const topId = live[live.length - 1]?.id;
  // Screens beneath the top screen stay mounted (their state survives) but are hidden.
  const topScreenId = [...live].reverse().find((l) => l.kind === 'screen')?.id;

  return (
    <NavContext.Provider value={nav}>
      <div className={styles.stack} ref={stackRef}>
        {all.map((l) => {
          const top = l.id === topId;
          if (l.kind === 'dialog') {
            return (
              <div
                key={l.id}
                className={`${styles.dialogLayer} ${styles[`barrier_${l.dialog?.barrier ?? 'dim'}`]}`}
                inert={!top}
                data-layer-id={l.id}
                onPointerDown={(e) => {
                  if (e.target === e.currentTarget && l.dialog?.dismissible) nav.dismiss(l.id);
                }}
                data-testid="dialog-layer"
              >
                <div
                  className={styles.dialogBody}
                  role="dialog"
                  aria-modal="true"
                  aria-label={l.dialog?.label}
                  tabIndex={-1}
                  onPointerDown={(e) => {
                    if (e.target === e.currentTarget && l.dialog?.dismissible) nav.dismiss(l.id);
                  }}
                >
                  {l.node}
                </div>
              </div>
            );
          }
          const visible = l.id === topScreenId || l.leaving;
          const anim = l.leaving ? styles[`leave_${l.transition}`] : styles[`enter_${l.transition}`];
          return (
            <div
              key={l.id}
              className={`${styles.screenLayer} ${anim ?? ''}`}
              hidden={!visible}
              inert={!top || l.leaving}
              data-layer-id={l.leaving ? undefined : l.id}
              onPointerDown={tapAway}
              data-testid="screen-layer"
            >
              {l.node}
            </div>
          );
        })}
      </div>
      <LiveRegion />
      <Suspense fallback={null}>
        <ToastHost />
      </Suspense>
    </NavContext.Provider>
  );
}

function LoadingOverlay() {
  return (
    <div className={styles.loading} role="progressbar" aria-label="Loading" aria-busy="true">
      <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
        <circle
          cx="20"
          cy="20"
          r="16"
          fill="none"
          stroke="#ffeb3b"
          strokeWidth="4"
          strokeDasharray="75 30"
          strokeLinecap="round"
        />
      </svg>
    </div>
  );
}
