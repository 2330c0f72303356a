import { useCallback } from 'react';
import { NavProvider } from './shell/navigator';
import type { Nav } from './shell/navigator';
import { StartView } from './shell/start_view';
import { Login } from './login';
import { getPlatform } from './platform/current';
import { setScreensLoader } from './shell/screen_registry';

// The registry of the other screens, with the loaders of all of them, is not needed to draw the
// splash and the form: each way out of the login fetches it.
setScreensLoader(() => import('./screens').then((m) => m.screens));

/** The root view: the navigation stack, starting with the start view. */
export function MyApp({ navRef }: { navRef?: (nav: Nav) => void }) {
  const device = getPlatform().device;
  const onBack = useCallback((h: () => void) => device.onBack(h), [device]);
  const onExit = useCallback(() => device.exitApp(), [device]);
  return <NavProvider initial={<StartView login={() => <Login />} />} onBackSubscribe={onBack} onExit={onExit} navRef={navRef} />;
}
