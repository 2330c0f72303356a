// The session token the server may issue at login or on a confirmed reset code. It lives in
// memory only: it is never stored, logged or shown, and a new start begins without one.

let token: string | null = null;

export function sessionToken(): string | null {
  return token;
}

export function setSessionToken(value: string | null): void {
  token = value === '' ? null : value;
}

let features: ReadonlySet<string> = new Set();

/** Our own extensions the club's server offers, as its login reply names them. */
export function serverFeatures(): ReadonlySet<string> {
  return features;
}

export function setServerFeatures(value: unknown): void {
  features = new Set(Array.isArray(value) ? value.filter((f): f is string => typeof f === 'string') : []);
}

/** Forgets the session (at logout). */
export function clearSession(): void {
  token = null;
  features = new Set();
}
