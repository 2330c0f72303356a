// Settings of the reference Member API server, read from the environment.
//
//   PORT                  port to listen on (default 8080)
//   HOST                  address to listen on (default 127.0.0.1)
//   DATA_DIR              folder of the club databases (default ./.data, kept out of git)
//   DATABASE_URL          postgres://user:password@host:port/database: keep the clubs in this
//                         PostgreSQL database (one schema per club) in place of SQLite files
//   PG_POOL_SIZE          connections per club that each server process keeps (default 10)
//   CACHE_BYTES           bytes of replies and club settings each server process keeps (default
//                         67108864, 64 MiB; 0 keeps none); a change anywhere drops what it touches
//   DIST_DIR              folder of the built app that is served at / (default ./dist)
//   PUBLIC_ORIGIN         origin the app and the SMS template use to reach this server, e.g.
//                         https://club.example.org (default: taken from each request's Host;
//                         the production start requires it, https, while payments are on)
//   STRICT_MODE           1 (default): session tokens and the server-checked reset code;
//                         0: the plain protocol (no token, the code goes to the device)
//   SESSION_TTL_HOURS     lifetime of a login session (default 12)
//   CORS_ORIGINS          comma-separated origins allowed to call the API from another origin
//                         (default capacitor://localhost,https://localhost)
//   SMS_GATEWAY_TEMPLATE  address template of a real SMS gateway, with #mobile# and #otp# (the
//                         code) or #message# (the club's whole code message)
//                         (default: the development gateway of this server, see /dev/outbox)
//   SMS_MESSAGE           text of the code message, with #otp#, for every club that has no text
//                         of its own (default: "Your <club name> one-time code is #otp#. It is
//                         valid for 10 minutes.", with each club's name)
//   DEV_TOOLS             1: the development pages /dev/outbox, /dev/outbox.json and /dev/sms
//                         (answered only to this machine); 0 turns them off. Default 1 while
//                         SMS_GATEWAY_TEMPLATE is unset, else 0. The outbox (which shows the
//                         codes) is never kept while SMS_GATEWAY_TEMPLATE is set. The production
//                         start refuses it.
//   CLUB_WEB_PAGE         the club's web site for the app's config.json (default in the demo: a
//                         page of this server, /site/club.html; in production: the web page
//                         setting of the only club, else none). A club's own web-page setting,
//                         sent at login, comes first in the app.
//   MAKER_WEB_PAGE        the maker's web page (default: a page of this server, /site/maker.html)
//   TRUST_PROXY           behind reverse proxies that append to X-Forwarded-For: the number of
//                         proxy hops in front of the server (e.g. 1), or a comma-separated list of
//                         the proxies' addresses or CIDR ranges; the client is the address the
//                         nearest untrusted hop saw. Unset or 0: the connection's own address.
//   RATE_LIMIT_FACTOR     multiplies every attempt limit (default 1), each a sliding window:
//                         logins (10 failed per member from one address, 100 per member from all
//                         addresses, 50 per address, in 15 min), code messages (5 per member from
//                         one address, 15 per member, 20 code requests per address, an hour),
//                         code checks (25 wrong per address an hour), password updates (10 wrong
//                         per member, 30 per address in 15 min); raise it for automated test runs
//   LOG_LEVEL             pino log level (default info)
//   DEMO_PASSWORD         password of the seeded demo members (default demo1234)
//   ALLOW_DEMO_CLUB_IN_PRODUCTION  yes: the production start runs although the demo club, whose
//                         passwords are public, is in the storage (it then warns at every start)
//   PAYMENT_*, RAZORPAY_* online payments: see payments/settings.ts

import path from 'node:path';
import type { PaymentSettings } from './payments/settings';
import { paymentSettings } from './payments/settings';
import type { SecurityState } from './security/stores';

