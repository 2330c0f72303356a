// Runtime settings, read at start-up from config.json beside index.html so that one build can
// be pointed at any club's server.

export interface AppConfig {
  memberApiBase: string;
  clubWebPage: string;
  makerWebPage: string;
}

export const defaultConfig: AppConfig = {
  memberApiBase: 'http://127.0.0.1:8080',
  clubWebPage: '',
  makerWebPage: 'https://example.org/corvella-works',
};

let current: AppConfig = defaultConfig;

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

/** Validates a parsed config.json; absent keys fall back to the built-in demo defaults. */
export function parseConfig(raw: unknown): AppConfig {
  const obj = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const pick = (k: keyof AppConfig): string => {
    const v = obj[k];
    if (v === undefined) return defaultConfig[k];
    if (typeof v !== 'string') throw new ConfigError(`${k} must be a text.`);
    return v;
  };
  return {
    memberApiBase: checkMemberApiBase(pick('memberApiBase')),
    clubWebPage: pick('clubWebPage'),
    makerWebPage: pick('makerWebPage'),
  };
}

export async function loadConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  let raw: unknown = {};
  const res = await fetchImpl('config.json', { cache: 'no-store' }).catch(() => null);
  if (res && res.ok) {
    try {
      raw = await res.json();
    } catch {
      throw new ConfigError('config.json is not valid JSON.');
    }
  }
  current = parseConfig(raw);
  return current;
}

export function getConfig(): AppConfig {
  return current;
}

export function setConfig(c: AppConfig): void {
  current = c;
}
