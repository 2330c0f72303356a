// The message panel, the one way the app tells the member something.
import { WarningIcon } from './icons';
import type { Nav } from '../shell/navigator';
import { fontFile } from './fonts';
import styles from './notifypanel.module.css';

/** Tells the member something: a panel at the foot of the screen over a 38 % scrim (a tap on it
 * closes the panel). With button text "" there is no button. The button runs `action` and does
 * not close the panel by itself. Settles when the panel has been closed. */
export function notifyPanel(
  context: Nav,
  message: string,
  buttonText: string,
  action: () => void,
): Promise<void> {
  const handle = context.openDialog(
    <NotifyPanelView message={message} buttonText={buttonText} action={action} />,
    {
      barrier: 'scrim',
      dismissible: true,
      backCloses: true,
      label: message,
    },
  );
  return handle.closed;
}

function NotifyPanelView({
  message,
  buttonText,
  action,
}: {
  message: string;
  buttonText: string;
  action: () => void;
}) {
  return (
    <div className={styles.panel} role="alert" data-testid="notify-panel">
      <WarningIcon size={32} color="#000" className={styles.icon} />
      <div className={styles.message} style={fontFile(12, 0xff000000, 0, 600)}>
        {message}
      </div>
      {buttonText !== '' && (
        <div className={styles.buttonColumn}>
          <button
            type="button"
            className={styles.button}
            style={fontFile(14, 0xffccff00, 0, 500)}
            onClick={action}
          >
            {buttonText}
          </button>
        </div>
      )}
    </div>
  );
}
