// State shared by the routes of one server instance.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FaultSetting, ServerOptions } from './config';
import { defaultCodeMessage, defaultRateLimits, optionDefaults } from './config';
import type { Club, ClubRegistry } from './db/clubs';
import { MSG, ServerError } from './errors';
import { Limits } from './security/limits';
import type { Session, SessionKind } from './security/sessions';
import { SessionStore } from './security/sessions';
import type { PaymentSettings } from './payments/settings';
import type { SecurityState } from './security/stores';

export const API_PREFIX = '/CLUB_MEMBER_API/tran files/';
/** The prefix as it stands in a request's address. */
export const API_PREFIX_URL = API_PREFIX.replace(/ /g, '%20');
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface ResolvedOptions {
  strict: boolean;
  sessionTtlMs: number;
  publicOrigin: string | null;
  smsGatewayTemplate: string | null;
  smsMessage: string | null;
  devTools: boolean;
  demoPages: boolean;
  clubWebPage: string | null;
  makerWebPage: string | null;
  distDir: string | null;
  corsOrigins: string[];
}

export class ServerContext {
  readonly options: ResolvedOptions;
  readonly now: () => number;
  readonly state: SecurityState;
  readonly sessions: SessionStore;
  readonly limits: Limits;
  /** Null unless the server runs for a test that switches faults. */
  fault: FaultSetting | null;
  readonly smsSender: (url: string) => Promise<void>;
  /** Online payments, offered in strict mode only (they need the member's session). */
  readonly payments: PaymentSettings | null;

  constructor(
    readonly clubs: ClubRegistry,
    /** The security state is the storage's own (see buildServer): there is no fallback. */
    opts: ServerOptions & { securityState: SecurityState },
  ) {
    this.now = opts.now ?? Date.now;
    this.options = {
      strict: opts.strict ?? optionDefaults.strict,
      sessionTtlMs: opts.sessionTtlMs ?? optionDefaults.sessionTtlMs,
      publicOrigin: opts.publicOrigin ?? null,
      smsGatewayTemplate: opts.smsGatewayTemplate ?? null,
      smsMessage: opts.smsMessage ?? null,
      devTools: opts.devTools ?? optionDefaults.devTools,
      demoPages: opts.demoPages ?? true,
      clubWebPage: opts.clubWebPage ?? null,
      makerWebPage: opts.makerWebPage ?? null,
      distDir: opts.distDir ?? null,
      // No origins named, none let in: CORS_ORIGINS's default reaches the server through loadConfig.
      corsOrigins: opts.corsOrigins ?? [],
    };
    this.state = opts.securityState;
    this.sessions = new SessionStore(this.state.sessions, this.now);
    this.limits = new Limits(this.state.attempts, { ...defaultRateLimits, ...opts.rateLimits });
    this.fault = opts.fault ?? null;
    this.smsSender = opts.smsSender ?? sendByGet;
    this.payments = this.options.strict ? (opts.payments ?? null) : null;
  }

  /** The origin the app reaches this server at. */
  origin(req: FastifyRequest): string {
    return this.options.publicOrigin ?? `${req.protocol}://${req.host}`;
  }

  /** The text of the message that carries a reset code: the club's own text, else
   * SMS_MESSAGE, else one naming the club. Without a club (the plain protocol's development
   * gateway) the only club is meant, when there is one. */
  codeMessage(code: string, club: Club | null = null, ownText: unknown = null): string {
    const all = this.clubs.all();
    const named = club ?? (all.length === 1 ? all[0]! : null);
    const text =
      (typeof ownText === 'string' && ownText.includes('#otp#') ? ownText : null) ??
      this.options.smsMessage ??
      defaultCodeMessage(named?.identity.name ?? null);
    return text.split('#otp#').join(code);
  }

  /** The outbox is kept only while the development gateway stands in for a real one. */
  get devGateway(): boolean {
    return this.options.devTools && this.options.smsGatewayTemplate === null;
  }
}

async function sendByGet(url: string): Promise<void> {
  const res = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(15_000) });
  if (!res.ok) throw new ServerError('SMS_GATEWAY_REFUSED', `the SMS gateway answered ${res.status}`);
  await res.arrayBuffer();
}

export type Envelope = { result: boolean; data: unknown; token?: string };

export function ok(data: unknown): Envelope {
  return { result: true, data };
}

export function fail(message: string): Envelope {
  return { result: false, data: message };
}

/** Text as it may stand in HTML, in an element or a quoted attribute. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export { MSG } from './errors';

/** The bearer token of the request, or null. */
export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(h.trim());
  return m ? m[1]! : null;
}

/** What a route of a club's data needs before it runs: the club named by "DBName" and
 * "DBUser", and in strict mode a login session of that club, bound to the member whose id is
 * in the body field `member` (any member of the club when null). */
export interface ClubGate {
  member: string | null;
}

export interface ClubAccess {
  club: Club;
  /** Null outside strict mode, where the plain protocol names members by the body. */
  session: Session | null;
  token: string | null;
  /** The change mark of the club's data read with the session check (PostgreSQL), for
   * Club.cached and Club.settings; null: the club reads its own. */
  mark: string | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    clubGate?: ClubGate;
  }
  interface FastifyRequest {
    clubAccess: ClubAccess | null;
  }
}

/** The club and session that the gate of the route has found. */
export function access(req: FastifyRequest): ClubAccess {
  if (req.clubAccess === null) throw new ServerError('NO_CLUB_GATE', 'the route has no club gate');
  return req.clubAccess;
}

/** The club named by "DBName" and "DBUser", or null. */
export function clubOf(ctx: ServerContext, body: { DBName: string; DBUser: string }): Club | null {
  return ctx.clubs.find(body.DBName, body.DBUser);
}

/**
 * In strict mode, the session that the request's bearer token opens, of the given kind, for
 * the club and, when given, the member; null when there is none. Outside strict mode every
 * request passes (the plain protocol identifies members by the body).
 */
export async function sessionFor(
  ctx: ServerContext,
  req: FastifyRequest,
  club: Club,
  memberid: string | null,
  kind: SessionKind = 'login',
): Promise<{ session: Session | null; token: string | null; mark: string | null } | null> {
  const token = bearer(req);
  if (!ctx.options.strict) return { session: null, token, mark: null };
  const { session, mark } =
    token === null ? { session: null, mark: null } : await ctx.sessions.findMarked(token);
  const okSession =
    session !== null &&
    session.kind === kind &&
    session.dbname === club.identity.dbname &&
    (memberid === null || session.memberid.toLowerCase() === memberid.toLowerCase());
  return okSession ? { session, token, mark } : null;
}

/** Runs the club gate of every route that names one in its config, after its body is
 * validated: an unknown club is answered in the envelope, a missing session with 401. */
export function installClubGate(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('clubAccess', null);
  app.addHook('preHandler', async (req, reply) => {
    const gate = req.routeOptions.config.clubGate;
    if (gate === undefined) return;
    const body = req.body as Record<string, string>;
    const club = clubOf(ctx, body as { DBName: string; DBUser: string });
    if (club === null) return reply.send(fail(MSG.invalidClub));
    const auth = await sessionFor(ctx, req, club, gate.member === null ? null : body[gate.member]!);
    if (auth === null) return reply.code(401).send(fail(MSG.sessionEnded));
    req.clubAccess = { club, ...auth };
  });
}

/** The route config of a route behind the club gate. */
export function gate(member: string | null): { clubGate: ClubGate } {
  return { clubGate: { member } };
}
