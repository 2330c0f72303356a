// The one place an error nobody expected is told to the developer.

/** A fault in the app's own code (a TypeError, a ReferenceError), never one of a reply or of the
 * network: those are wrapped in their own errors before they reach a screen. */
export function isProgrammingError(err: unknown): boolean {
  return err instanceof TypeError || err instanceof ReferenceError;
}

/** Logs a programming error in development; the member's message is the screen's to give. */
export function reportError(err: unknown): void {
  if (import.meta.env.DEV && isProgrammingError(err)) console.error('Unexpected error:', err);
}