export const FAULT_MODES = [
  'none',
  'offline',
  'stall',
  'html',
  'notjson',
  'resulttext',
  'wrongshape',
  'unavailable',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultSetting {
  mode: FaultMode;
  /** Only this endpoint (a path or a file name such as "login.php"); null for every one. */
  path: string | null;
}

export interface RateLimitRule {
  /** Attempts allowed in the window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  loginFailuresPerMemberAddress: RateLimitRule;
  loginFailuresPerMember: RateLimitRule;
  loginFailuresPerAddress: RateLimitRule;
  /** A device that has signed in as the member: in place of the per-member count. */
  loginFailuresPerDevice: RateLimitRule;
  otpRequestsPerMemberAddress: RateLimitRule;
  otpRequestsPerMember: RateLimitRule;
  otpRequestsPerMemberDay: RateLimitRule;
  /** Code messages asked from a device of the member: in place of the per-member counts. */
  otpRequestsPerDevice: RateLimitRule;
  otpRequestsPerDeviceDay: RateLimitRule;
  otpRequestsPerAddress: RateLimitRule;
  otpFailuresPerAddress: RateLimitRule;
  passwordFailuresPerMember: RateLimitRule;
  passwordRequestsPerAddress: RateLimitRule;
}

export const defaultRateLimits: RateLimits = {
  loginFailuresPerMemberAddress: { max: 10, windowMs: 15 * 60_000 },
  loginFailuresPerMember: { max: 100, windowMs: 15 * 60_000 },
  loginFailuresPerAddress: { max: 50, windowMs: 15 * 60_000 },
  loginFailuresPerDevice: { max: 10, windowMs: 15 * 60_000 },
  otpRequestsPerMemberAddress: { max: 5, windowMs: 60 * 60_000 },
  otpRequestsPerMember: { max: 10, windowMs: 60 * 60_000 },
  otpRequestsPerMemberDay: { max: 10, windowMs: 24 * 60 * 60_000 },
  otpRequestsPerDevice: { max: 5, windowMs: 60 * 60_000 },
  otpRequestsPerDeviceDay: { max: 10, windowMs: 24 * 60 * 60_000 },
  otpRequestsPerAddress: { max: 20, windowMs: 60 * 60_000 },
  otpFailuresPerAddress: { max: 25, windowMs: 60 * 60_000 },
  passwordFailuresPerMember: { max: 10, windowMs: 15 * 60_000 },
  passwordRequestsPerAddress: { max: 30, windowMs: 15 * 60_000 },
};

export interface ServerOptions {
  dataDir: string;
  /** A PostgreSQL database holding the clubs; null or absent: SQLite files under dataDir. */
  databaseUrl?: string | null;
  /** Connections per club in this process, on PostgreSQL. */
  pgPoolSize?: number;
  /** The bound of this process's cache of replies and club settings, in bytes. */
  cacheBytes?: number;
  /** The built app; null or a missing folder serves a short notice instead. */
  distDir?: string | null;
  publicOrigin?: string | null;
  strict?: boolean;
  sessionTtlMs?: number;
  corsOrigins?: string[];
  smsGatewayTemplate?: string | null;
  /** The code message of clubs without a text of their own; null or absent: one made from
   * the club's name. */
  smsMessage?: string | null;
  devTools?: boolean;
  /** Serves the demo's stand-in web pages (/site/club.html and the events' pages). */
  demoPages?: boolean;
  /** Mounts /dev/fault and applies faults to the Member API paths: for test runs only, never
   * read from the environment. */
  fault?: FaultSetting;
  /** Refreshes the dated rows of the demo club at start (not in production). */
  demo?: boolean;
  clubWebPage?: string | null;
  makerWebPage?: string | null;
  /** False, a number of proxy hops, or the proxies' addresses (see TRUST_PROXY). */
  trustProxy?: false | number | string[];
  /** pino level, or false for no logs (tests). */
  logLevel?: string | false;
  /** Where the logs go; standard output by default. */
  logStream?: { write(line: string): void };
  rateLimits?: Partial<RateLimits>;
  /** On close, let requests in flight finish (within the request time-out) instead of cutting
   * every connection at once: the service's stop on a signal. */
  drain?: boolean;
  /** Connection timeouts in milliseconds (see defaultTimeouts of app.ts). */
  timeouts?: Partial<{ requestMs: number; headersMs: number; keepAliveMs: number; idleMs: number }>;
  /** The clock, in milliseconds; tests move it to expire codes and sessions. */
  now?: () => number;
  /** Sends one message through a real gateway address; defaults to an HTTPS GET. */
  smsSender?: (url: string) => Promise<void>;
  /** Where attempts, sessions, codes and the outbox are kept (default: the storage's own tables). */
  securityState?: SecurityState;
  /** Online payments (strict mode only); none by default. */
  payments?: PaymentSettings | null;
  /** The import feed answers only requests that came over https (production). */
  requireTls?: boolean;
}

// The app's own origins on the phones. Not http://localhost: any page served on this machine
// there (a developer's other project) would be a trusted origin.
export const defaultCorsOrigins = ['capacitor://localhost', 'https://localhost'];

/** The code message of a club that has set no text of its own (and with no SMS_MESSAGE). */
export function defaultCodeMessage(clubName: string | null): string {
  return `Your ${clubName === null ? '' : `${clubName} `}one-time code is #otp#. It is valid for 10 minutes.`;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

export function parseFaultMode(value: string | undefined | null): FaultMode {
  const mode = (value ?? 'none').trim().toLowerCase() || 'none';
  if (!(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new Error(`FAULT_MODE must be one of ${FAULT_MODES.join(', ')}`);
  }
  return mode as FaultMode;
}

/** The default limits with every maximum multiplied by `factor`. */
export function scaledLimits(factor: number): RateLimits {
  if (!(factor >= 1) || !Number.isFinite(factor))
    throw new Error('RATE_LIMIT_FACTOR must be a number of 1 or more');
  return Object.fromEntries(
    Object.entries(defaultRateLimits).map(([k, r]) => [k, { ...r, max: Math.round(r.max * factor) }]),
  ) as unknown as RateLimits;
}

/** TRUST_PROXY: a hop count or a list of proxy addresses; never "trust every hop", which
 * would take the leftmost X-Forwarded-For entry, the one a client writes itself. */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = text(value);
  if (v === null || v === '0') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)))
    throw new Error('TRUST_PROXY must be a number of proxy hops or a list of proxy addresses');
  return list;
}

