import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { setGlobalVars } from '../localstore/global_var';
import { openBox } from '../localstore/store';
import logoUrl from '../media/logo.png';
import { useNav } from './navigator';
import styles from './start_view.module.css';

/** Times of the splash: the logo grows for 800 ms, then holds for 2000 ms. */
export const SPLASH_GROW_MS = 800;
export const SPLASH_HOLD_MS = 2000;

type StartState = { phase: 'opening' } | { phase: 'failed'; text: string } | { phase: 'ready' };

/** The home of the app: opens the logo box (an empty dark screen meanwhile), reads the stored
 * logo, then shows the splash, which hands over to `login`; a failed open shows its text and goes
 * no further. */
export function StartView({ login }: { login: () => ReactNode }) {
  const [state, setState] = useState<StartState>({ phase: 'opening' });
  useEffect(() => {
    let live = true;
    openBox('clublogo').then(
      (box) => {
        const logo = box.get('Logo');
        setGlobalVars({ clubLogo: typeof logo === 'string' ? logo : null });
        if (live) setState({ phase: 'ready' });
      },
      (err: unknown) => {
        if (live) setState({ phase: 'failed', text: err instanceof Error ? err.message : String(err) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (state.phase === 'opening') return <div className={styles.dark} data-testid="start-opening" />;
  if (state.phase === 'failed')
    return (
      <div className={styles.dark}>
        <p className={styles.error}>{state.text}</p>
      </div>
    );
  return <Splash login={login} />;
}

export function Splash({ login }: { login: () => ReactNode }) {
  const nav = useNav();
  useEffect(() => {
    const t = setTimeout(() => nav.replaceStack(login(), 'bottom'), SPLASH_GROW_MS + SPLASH_HOLD_MS);
    return () => clearTimeout(t);
  }, [nav, login]);
  return (
    <div className={styles.dark} data-testid="splash">
      <img src={logoUrl} alt="Corvella Club" className={styles.logo} />
    </div>
  );
}
