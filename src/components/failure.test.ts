/*
 * Checks which message each kind of failure gives the member, and that the console hears only of
 * faults in the app's own code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/errors';
import { FormatError } from '../api/json_value';
import { APP_FAULT_MESSAGE, failureMessage, NO_CONNECTION_MESSAGE, UNREADABLE_REPLY_MESSAGE } from './failure';

describe('failureMessage', () => {
  // Restoring the spy after each row makes the next one count its logged errors from zero.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['no connection', new ApiError('network', 'x'), NO_CONNECTION_MESSAGE],
    ['a time-out', new ApiError('timeout', 'x'), NO_CONNECTION_MESSAGE],
    ['a reply that is not JSON', new ApiError('json', 'x'), UNREADABLE_REPLY_MESSAGE],
    ['a reply of the wrong form', new FormatError('not a list'), UNREADABLE_REPLY_MESSAGE],
    ['a fault of the app (TypeError)', new TypeError("Cannot read properties of undefined (reading 'map')"), APP_FAULT_MESSAGE],
  ])('%s gives its message, and only a fault of the app is logged', (_name, err, message) => {
    // Silences the console and counts calls; failureMessage hands every error to reportError, yet
    // only the TypeError row may log.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(failureMessage(err)).toBe(message);
    expect(logged).toHaveBeenCalledTimes(err instanceof TypeError ? 1 : 0);
  });
});
