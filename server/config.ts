// Settings of the reference Member API server, read from the environment. Each setting is one
// row of SETTINGS below (its name, what it takes, its default and what it does): loadConfig,
// listenSettings and paymentSettings take their defaults from there, the options a caller of
// buildServer leaves out fall back to what an empty environment gives (optionDefaults), and the
// README's settings tables are made from it (`npm run settings-table`, checked by a test), as
// its table of attempt limits is from defaultRateLimits and CODE_LIMITS.

import path from 'node:path';
import type { PaymentSettings } from './payments/settings';
import { LEAST_PAISE, paiseOf } from './payments/settings';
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

/** One-time codes: how long one holds, and the wrong tries it takes before it is spent. */
export const CODE_LIMITS = { ttlMs: 10 * 60_000, maxTries: 5 } as const;

/** The README's table of attempt limits: what each counts and per what, in its order. */
const LIMIT_ROWS: readonly [keyof RateLimits | 'codeTries', string, string][] = [
  ['loginFailuresPerAddress', 'failed sign-ins', 'address'],
  ['loginFailuresPerMemberAddress', 'failed sign-ins', 'member from one address'],
  ['loginFailuresPerMember', 'failed sign-ins', 'member from all addresses (unknown devices)'],
  ['loginFailuresPerDevice', 'failed sign-ins', 'device of the member (in place of the line above)'],
  ['otpRequestsPerAddress', 'code requests ("Forgot Password")', 'address'],
  ['otpRequestsPerMemberAddress', 'code messages sent', 'member from one address'],
  ['otpRequestsPerMember', 'code messages sent', 'member (unknown devices)'],
  ['otpRequestsPerMemberDay', 'code messages sent', 'member (unknown devices)'],
  ['otpRequestsPerDevice', 'code messages sent', 'device of the member (in place of the three lines above)'],
  ['otpRequestsPerDeviceDay', 'code messages sent', 'device of the member'],
  ['otpFailuresPerAddress', 'wrong codes', 'address'],
  ['codeTries', 'wrong tries of one code', 'code'],
  ['passwordFailuresPerMember', 'wrong old passwords', 'member'],
  ['passwordRequestsPerAddress', 'password updates', 'address'],
];

function windowText(ms: number): string {
  return ms % 3600_000 === 0 ? `${ms / 3600_000} h` : `${ms / 60_000} min`;
}

/** The README's table of attempt limits, as Markdown. */
export function limitsTable(): string {
  const rows = LIMIT_ROWS.map(([key, what, per]) => {
    const [max, window] =
      key === 'codeTries'
        ? [CODE_LIMITS.maxTries, `the code's ${windowText(CODE_LIMITS.ttlMs)}`]
        : [defaultRateLimits[key].max, windowText(defaultRateLimits[key].windowMs)];
    return `| ${what} | ${per} | ${max} | ${window} |`;
  });
  return ['| what | counted per | at most | window |', '|---|---|---|---|', ...rows].join('\n');
}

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

export interface Setting {
  /** The environment variable. */
  name: string;
  /** Where the README lists it: the server's settings, or those of online payments. */
  group: 'server' | 'payments';
  /** What it takes, in words. */
  type: string;
  /** The value an unset (or, for most, empty) variable stands for, as it would be written;
   * null when unset means "none" or a default that depends on other things (defaultText). */
  default: string | null;
  /** The default in words, where it is not one value. */
  defaultText?: string;
  meaning: string;
}

