// One treatment for the failures the member cannot fix on the form: a plain message that says
// what to do (on list screens with a way to load again, retry_panel).
import { ApiError } from '../api/errors';

export const NO_CONNECTION_MESSAGE = 'Could not reach the club. Check your connection and try again.';
export const UNREADABLE_REPLY_MESSAGE = "The club's server sent a reply the app could not read. Please try again later.";

/** The member's message for an error that ended a request: a connection problem or time-out asks
 * to try again; anything else (a reply we cannot read, a reply of the wrong form) says so. */
export function failureMessage(err: unknown): string {
  if (err instanceof ApiError && (err.kind === 'network' || err.kind === 'timeout')) return NO_CONNECTION_MESSAGE;
  return UNREADABLE_REPLY_MESSAGE;
}
