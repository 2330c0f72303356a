// The member's passkeys in the profile, each removable, and "Add a passkey" where this device
// can make one. Shown only where the club's server named the feature at sign-in.
import { useEffect, useRef, useState } from 'react';
import { failureMessage } from './failure';
import { fontFile } from './fonts';
import { notifyPanel } from './notifypanel';
import type { PasskeyEntry } from './passkey_flow';
import { listPasskeys, PasskeyError, passkeysHere, removePasskey } from './passkey_flow';
import { makePasskey } from './passkey_offer';
import type { Nav } from '../shell/navigator';
import styles from './passkey_list.module.css';

/**
 * The entries exist only in the 'shown' state, so a reload takes the old list off the screen and a
 * failed one leaves just the message with "Try again".
 */
type State = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'shown'; passkeys: PasskeyEntry[] };

/**
 * A PasskeyError already carries text meant for the member; other errors, such as a lost
 * connection, are put into words by `failureMessage`.
 */
const messageOf = (e: unknown) => (e instanceof PasskeyError ? e.message : failureMessage(e));

/** `nav` is the profile's navigator, for the loading overlay and the message panel. */
export function PasskeyList({ nav }: { nav: Nav }) {
  const [state, setState] = useState<State>({ kind: 'loading' });
  const [canAdd, setCanAdd] = useState(false);
  // False once the component is unmounted, so that a reply arriving late does not set state on it.
  const live = useRef(true);
  // The number of the newest load. It is a ref because changing it must not render, and running
  // loads must see the current value.
  const load = useRef(0);

  async function reload(): Promise<void> {
    // Loads can overlap: "Add a passkey" stays usable while the list loads. If load 1 is still
    // waiting when load 2 starts, its reply finds 1 against 2 and is dropped, so an older list
    // cannot replace a newer one.
    const mine = ++load.current;
    setState({ kind: 'loading' });
    try {
      const passkeys = await listPasskeys();
      if (live.current && mine === load.current) setState({ kind: 'shown', passkeys });
    } catch (e) {
      if (live.current && mine === load.current) setState({ kind: 'failed', message: messageOf(e) });
    }
  }

  useEffect(() => {
    // Set here as well as in `useRef`, because the cleanup sets it to false and a second run of
    // the effect would otherwise ignore its replies.
    live.current = true;
    void reload();
    // Asked apart from the list, so the passkeys can be shown and removed on a device that cannot
    // make one. Until the answer is there, the add button is absent.
    void passkeysHere().then((yes) => {
      if (live.current) setCanAdd(yes);
    });
    return () => {
      live.current = false;
    };
  }, []);

  async function remove(p: PasskeyEntry): Promise<void> {
    const overlay = nav.showLoading();
    try {
      await removePasskey(p.id);
      overlay.close();
      // Not awaited: the list reloads behind the panel instead of waiting for the member to press
      // OK.
      void notifyPanel(nav, 'Passkey removed.', 'OK', () => nav.close());
    } catch (e) {
      overlay.close();
      void notifyPanel(nav, messageOf(e), 'OK', () => nav.close());
    }
    // Runs after a failure too. The reply may have been lost after the server removed the passkey,
    // and only a fresh list tells.
    await reload();
  }

  async function add(): Promise<void> {
    // `makePasskey` has already told the member how it went. After a refusal or a cancel it gives
    // false, and the list stays as it is without another request.
    if (await makePasskey(nav)) await reload();
  }

  const text = fontFile(13, 0xffe6e6e6, 0, 600);
  const small = fontFile(11, 0xff8ea2bd, 0, 600);
  return (
    <section className={styles.section} aria-label="Passkeys">
      <h2 className={styles.heading} style={fontFile(15, 0xffededed, 0.5, 700)}>
        Passkeys
      </h2>
      <hr className={styles.divider} />
      {state.kind === 'loading' && (
        <p className={styles.note} style={small} role="status">
          Loading your passkeys…
        </p>
      )}
      {state.kind === 'failed' && (
        <div className={styles.row}>
          <span className={styles.rowText} style={text}>
            {state.message}
          </span>
          <button type="button" className={styles.button} style={text} onClick={() => void reload()}>
            Try again
          </button>
        </div>
      )}
      {state.kind === 'shown' && state.passkeys.length === 0 && (
        <p className={styles.note} style={small}>
          No passkeys yet.
        </p>
      )}
      {state.kind === 'shown' && state.passkeys.length > 0 && (
        <ul className={styles.list}>
          {state.passkeys.map((p) => (
            <li key={p.id} className={styles.row}>
              <span className={styles.rowText}>
                <span style={text}>{p.name}</span>
                <span style={small}>
                  {`Added ${p.created.slice(0, 10)}`}
                  {p.lastUsed === '' ? '' : ` · last used ${p.lastUsed.slice(0, 10)}`}
                </span>
              </span>
              <button
                type="button"
                className={styles.button}
                style={text}
                aria-label={`Remove ${p.name}`}
                onClick={() => void remove(p)}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      {canAdd && (
        <button type="button" className={styles.add} style={fontFile(14, 0xff000000, 0, 700)} onClick={() => void add()}>
          Add a passkey
        </button>
      )}
    </section>
  );
}
