// The server's own errors and the replies that leave it. Each error the server raises while
// answering carries a code from this one list, which the log shows; what the caller gets is the
// reply of its status, which says only what the caller may know.

/** The texts of the replies that leave the server whatever went wrong inside. */
export const MSG = {
  invalidRequest: 'Invalid request.',
  invalidClub: 'Invalid club details. Please log in again.',
  sessionEnded: 'Your session has ended. Please log in again.',
  internal: 'Something went wrong. Please try again.',
  unavailable: 'The club is not available for a moment. Please try again.',
} as const;

/** Each code, with the HTTP status its request is answered with. */
export const ERROR_CODES = {
  /** The request body is not JSON, or not UTF-8. */
  BODY_NOT_JSON: 400,
  /** A route reads the club of a request without the gate that finds it: a fault of ours. */
  NO_CLUB_GATE: 500,
  /** The SMS gateway did not take the code message. */
  SMS_GATEWAY_REFUSED: 502,
  /** The server is set up in a way the feature cannot run with. */
  SETUP: 500,
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

/** An error of the server's own, with its code; its message is for the log only. The status
 * is where Fastify's error handling looks for it. */
export class ServerError extends Error {
  readonly statusCode: number;

  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServerError';
    this.statusCode = ERROR_CODES[code];
  }
}