/** Every setting the server reads from the environment. */
export const SETTINGS = [
  { name: 'PORT', group: 'server', type: 'port number', default: '8080', meaning: 'port to listen on' },
  { name: 'HOST', group: 'server', type: 'address', default: '127.0.0.1', meaning: 'address to listen on' },
  {
    name: 'DATA_DIR',
    group: 'server',
    type: 'folder',
    default: '.data',
    meaning:
      'folder of the club databases and of `service.sqlite`, the sessions, codes and attempt counts (relative to the working folder; the default is kept out of git)',
  },
  {
    name: 'DATABASE_URL',
    group: 'server',
    type: '`postgres://user:password@host:port/database`',
    default: null,
    defaultText: 'none: SQLite files in DATA_DIR',
    meaning:
      'keep the clubs in this PostgreSQL database (one schema per club) in place of SQLite files; a failover formation\'s address lists its hosts, `host1:port1,host2:port2` (see "Surviving the loss of the database\'s primary")',
  },
  {
    name: 'PG_POOL_SIZE',
    group: 'server',
    type: 'whole number, 1 to 200',
    default: '10',
    meaning: 'connections per club that each server process keeps open on PostgreSQL',
  },
  {
    name: 'CACHE_BYTES',
    group: 'server',
    type: 'whole number of bytes, 0 or more',
    default: '67108864',
    meaning:
      'bytes of replies and club settings each server process keeps (64 MiB; 0 keeps none); a change anywhere makes what it touches stale at once, on every instance',
  },
  {
    name: 'DIST_DIR',
    group: 'server',
    type: 'folder',
    default: 'dist',
    meaning: 'folder of the built app that is served at /',
  },
  {
    name: 'PUBLIC_ORIGIN',
    group: 'server',
    type: 'origin',
    default: null,
    defaultText: "taken from each request's Host",
    meaning:
      'origin the app and the SMS template use to reach this server, e.g. https://club.example.org; the production start requires it, https, while payments are on',
  },
  {
    name: 'STRICT_MODE',
    group: 'server',
    type: '1 or 0',
    default: '1',
    meaning:
      '1: session tokens and the server-checked reset code; 0: the plain protocol (no token, the code goes to the device)',
  },
  {
    name: 'SESSION_TTL_HOURS',
    group: 'server',
    type: 'hours',
    default: '12',
    meaning: 'lifetime of a login session',
  },
  {
    name: 'CORS_ORIGINS',
    group: 'server',
    type: 'comma-separated origins',
    default: 'capacitor://localhost,https://localhost',
    meaning:
      "origins allowed to call the API from another origin (by default the app's own on the phones; not http://localhost, where any page served on the phone, such as a developer's other project, would be trusted)",
  },
  {
    name: 'SMS_GATEWAY_TEMPLATE',
    group: 'server',
    type: 'address template',
    default: null,
    defaultText: 'the development gateway of this server, see /dev/outbox',
    meaning:
      'address template of a real SMS gateway, with #mobile# and #otp# (the code) or #message# (the whole code message; needs `STRICT_MODE=1`)',
  },
  {
    name: 'SMS_MESSAGE',
    group: 'server',
    type: 'text with #otp#',
    default: null,
    defaultText: `"${defaultCodeMessage('<club name>')}"`,
    meaning:
      'text of the code message for the clubs that have set none of their own (`npm run club -- set <club> code-message …`)',
  },
  {
    name: 'DEV_TOOLS',
    group: 'server',
    type: '1 or 0',
    default: null,
    defaultText: '1 while SMS_GATEWAY_TEMPLATE is unset, else 0',
    meaning:
      '1: the development pages /dev/outbox, /dev/outbox.json and /dev/sms, which answer only requests from this machine, addressed to a loopback name (`localhost`, `127.0.0.1`, `[::1]`), that no other web page made; 0 turns them off. The outbox (which shows the codes) is never kept while SMS_GATEWAY_TEMPLATE is set. The production start refuses it.',
  },
  {
    name: 'CLUB_WEB_PAGE',
    group: 'server',
    type: 'address',
    default: null,
    defaultText:
      'in the demo: a page of this server, /site/club.html; in production: the `web-page` setting of the only club, else none',
    meaning:
      "the club web page the app's `config.json` names; each club's own `web-page` setting reaches the app with its login and comes first",
  },
  {
    name: 'MAKER_WEB_PAGE',
    group: 'server',
    type: 'address',
    default: null,
    defaultText: 'a page of this server, /site/maker.html',
    meaning: "the maker's web page",
  },
  {
    name: 'TRUST_PROXY',
    group: 'server',
    type: 'number of hops, or comma-separated addresses',
    default: '0',
    meaning:
      "behind reverse proxies: the number of proxy hops in front of the server (e.g. 1), or a comma-separated list of the proxies' addresses or CIDR ranges; the client is the address the nearest untrusted hop saw. 0: the connection's own address",
  },
  {
    name: 'RATE_LIMIT_FACTOR',
    group: 'server',
    type: 'number, 1 or more',
    default: '1',
    meaning: 'multiplies every attempt limit of "Attempt limits" below; raise it for automated test runs',
  },
  {
    name: 'ALLOW_PLAIN_MODE_ANY_CLIENT_CAN_RESET_ANY_PASSWORD',
    group: 'server',
    type: 'yes',
    default: null,
    defaultText: 'unset',
    meaning: '`yes` lets the production start run with `STRICT_MODE=0` (it then warns at every start)',
  },
  {
    name: 'ALLOW_DEMO_CLUB_IN_PRODUCTION',
    group: 'server',
    type: 'yes',
    default: null,
    defaultText: 'unset',
    meaning:
      '`yes` lets the production start run although the demo club (public passwords) is in the storage (it then warns at every start)',
  },
  {
    name: 'LOG_LEVEL',
    group: 'server',
    type: 'pino log level',
    default: 'info',
    meaning:
      "the logs' level (the demo's default is warn, so that its banner stays the last thing it prints)",
  },
  {
    name: 'DEMO_PASSWORD',
    group: 'server',
    type: 'text',
    default: 'demo1234',
    meaning: 'password of the seeded demo members',
  },
  {
    name: 'PAYMENT_PROVIDER',
    group: 'payments',
    type: 'razorpay, development or off',
    default: null,
    defaultText: 'development while the development pages are on (the demo), else off',
    meaning:
      "`razorpay` turns payments on; `off` (the production default) leaves them off; `development` is the demo's checkout page with Succeed / Fail / Cancel, refused by the production start",
  },
  {
    name: 'RAZORPAY_KEY_ID',
    group: 'payments',
    type: 'key id',
    default: null,
    meaning: "key id of the club's Razorpay account (`rzp_live_…`; `rzp_test_…` for a trial)",
  },
  {
    name: 'RAZORPAY_KEY_SECRET',
    group: 'payments',
    type: 'secret',
    default: null,
    meaning:
      "its key secret: authenticates the server's calls to Razorpay and checks the signed checkout result",
  },
  {
    name: 'RAZORPAY_WEBHOOK_SECRET',
    group: 'payments',
    type: 'secret',
    default: null,
    meaning: 'the secret of the webhook set up in the Razorpay dashboard',
  },
  {
    name: 'RAZORPAY_API_BASE',
    group: 'payments',
    type: 'http(s) address',
    default: null,
    defaultText: "Razorpay's own",
    meaning: "Razorpay's API address; leave it unset (a test's stand-in only)",
  },
  {
    name: 'PAYMENT_MIN',
    group: 'payments',
    type: 'rupees',
    default: '1.00',
    meaning: 'least one payment may be (never below 1.00, which Razorpay refuses)',
  },
  {
    name: 'PAYMENT_MAX',
    group: 'payments',
    type: 'rupees',
    default: '100000.00',
    meaning: 'most one payment may be',
  },
  {
    name: 'PAYMENT_EXPIRY_MINUTES',
    group: 'payments',
    type: 'minutes, 1 to 10080',
    default: '30',
    meaning: 'a checkout Razorpay never saw a payment for ends as "expired" after this long',
  },
  {
    name: 'PAYMENT_AUTO_REFUND',
    group: 'payments',
    type: '1 or 0',
    default: '1',
    meaning:
      '`1`: a second capture on an already paid order is refunded through Razorpay at once; `0`: it is only listed for the office (table `online_payment_extras`, state `for_office`, and an error in the log)',
  },
] as const satisfies readonly Setting[];

