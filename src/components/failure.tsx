// One treatment for the failures the member cannot fix on the form: a plain message that says
// what to do, and on list screens a way to load again.
import type { ApiError } from '../api/client';
import { fontFile } from './fonts';

export const NO_CONNECTION_MESSAGE = 'Could not reach the club. Check your connection and try again.';
export const UNREADABLE_REPLY_MESSAGE = "The club's server sent a reply the app could not read. Please try again later.";

/** Told by its name rather than its class, so that the login screen can show these messages
 * without loading the transport into the first screen. */
function isApiError(err: unknown): err is ApiError {
  return err instanceof Error && err.name === 'ApiError' && typeof (err as { kind?: unknown }).kind === 'string';
}

/** The member's message for an error that ended a request: a connection problem or time-out asks
 * to try again; anything else (a reply we cannot read, a reply of the wrong form) says so. */
export function failureMessage(err: unknown): string {
  if (isApiError(err) && (err.kind === 'network' || err.kind === 'timeout')) return NO_CONNECTION_MESSAGE;
  return UNREADABLE_REPLY_MESSAGE;
}

/** In place of a list that could not be loaded: the message and a "Retry" button. */
export function RetryPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '24px 16px', textAlign: 'center' }}>
      <p style={{ ...fontFile(13, 0xffededed, 0, 600), margin: 0 }}>{message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{ ...fontFile(14, 0xff000000, 0, 600), background: '#ccff00', border: 'none', borderRadius: 2, height: 34, padding: '0 20px', cursor: 'pointer' }}
      >
        Retry
      </button>
    </div>
  );
}
