// How screens open each other without importing each other: the registry of every screen
// (src/screens) is fetched on demand through the loader the app sets, and pages open other
// screens through `screens` here. A page is only ever shown through the registry, so it is there
// by then; a screen asked for before it has come shows the loading placeholder until it has.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { retryingLoad } from '../lib/retrying_load';
import type { screens as Registry } from '../screens';

export type Screens = typeof Registry;

let installed: Screens | null = null;
let load: (() => Promise<Screens>) | null = null;

/** Set by the app (and by the screen tests): how the registry is fetched. A failed fetch is tried
 * again at the next request. */
export function setScreensLoader(loader: () => Promise<Screens>): void {
  installed = null;
  load = retryingLoad(async () => (installed = await loader()));
}

/** The registry, fetched the first time (the login's ways out ask for it). */
export function loadScreens(): Promise<Screens> {
  if (installed) return Promise.resolve(installed);
  if (!load) return Promise.reject(new Error('No screen registry loader is set'));
  return load();
}

function Pending({ make }: { make: (s: Screens) => ReactNode }) {
  const [registry, setRegistry] = useState<Screens | null>(installed);
  useEffect(() => {
    let live = true;
    if (!registry) void loadScreens().then((s) => live && setRegistry(s), () => {});
    return () => {
      live = false;
    };
  }, [registry]);
  return registry ? make(registry) : <ScreenLoading />;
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
      return installed ? make(installed) : <Pending make={make} />;
    };
  },
});