export type SettingName = (typeof SETTINGS)[number]['name'];

const byName = new Map<string, Setting>(SETTINGS.map((s) => [s.name, s]));

function defaultOf(name: SettingName): string | null {
  return byName.get(name)!.default;
}

/** The variable as set, else its default: an empty value counts as set. */
function raw(env: NodeJS.ProcessEnv, name: SettingName): string | undefined {
  return env[name] ?? defaultOf(name) ?? undefined;
}

/** The variable trimmed, else (unset or blank) its default; null when it has none. */
function given(env: NodeJS.ProcessEnv, name: SettingName): string | null {
  return text(env[name]) ?? defaultOf(name);
}

/** The README's table of the settings of one group, as Markdown. */
export function settingsTable(group: Setting['group']): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Texts in backticks stand as they are; the rest may hold a "<" that Markdown would take for a tag.
  const words = (s: string) =>
    s
      .split(/(`[^`]*`)/)
      .map((part, i) => (i % 2 === 1 ? part.replace(/\|/g, '\\|') : cell(part)))
      .join('');
  const rows = (SETTINGS as readonly Setting[])
    .filter((s) => s.group === group)
    .map((s) => {
      const fallback = s.default !== null ? `\`${s.default}\`` : words(s.defaultText ?? 'none');
      return `| \`${s.name}\` | ${words(s.type)} | ${fallback} | ${words(s.meaning)} |`;
    });
  if (group === 'server') {
    const payments = SETTINGS.filter((s) => s.group === 'payments').map((s) => `\`${s.name}\``);
    rows.push(
      `| ${payments.join(', ')} | | | online payments (see "Online payments"); the demo has the development provider |`,
    );
  }
  return ['| variable | takes | default | meaning |', '|---|---|---|---|', ...rows].join('\n');
}

