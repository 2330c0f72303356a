// One treatment for the failures the member cannot fix on the form: a plain message that says
// what to do (on list screens with a way to load again, retry_panel).
import { ApiError } from '../api/errors';
import { isProgrammingError, reportError } from '../lib/report_error';

export const NO_CONNECTION_MESSAGE = 'Could not reach the club. Check your connection and try again.';
export const UNREADABLE_REPLY_MESSAGE = "The club's server sent a reply the app could not read. Please try again later.";
export const APP_FAULT_MESSAGE = 'Something went wrong in the app. Please try again.';

/** The member's message for an error that ended a request: a connection problem or time-out asks
 * to try again; a fault of the app's own code says so (and is reported); anything else (a reply
 * we cannot read, a reply of the wrong form) says that. */
export function failureMessage(err: unknown): string {
  reportError(err);
  if (err instanceof ApiError && (err.kind === 'network' || err.kind === 'timeout')) return NO_CONNECTION_MESSAGE;
  if (isProgrammingError(err)) return APP_FAULT_MESSAGE;
  return UNREADABLE_REPLY_MESSAGE;
}
