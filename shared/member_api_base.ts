// The one rule for the Member API's origin, held by the app's settings and by the page policy
// that both the build and the server write.

export class ConfigError extends Error {}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The Member API origin must be https; plain http is accepted only for a loopback address
 * (development and the embedded reference server). */
export function checkMemberApiBase(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ConfigError('memberApiBase is missing.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`memberApiBase is not a valid address: ${value}`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok) throw new ConfigError(`memberApiBase must be an https address (got ${value}).`);
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new ConfigError(`memberApiBase must be an origin without a path (got ${value}).`);
  }
  return url.origin;
}