export interface ListenSettings {
  port: number;
  host: string;
  demoPassword: string;
}

/** Reads the listening address and the demo password. */
export function listenSettings(env: NodeJS.ProcessEnv = process.env): ListenSettings {
  const port = Number(env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  return {
    port,
    host: text(env['HOST']) ?? '127.0.0.1',
    demoPassword: env['DEMO_PASSWORD'] ?? 'demo1234',
  };
}

/** Builds the server options from the environment; `cwd` anchors the relative folders. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerOptions {
  const ttlHours = Number(env['SESSION_TTL_HOURS'] ?? 12);
  if (!(ttlHours > 0)) throw new Error('SESSION_TTL_HOURS must be a positive number');
  const cors = text(env['CORS_ORIGINS']);
  const databaseUrl = text(env['DATABASE_URL']);
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address');
  const poolSize = Number(env['PG_POOL_SIZE'] ?? 10);
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 200)
    throw new Error('PG_POOL_SIZE must be a whole number from 1 to 200');
  const devTools = flag(env['DEV_TOOLS'], text(env['SMS_GATEWAY_TEMPLATE']) === null);
  const cacheBytes = Number(env['CACHE_BYTES'] ?? 64 * 1024 * 1024);
  if (!Number.isSafeInteger(cacheBytes) || cacheBytes < 0) throw new Error('CACHE_BYTES must be a whole number of bytes');
  return {
    dataDir: path.resolve(cwd, text(env['DATA_DIR']) ?? '.data'),
    databaseUrl,
    pgPoolSize: poolSize,
    cacheBytes,
    distDir: path.resolve(cwd, text(env['DIST_DIR']) ?? 'dist'),
    publicOrigin: text(env['PUBLIC_ORIGIN'])?.replace(/\/+$/, '') ?? null,
    strict: flag(env['STRICT_MODE'], true),
    sessionTtlMs: ttlHours * 3600_000,
    corsOrigins:
      cors === null
        ? defaultCorsOrigins
        : cors
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    smsGatewayTemplate: text(env['SMS_GATEWAY_TEMPLATE']),
    smsMessage: text(env['SMS_MESSAGE']),
    devTools,
    clubWebPage: text(env['CLUB_WEB_PAGE']),
    makerWebPage: text(env['MAKER_WEB_PAGE']),
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    rateLimits: scaledLimits(Number(env['RATE_LIMIT_FACTOR'] ?? 1)),
    logLevel: text(env['LOG_LEVEL']) ?? 'info',
    payments: paymentSettings(env, devTools),
  };
}

/** The setting that lets the production start serve the demo club, named for what it allows. */
export const DEMO_CLUB_CONFIRMATION = 'ALLOW_DEMO_CLUB_IN_PRODUCTION';

export function demoClubWarning(dbnames: string[]): string {
  return (
    `WARNING: ${DEMO_CLUB_CONFIRMATION}=yes: the demo club (${dbnames.join(', ')}) is served in production; ` +
    'its members and passwords are public. Remove it (npm run club -- list shows it) before members sign in.'
  );
}

/** The setting that must confirm the plain protocol in production, named for what it allows. */
export const PLAIN_MODE_CONFIRMATION = 'ALLOW_PLAIN_MODE_ANY_CLIENT_CAN_RESET_ANY_PASSWORD';

export const PLAIN_MODE_WARNING =
  'WARNING: STRICT_MODE=0, the plain protocol: the device checks the reset code itself, so any ' +
  "client can reset any member's password. Set STRICT_MODE=1 unless every device is trusted.";

/**
 * The settings of the production start: those of loadConfig, without the development pages or
 * the demo, and refused when they are not fit for members: a real SMS gateway is needed (the
 * development outbox would show the codes to whoever reaches it), and the plain protocol only
 * with its loud confirmation. `warnings` are to be logged at every start.
 */
export function productionConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): { options: ServerOptions; warnings: string[] } {
  const options = loadConfig(env, cwd);
  const template = options.smsGatewayTemplate ?? null;
  if (template === null)
    throw new Error(
      'SMS_GATEWAY_TEMPLATE must name a real SMS gateway (with #mobile# and #otp#) in production',
    );
  // The plain protocol hands the template to the device, which fills in only the code.
  const carriesCode = template.includes('#otp#') || (options.strict && template.includes('#message#'));
  if (!/^https:\/\//i.test(template) || !template.includes('#mobile#') || !carriesCode)
    throw new Error('SMS_GATEWAY_TEMPLATE must be an https address with #mobile# and #otp# (or #message#)');
  if (flag(env['DEV_TOOLS'], false))
    throw new Error('DEV_TOOLS cannot be on in production: the development pages are for the demo');
  if (options.payments?.provider === 'development')
    throw new Error('PAYMENT_PROVIDER=development cannot be on in production: it is for the demo');
  if (options.payments && options.strict && !/^https:\/\/[^/]+$/i.test(options.publicOrigin ?? ''))
    throw new Error(
      'Online payments need PUBLIC_ORIGIN, the https origin members reach this server at (such as https://club.example.org): the checkout and its return addresses are named from it',
    );
  const warnings: string[] = [];
  if (!options.strict) {
    if (env[PLAIN_MODE_CONFIRMATION] !== 'yes')
      throw new Error(
        `STRICT_MODE=0 lets any client reset any password; to run so anyway, also set ${PLAIN_MODE_CONFIRMATION}=yes`,
      );
    warnings.push(PLAIN_MODE_WARNING);
    if (options.payments)
      warnings.push('Online payments are off: they need STRICT_MODE=1 (a member session).');
  }
  return { options: { ...options, devTools: false, demo: false, demoPages: false, requireTls: true }, warnings };
}
