// Only the list screens show this panel, so it is kept apart from the failure messages
// (failure.tsx), which the sign-in screen needs on the first load.
import { fontFile } from './fonts';

/** In place of a list that could not be loaded: the message and a "Retry" button. */
export function RetryPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '24px 16px', textAlign: 'center' }}>
      <p style={{ ...fontFile(13, 0xffededed, 0, 600), margin: 0 }}>{message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{ ...fontFile(14, 0xff000000, 0, 600), background: '#ccff00', border: 'none', borderRadius: 2, minHeight: 34, padding: '4px 20px', cursor: 'pointer' }}
      >
        Retry
      </button>
    </div>
  );
}
