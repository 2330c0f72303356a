// Runtime settings, read at start-up from config.json beside index.html so that one build can
// be pointed at any club's server.
import { checkMemberApiBase, ConfigError } from '../shared/member_api_base';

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

export { ConfigError } from '../shared/member_api_base';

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
