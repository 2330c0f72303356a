// How screens open each other without importing each other: the registry of every screen
// (src/screens) is fetched on demand through the loader the app sets, and pages open other
// screens through `screens` here. A page is only ever shown through the registry, so it is there
// by then; a screen asked for before it has come shows the loading placeholder until it has.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { lateLoad } from '../lib/retrying_load';
import type { screens as Registry } from '../screens';

export type Screens = typeof Registry;

const registry = lateLoad<Screens>();

/** Set by the app (and by the screen tests): how the registry is fetched. A failed fetch is tried
 * again at the next request. */
export function setScreensLoader(loader: () => Promise<Screens>): void {
  registry.set(loader);
}

/** The registry, fetched the first time (the login's ways out ask for it). */
export function loadScreens(): Promise<Screens> {
  return registry.load() ?? Promise.reject(new Error('No screen registry loader is set'));
}

function Pending({ make }: { make: (s: Screens) => ReactNode }) {
  const [fetched, setFetched] = useState<Screens | null>(registry.value());
  useEffect(() => {
    let live = true;
    if (!fetched) void loadScreens().then((s) => live && setFetched(s), () => {});
    return () => {
      live = false;
    };
  }, [fetched]);
  return fetched ? make(fetched) : <ScreenLoading />;
}

/** What a screen shows while its code is fetched. */
export function ScreenLoading() {
  return <div role="progressbar" aria-label="Loading" style={{ position: 'absolute', inset: 0, background: '#121212' }} />;
}

/** The makers of every screen, as the registry has them. */
export const screens: Screens = new Proxy({} as Screens, {
  get(_target, name: string) {
    return (...args: unknown[]) => {
      const make = (s: Screens) => (s[name as keyof Screens] as (...a: unknown[]) => ReactNode)(...args);
      const fetched = registry.value();
      return fetched ? make(fetched) : <Pending make={make} />;
    };
  },
});