/** The code message of a club that has set no text of its own (and with no SMS_MESSAGE). */
export function defaultCodeMessage(clubName: string | null): string {
  return `Your ${clubName === null ? '' : `${clubName} `}one-time code is #otp#. It is valid for 10 minutes.`;
}

function flag(value: string | undefined | null, fallback: boolean): boolean {
  if (value === undefined || value === null || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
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
export function parseTrustProxy(value: string | undefined | null): false | number | string[] {
  const v = text(value ?? undefined);
  if (v === null || v === '0') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const proxies = list(v);
  if (!proxies.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)))
    throw new Error('TRUST_PROXY must be a number of proxy hops or a list of proxy addresses');
  return proxies;
}

export interface ListenSettings {
  port: number;
  host: string;
  demoPassword: string;
}

/** Reads the listening address and the demo password. */
export function listenSettings(env: NodeJS.ProcessEnv = process.env): ListenSettings {
  const port = Number(raw(env, 'PORT'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  return {
    port,
    host: given(env, 'HOST')!,
    demoPassword: raw(env, 'DEMO_PASSWORD')!,
  };
}

/** Builds the server options from the environment; `cwd` anchors the relative folders. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerOptions {
  const ttlHours = Number(raw(env, 'SESSION_TTL_HOURS'));
  if (!(ttlHours > 0)) throw new Error('SESSION_TTL_HOURS must be a positive number');
  const databaseUrl = given(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address');
  const poolSize = Number(raw(env, 'PG_POOL_SIZE'));
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 200)
    throw new Error('PG_POOL_SIZE must be a whole number from 1 to 200');
  const devTools = flag(env['DEV_TOOLS'], given(env, 'SMS_GATEWAY_TEMPLATE') === null);
  const cacheBytes = Number(raw(env, 'CACHE_BYTES'));
  if (!Number.isSafeInteger(cacheBytes) || cacheBytes < 0) throw new Error('CACHE_BYTES must be a whole number of bytes');
  return {
    dataDir: path.resolve(cwd, given(env, 'DATA_DIR')!),
    databaseUrl,
    pgPoolSize: poolSize,
    cacheBytes,
    distDir: path.resolve(cwd, given(env, 'DIST_DIR')!),
    publicOrigin: given(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, '') ?? null,
    strict: flag(given(env, 'STRICT_MODE'), false),
    sessionTtlMs: ttlHours * 3600_000,
    corsOrigins: list(given(env, 'CORS_ORIGINS')!),
    smsGatewayTemplate: given(env, 'SMS_GATEWAY_TEMPLATE'),
    smsMessage: given(env, 'SMS_MESSAGE'),
    devTools,
    clubWebPage: given(env, 'CLUB_WEB_PAGE'),
    makerWebPage: given(env, 'MAKER_WEB_PAGE'),
    trustProxy: parseTrustProxy(given(env, 'TRUST_PROXY')),
    rateLimits: scaledLimits(Number(raw(env, 'RATE_LIMIT_FACTOR'))),
    logLevel: given(env, 'LOG_LEVEL')!,
    payments: paymentSettings(env, devTools),
  };
}

/** What an environment that sets nothing gives: the options a caller of buildServer leaves
 * out (the development tools on, as no SMS gateway is set). Not the cross-origin callers: a
 * caller that names none lets none in. */
export const optionDefaults = (() => {
  const c = loadConfig({}, '/');
  return {
    strict: c.strict!,
    sessionTtlMs: c.sessionTtlMs!,
    devTools: c.devTools!,
    pgPoolSize: c.pgPoolSize!,
    cacheBytes: c.cacheBytes!,
    logLevel: c.logLevel!,
    paymentExpiryMs: minutes({}, 'PAYMENT_EXPIRY_MINUTES'),
  };
})();

function limit(env: NodeJS.ProcessEnv, name: SettingName): number {
  const v = given(env, name)!;
  const p = paiseOf(v);
  if (p === null) throw new Error(`${name} must be an amount in rupees, such as 2500.00`);
  if (p < LEAST_PAISE) throw new Error(`${name} must be at least 1.00: smaller payments are refused`);
  return p;
}

function minutes(env: NodeJS.ProcessEnv, name: SettingName): number {
  const n = Number(given(env, name));
  if (!Number.isInteger(n) || n < 1 || n > 7 * 24 * 60)
    throw new Error(`${name} must be a whole number of minutes from 1 to 10080`);
  return n * 60_000;
}

function onOff(env: NodeJS.ProcessEnv, name: SettingName): boolean {
  const v = given(env, name);
  if (v === '1') return true;
  if (v === '0') return false;
  throw new Error(`${name} must be 1 or 0`);
}

/** The payment settings; `devTools` says whether the development pages are on (the demo). */
export function paymentSettings(env: NodeJS.ProcessEnv, devTools: boolean): PaymentSettings | null {
  const chosen = given(env, 'PAYMENT_PROVIDER')?.toLowerCase() ?? (devTools ? 'development' : 'off');
  if (chosen === 'off') return null;
  const minPaise = limit(env, 'PAYMENT_MIN');
  const maxPaise = limit(env, 'PAYMENT_MAX');
  if (minPaise > maxPaise) throw new Error('PAYMENT_MIN must not be more than PAYMENT_MAX');
  const common = {
    minPaise,
    maxPaise,
    expiryMs: minutes(env, 'PAYMENT_EXPIRY_MINUTES'),
    autoRefund: onOff(env, 'PAYMENT_AUTO_REFUND'),
  };
  if (chosen === 'development') {
    if (!devTools)
      throw new Error('PAYMENT_PROVIDER=development needs the development pages: it is for the demo only');
    return { provider: 'development', ...common };
  }
  if (chosen !== 'razorpay') throw new Error('PAYMENT_PROVIDER must be razorpay, development or off');
  const need = (name: SettingName) => {
    const v = given(env, name);
    if (v === null) throw new Error(`PAYMENT_PROVIDER=razorpay needs ${name}`);
    return v;
  };
  const apiBase = given(env, 'RAZORPAY_API_BASE');
  if (apiBase !== null && !/^https?:\/\/[^/]/.test(apiBase))
    throw new Error('RAZORPAY_API_BASE must be an http(s) address');
  return {
    provider: 'razorpay',
    ...common,
    razorpay: {
      keyId: need('RAZORPAY_KEY_ID'),
      keySecret: need('RAZORPAY_KEY_SECRET'),
      webhookSecret: need('RAZORPAY_WEBHOOK_SECRET'),
      ...(apiBase === null ? {} : { apiBase }),
    },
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
  return {
    options: { ...options, devTools: false, demo: false, demoPages: false, requireTls: true },
    warnings,
  };
}
