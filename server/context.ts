// State shared by the routes of one server instance.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FaultSetting, RateLimits, ServerOptions } from './config';
import { defaultRateLimits, defaultSmsMessage } from './config';
import type { Club, ClubRegistry } from './db/clubs';
import { OtpStore } from './security/otp';
import { VerifiedPasswords } from './security/passwords';
import { RateLimiter } from './security/rate_limit';
import type { Session, SessionKind } from './security/sessions';
import { SessionStore } from './security/sessions';
import { Outbox } from './outbox';

export const API_PREFIX = '/CLUB_MEMBER_API/tran files/';
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface ResolvedOptions {
  strict: boolean;
  sessionTtlMs: number;
  publicOrigin: string | null;
  smsGatewayTemplate: string | null;
  smsMessage: string;
  devTools: boolean;
  clubWebPage: string | null;
  makerWebPage: string | null;
  distDir: string | null;
  corsOrigins: string[];
}

export class ServerContext {
  readonly options: ResolvedOptions;
  readonly now: () => number;
  readonly sessions: SessionStore;
  readonly otps: OtpStore;
  readonly verified: VerifiedPasswords;
  readonly limits: Record<keyof RateLimits, RateLimiter>;
  readonly outbox = new Outbox();
  fault: FaultSetting;
  readonly smsSender: (url: string) => Promise<void>;

  constructor(
    readonly clubs: ClubRegistry,
    opts: ServerOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.options = {
      strict: opts.strict ?? true,
      sessionTtlMs: opts.sessionTtlMs ?? 12 * 3600_000,
      publicOrigin: opts.publicOrigin ?? null,
      smsGatewayTemplate: opts.smsGatewayTemplate ?? null,
      smsMessage: opts.smsMessage ?? defaultSmsMessage,
      devTools: opts.devTools ?? true,
      clubWebPage: opts.clubWebPage ?? null,
      makerWebPage: opts.makerWebPage ?? null,
      distDir: opts.distDir ?? null,
      corsOrigins: opts.corsOrigins ?? [],
    };
    this.sessions = new SessionStore(this.now);
    this.otps = new OtpStore(this.now);
    this.verified = new VerifiedPasswords(10 * 60_000, this.now);
    const rules = { ...defaultRateLimits, ...opts.rateLimits };
    this.limits = Object.fromEntries(
      Object.entries(rules).map(([k, rule]) => [k, new RateLimiter(rule, this.now)]),
    ) as Record<keyof RateLimits, RateLimiter>;
    this.fault = opts.fault ?? { mode: 'none', path: null };
    this.smsSender = opts.smsSender ?? sendByGet;
  }

  /** The origin the app reaches this server at. */
  origin(req: FastifyRequest): string {
    return this.options.publicOrigin ?? `${req.protocol}://${req.host}`;
  }

  /** The outbox is kept only while the development gateway stands in for a real one. */
  get devGateway(): boolean {
    return this.options.devTools && this.options.smsGatewayTemplate === null;
  }
}

async function sendByGet(url: string): Promise<void> {
  const res = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(15_000) });
  if (!res.ok) throw new Error(`the SMS gateway answered ${res.status}`);
  await res.arrayBuffer();
}

export type Envelope = { result: boolean; data: unknown; token?: string };

export function ok(data: unknown): Envelope {
  return { result: true, data };
}

export function fail(message: string): Envelope {
  return { result: false, data: message };
}

export const MSG = {
  invalidRequest: 'Invalid request.',
  invalidClub: 'Invalid club details. Please log in again.',
  sessionEnded: 'Your session has ended. Please log in again.',
  internal: 'Something went wrong. Please try again.',
} as const;

/** The club named by "DBName" and "DBUser"; answers the request itself when there is none. */
export function clubOf(
  ctx: ServerContext,
  body: { DBName: string; DBUser: string },
  reply: FastifyReply,
): Club | null {
  const club = ctx.clubs.find(body.DBName, body.DBUser);
  if (club === null) void reply.send(fail(MSG.invalidClub));
  return club;
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h.trim());
  return m ? m[1]! : null;
}

/**
 * In strict mode, the session that the request's bearer token opens, of the given kind, for
 * the club and, when given, the member; answers 401 itself when there is none. Outside
 * strict mode every request passes (the plain protocol identifies members by the body).
 */
export function requireSession(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  club: Club,
  memberid: string | null,
  kind: SessionKind = 'login',
  message: string = MSG.sessionEnded,
): { session: Session | null; token: string | null } | null {
  if (!ctx.options.strict) return { session: null, token: bearer(req) };
  const token = bearer(req);
  const session = token === null ? null : ctx.sessions.find(token);
  const okSession =
    session !== null &&
    session.kind === kind &&
    session.dbname === club.identity.dbname &&
    (memberid === null || session.memberid.toLowerCase() === memberid.toLowerCase());
  if (!okSession) {
    void reply.code(401).send(fail(message));
    return null;
  }
  return { session, token };
}
