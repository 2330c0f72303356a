// The session token the server may issue at login or on a confirmed reset code. It lives in
// memory only: it is never stored, logged or shown, and a new start begins without one.

export interface Session {
  /** Sent as the bearer of every Member API request while set; null for the plain session. */
  token: string | null;
  /** Our own extensions the server's login reply names ("payments"); none until a sign-in. */
  features?: readonly string[];
}
