// The one-time offer after a password sign-in: "Sign in faster next time with a passkey?".
// Either answer is remembered on this device, so it is not asked again; the profile still
// lets the member add a passkey later.
import { fontFile } from './fonts';
import { failureMessage } from './failure';
import { notifyPanel } from './notifypanel';
import { createPasskey, markOffered, PasskeyError } from './passkey_flow';
import type { Nav } from '../shell/navigator';
import styles from './passkey_offer.module.css';

export const PASSKEY_OFFER = 'Sign in faster next time with a passkey?';
export const PASSKEY_CREATED_MESSAGE = 'Passkey created.';

/** Makes a passkey under the loading overlay and tells the member how it went; true when made. */
export async function makePasskey(nav: Nav): Promise<boolean> {
  const overlay = nav.showLoading();
  try {
    await createPasskey();
    overlay.close();
    void notifyPanel(nav, PASSKEY_CREATED_MESSAGE, 'OK', () => nav.close());
    return true;
  } catch (e) {
    overlay.close();
    void notifyPanel(nav, e instanceof PasskeyError ? e.message : failureMessage(e), 'OK', () => nav.close());
    return false;
  }
}

export function offerPasskey(nav: Nav, memberId: string): void {
  let answered = false;
  const answer = (create: boolean) => {
    if (answered) return;
    answered = true;
    nav.close();
    void markOffered(memberId, create ? 'created' : 'declined');
    if (create) void makePasskey(nav);
  };
  const handle = nav.openDialog(<PasskeyOfferView onAnswer={answer} />, {
    barrier: 'scrim',
    dismissible: false,
    backCloses: true,
    label: PASSKEY_OFFER,
  });
  // Closed by the back action: a "not now".
  void handle.closed.then(() => {
    if (!answered) {
      answered = true;
      void markOffered(memberId, 'declined');
    }
  });
}

function PasskeyOfferView({ onAnswer }: { onAnswer: (create: boolean) => void }) {
  return (
    <div className={styles.panel}>
      <p className={styles.question} style={fontFile(15, 0xffededed, 0, 700)}>
        {PASSKEY_OFFER}
      </p>
      <p className={styles.note} style={fontFile(12, 0xffb0b0b0, 0, 600)}>
        Your phone or computer unlocks it with your fingerprint, face or screen lock. Your password keeps working.
      </p>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.secondary}`}
          style={fontFile(14, 0xffededed, 0, 600)}
          onClick={() => onAnswer(false)}
        >
          Not now
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.primary}`}
          style={fontFile(14, 0xff000000, 0, 700)}
          onClick={() => onAnswer(true)}
        >
          Create passkey
        </button>
      </div>
    </div>
  );
}
