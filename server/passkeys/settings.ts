// A club's passkey settings, kept in its own settings (scope "club"): the relying-party id (the
// club's domain), the origins a passkey may be used from (the web app's, and the phone apps'
// "android:apk-key-hash:…"), and what the two relying-party files name. Passkeys are offered
// only where the id and at least one origin are set.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Club } from '../db/clubs';

export const PASSKEY_SETTING_KEYS = {
  rpId: 'passkeyRpId',
  origins: 'passkeyOrigins',
  androidApps: 'passkeyAndroidApps',
  appleApps: 'passkeyAppleApps',
} as const;

export interface AndroidApp {
  package: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…". */
  fingerprints: string[];
}

export interface PasskeySettings {
  rpId: string;
  origins: string[];
  androidApps: AndroidApp[];
  /** "<team id>.<bundle id>" of the iOS apps. */
  appleApps: string[];
}

// A domain name as a relying-party id takes it: no scheme, port, path or address.
const RP_ID = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()) : [];
}

/** What is wrong with a relying-party id as the club office types it; null when it is one. */
export function rpIdFault(v: string): string | null {
  return RP_ID.test(v) && !IPV4.test(v) ? null : 'a domain name such as club.example.org (no scheme, port or IP address)';
}

/** What is wrong with an origin as typed; null when it could carry a passkey of some domain. */
export function originFault(v: string): string | null {
  if (/^android:apk-key-hash:[A-Za-z0-9_-]{43}$/.test(v)) return null;
  try {
    const u = new URL(v);
    if (u.origin !== v) return `${v} is not an origin (scheme, host and port only)`;
    return u.protocol === 'https:' || (u.protocol === 'http:' && u.hostname === 'localhost')
      ? null
      : `${v}: https only (plain http for localhost)`;
  } catch {
    return `${v} is neither a web origin nor android:apk-key-hash:<43 characters>`;
  }
}

/** An origin the browser or the phone app would report: an http(s) origin whose host is the
 * relying-party id or under it, or an Android app's key-hash origin. */
function originFits(origin: string, rpId: string): boolean {
  if (/^android:apk-key-hash:[A-Za-z0-9_-]{43}$/.test(origin)) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.origin !== origin) return false;
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && u.hostname === 'localhost')) return false;
  return u.hostname === rpId || u.hostname.endsWith('.' + rpId);
}

/** Reads and checks the settings from their stored values; null when passkeys are not set up.
 * An origin that cannot carry a passkey of this id is dropped, so a typo cannot widen them. */
export function parsePasskeySettings(values: Record<string, unknown>): PasskeySettings | null {
  const raw = values[PASSKEY_SETTING_KEYS.rpId];
  const rpId = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!RP_ID.test(rpId) || IPV4.test(rpId)) return null;
  const origins = texts(values[PASSKEY_SETTING_KEYS.origins]).filter((o) => originFits(o, rpId));
  if (origins.length === 0) return null;
  const apps = values[PASSKEY_SETTING_KEYS.androidApps];
  const androidApps = (Array.isArray(apps) ? apps : []).flatMap((a: unknown): AndroidApp[] => {
    if (typeof a !== 'object' || a === null) return [];
    const pkg = (a as Record<string, unknown>)['package'];
    const fingerprints = texts((a as Record<string, unknown>)['fingerprints']);
    return typeof pkg === 'string' && pkg !== '' && fingerprints.length > 0 ? [{ package: pkg, fingerprints }] : [];
  });
  return { rpId, origins, androidApps, appleApps: texts(values[PASSKEY_SETTING_KEYS.appleApps]) };
}

export async function passkeySettings(club: Club): Promise<PasskeySettings | null> {
  return parsePasskeySettings(await club.settings('club'));
}

/** The Digital Asset Links statements: the apps may open the domain's links and use its
 * passkeys and passwords. */
export function assetLinks(s: PasskeySettings): unknown[] {
  return s.androidApps.map((a) => ({
    relation: ['delegate_permission/common.handle_all_urls', 'delegate_permission/common.get_login_creds'],
    target: { namespace: 'android_app', package_name: a.package, sha256_cert_fingerprints: a.fingerprints },
  }));
}

export function appleAppSiteAssociation(s: PasskeySettings): unknown {
  return { webcredentials: { apps: s.appleApps } };
}

/** Whether a sign-in reply names "passkeys": in strict mode (a passkey opens a session, and
 * registering one needs the member's), for a club that has set them up, to a page at one of
 * the club's origins; elsewhere the browser would refuse the relying-party id anyway. */
export async function passkeysOffered(ctx: ServerContext, req: FastifyRequest, club: Club): Promise<boolean> {
  if (!ctx.options.strict) return false;
  const s = await passkeySettings(club);
  const origin = req.headers.origin;
  return s !== null && typeof origin === 'string' && s.origins.includes(origin);
}
