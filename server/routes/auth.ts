// Sign-in and the password: login, the reset code, its message, its check on the server, the
// update, and the sign-out. Every attempt limit is taken before the password or code it guards
// is compared.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newPasswordFault } from '../../shared/password_rule';
import type { RateLimits } from '../config';
import type { ServerContext } from '../context';
import { API_PREFIX, API_PREFIX_URL, bearer, clubOf, fail, JSON_TYPE, MSG, ok, sessionFor } from '../context';
import type { Club } from '../db/clubs';
import { findMember, loginData, passwordOf, setPassword } from '../db/members';
import { tooManyMessage } from '../security/limits';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import { randomToken, tokenDigest } from '../security/sessions';
import { body, dbFields, memberId, str } from './schemas';

const BAD_LOGIN = 'Invalid Member Id or Password.';
const INACTIVE = 'Your membership is not active. Please contact the Club Office.';
const NO_MOBILE = 'Please register your mobile number through Club Office.';
const UNKNOWN_MEMBER = 'Member Id not found. Please contact the Club Office.';
const RESET_REQUIRED = 'Please verify the OTP again.';
const RESET_TTL_MS = 10 * 60_000;
export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
/** Our endpoints beside the protocol's: the code message of a strict reset, and sign-out. */
export const SEND_CODE_FILE = 'sendotp.php';
export const LOGOUT_FILE = 'logout.php';

function memberKey(club: Club, memberid: string): string {
  return `${club.identity.dbname}\0${memberid.toLowerCase()}`;
}

/** The member id as the device sends it, trimmed of blanks; null when it is not of the form
 * "<number>@<club>" with one "@" and no "/". */
function memberIdOf(text: string): string | null {
  const id = text.trim();
  return id === '' || id.split('@').length !== 2 || id.includes('/') ? null : id;
}

/** Mobile numbers the device accepts for a code: ten characters. */
function maskedMobile(mobile: string): string {
  return 'XXXXXX' + mobile.slice(6);
}

/** A gateway address for one message: "#message#" takes the whole text of the club's code
 * message, for gateways that send the text they are given. */
function fill(template: string, mobile: string, otp: string, message: string): string {
  return template
    .split('#mobile#')
    .join(encodeURIComponent(mobile))
    .split('#message#')
    .join(encodeURIComponent(message))
    .split('#otp#')
    .join(encodeURIComponent(otp));
}

function codeDigest(code: string): Buffer {
  return crypto.createHash('sha256').update(code, 'utf8').digest();
}

type Limit = [keyof RateLimits, string];

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const L = ctx.limits;
  const tooMany = (wait: number) => fail(tooManyMessage(wait));

  /** The login limits of one attempt: the address, and for a known member the member from this
   * address and, slower, the member from anywhere; so strangers cannot lock a member out of the
   * addresses the member signs in from. */
  const loginLimits = (addr: string, mk: string | null): Limit[] =>
    mk === null
      ? [['loginFailuresPerAddress', addr]]
      : [
          ['loginFailuresPerAddress', addr],
          ['loginFailuresPerMemberAddress', `${mk}\0${addr}`],
          ['loginFailuresPerMember', mk],
        ];

  /** After a reset: the member's login and password counts start afresh. */
  async function liftLocks(mk: string): Promise<void> {
    await L.forget('loginFailuresPerMemberAddress', `${mk}\0`, true);
    await L.forget('loginFailuresPerMember', mk);
    await L.forget('passwordFailuresPerMember', mk);
  }

  app.post<{ Body: { username: string; password: string } }>(
    API_PREFIX + 'login.php',
    { schema: body({ username: str(100), password: str(200) }) },
    async (req, reply) => {
      const addr = req.ip;
      const id = memberIdOf(req.body.username);
      const club = id === null ? null : ctx.clubs.forMemberId(id);
      // The member's row and the reply data, made afresh whenever the club's data has changed.
      const found =
        club === null || id === null
          ? null
          : await club.cached(`login\0${id.toLowerCase()}`, async () => {
              const m = await findMember(club, id);
              return m === null ? null : { member: m, data: JSON.stringify(await loginData(club, m)) };
            });
      const member = found?.member ?? null;
      const record = member === null ? null : passwordOf(member);
      const mk = club === null || member === null ? null : memberKey(club, member.memberid);
      const limits = loginLimits(addr, mk);
      const wait = await L.take(...limits);
      if (wait > 0) return reply.code(429).send(tooMany(wait));
      const password = req.body.password;
      let good = false;
      if (record === null) await burnPasswordCheck(password);
      else good = await verifyPassword(password, record);
      if (!good || club === null || member === null || mk === null) return fail(BAD_LOGIN);
      // A right password: this attempt does not count, nor do this address's earlier ones.
      await L.giveBack(...limits);
      await L.forget('loginFailuresPerMemberAddress', `${mk}\0${addr}`);
      if (member.isactive !== 1) return fail(INACTIVE);
      let text = `{"result":true,"data":${found!.data}`;
      if (ctx.options.strict) {
        const token = await ctx.sessions.issue(
          'login',
          club.identity.dbname,
          member.memberid,
          ctx.options.sessionTtlMs,
        );
        text += `,"token":${JSON.stringify(token)}`;
      }
      // Our own extensions the app may offer; absent when there are none.
      if (ctx.payments !== null) text += ',"features":["payments"]';
      return reply.type(JSON_TYPE).send(text + '}');
    },
  );

  // In strict mode the code request only prepares: the template handed to the device leads to
  // our own endpoint with a single-use ticket, and the message goes out when the member taps
  // "Send OTP". A screen opened by mistake sends nothing and uses none of the member's
  // messages.
  app.post<{ Body: { username: string } }>(
    API_PREFIX + 'generateotp.php',
    { schema: body({ username: str(100) }) },
    async (req, reply) => {
      const addr = req.ip;
      const wait = await L.take(['otpRequestsPerAddress', addr]);
      if (wait > 0) return reply.code(429).send(tooMany(wait));
      const id = memberIdOf(req.body.username);
      const club = id === null ? null : ctx.clubs.forMemberId(id);
      const member = club === null || id === null ? null : await findMember(club, id);
      if (club === null || member === null || member.isactive !== 1) return fail(UNKNOWN_MEMBER);
      if (member.mobile.length !== 10) return fail(NO_MOBILE);
      const origin = ctx.origin(req);
      const canSend = ctx.options.smsGatewayTemplate !== null || ctx.devGateway;
      let template: string;
      let code = '';
      if (ctx.options.strict) {
        const ticket = randomToken();
        await ctx.state.tickets.put(
          tokenDigest(ticket),
          JSON.stringify([club.identity.dbname, member.memberid]),
          ctx.now() + OTP_TTL_MS,
        );
        template = canSend
          ? `${origin}${API_PREFIX_URL}${SEND_CODE_FILE}?ticket=${ticket}&mobile=#mobile#&otp=#otp#`
          : '';
      } else {
        // The plain protocol: the device sends the code through the template itself.
        const mk = memberKey(club, member.memberid);
        const w = await L.take(
          ['otpRequestsPerMemberAddress', `${mk}\0${addr}`],
          ['otpRequestsPerMember', mk],
        );
        if (w > 0) return reply.code(429).send(tooMany(w));
        code = await issueCode(ctx, club, member.memberid);
        template =
          ctx.options.smsGatewayTemplate ??
          (ctx.options.devTools ? `${origin}/dev/sms?mobile=#mobile#&otp=#otp#` : '');
      }
      const data: Record<string, unknown> = {
        otpno: code,
        memberid: member.memberid,
        membermobile: ctx.options.strict ? maskedMobile(member.mobile) : member.mobile,
        dbname: club.identity.dbname,
        dbuser: club.identity.dbuser,
        sms: [{ templateapi: template }],
      };
      if (ctx.options.strict) data['otpcheck'] = 'server';
      return ok(data);
    },
  );

  app.get<{ Querystring: { ticket?: string } }>(
    API_PREFIX + SEND_CODE_FILE,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ticket: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (req, reply) => {
      const plain = (status: number, text: string) =>
        reply.code(status).type('text/plain; charset=utf-8').send(text);
      const value =
        req.query.ticket === undefined
          ? null
          : await ctx.state.tickets.take(tokenDigest(req.query.ticket), ctx.now());
      if (!ctx.options.strict || value === null) return plain(400, 'Rejected: please ask for a new code.');
      const [dbname, memberid] = JSON.parse(value) as [string, string];
      const club = ctx.clubs.named(dbname);
      const member = club === null ? null : await findMember(club, memberid);
      if (club === null || member === null) return plain(400, 'Rejected: please ask for a new code.');
      const mk = memberKey(club, member.memberid);
      // Counted per member from this address, so that strangers asking for someone else's code
      // use up their own allowance; the slower per-member count caps the messages to one phone.
      const wait = await L.take(
        ['otpRequestsPerMemberAddress', `${mk}\0${req.ip}`],
        ['otpRequestsPerMember', mk],
      );
      if (wait > 0) return plain(429, tooManyMessage(wait));
      const code = await issueCode(ctx, club, member.memberid);
      const message = ctx.codeMessage(code, club, await club.setting('club', 'codemessage'));
      if (!(await deliver(ctx, req, member.mobile, code, message)))
        return plain(502, 'Rejected: the message could not be sent. Please try again.');
      return plain(200, 'Accepted: the club has sent the code.');
    },
  );

  app.post<{ Body: { DBName: string; DBUser: string; memberid: string; otp: string } }>(
    API_PREFIX + 'verifyotp.php',
    { schema: body({ ...dbFields, memberid: memberId, otp: str(20) }) },
    async (req, reply) => {
      const addr = req.ip;
      const club = clubOf(ctx, req.body);
      if (club === null) return fail(MSG.invalidClub);
      const wait = await L.take(['otpFailuresPerAddress', addr]);
      if (wait > 0) return reply.code(429).send(tooMany(wait));
      const member = await findMember(club, req.body.memberid);
      const outcome =
        member === null
          ? 'none'
          : await ctx.state.codes.check(
              memberKey(club, member.memberid),
              codeDigest(req.body.otp),
              ctx.now(),
              OTP_MAX_TRIES,
            );
      if (outcome !== 'ok' || member === null) {
        const messages = {
          wrong: 'OTP does not match',
          expired: 'The OTP has expired. Please request a new one.',
          exhausted: 'Too many wrong tries. Please request a new OTP.',
          none: 'No OTP is pending. Please request a new one.',
        } as const;
        return fail(messages[outcome === 'ok' ? 'none' : outcome]);
      }
      await L.giveBack(['otpFailuresPerAddress', addr]);
      const res: Record<string, unknown> = ok('OK');
      res['token'] = await ctx.sessions.issue('reset', club.identity.dbname, member.memberid, RESET_TTL_MS);
      return res;
    },
  );

  app.post<{
    Body: {
      DBName: string;
      DBUser: string;
      type: 'new' | 'change';
      memberid: string;
      oldpassword: string;
      newpassword: string;
    };
  }>(
    API_PREFIX + 'updatepassword.php',
    {
      schema: body({
        ...dbFields,
        type: { type: 'string', enum: ['new', 'change'] },
        memberid: memberId,
        oldpassword: str(200),
        newpassword: str(200),
      }),
    },
    async (req, reply) => {
      const addr = req.ip;
      const wait = await L.take(['passwordRequestsPerAddress', addr]);
      if (wait > 0) return reply.code(429).send(tooMany(wait));
      const club = clubOf(ctx, req.body);
      if (club === null) return fail(MSG.invalidClub);
      const { type, memberid, oldpassword, newpassword } = req.body;
      const dbname = club.identity.dbname;

      if (type === 'new') {
        // Refused before the token is used, so that the member can try another password.
        const rule = newPasswordFault(newpassword);
        if (rule !== null) return fail(rule);
        const member = await findMember(club, memberid);
        if (member === null) return fail(RESET_REQUIRED);
        const mk = memberKey(club, member.memberid);
        if (ctx.options.strict) {
          // The reset session is used up in one step: of requests that carry it at the same
          // moment only one changes the password.
          const token = bearer(req);
          const session = token === null ? null : await ctx.sessions.consume(token, 'reset');
          if (
            session === null ||
            session.dbname !== dbname ||
            session.memberid.toLowerCase() !== member.memberid.toLowerCase()
          )
            return reply.code(401).send(fail(RESET_REQUIRED));
        } else if (!(await ctx.state.codes.consume(mk, ctx.now()))) {
          // The plain protocol leaves the code to the device; the server at least asks that a
          // code was sent to this member in the last ten minutes, and uses it up.
          return fail(RESET_REQUIRED);
        }
        await setPassword(club, member.memberid, await hashPassword(newpassword));
        await ctx.sessions.revokeMember(dbname, member.memberid);
        await liftLocks(mk);
        return ok('Password Updated Successfully.');
      }

      const auth = await sessionFor(ctx, req, club, memberid);
      if (auth === null) return reply.code(401).send(fail(MSG.sessionEnded));
      const member = await findMember(club, memberid);
      if (member === null) return fail(MSG.sessionEnded);
      const mk = memberKey(club, member.memberid);
      const w = await L.take(['passwordFailuresPerMember', mk]);
      if (w > 0) return reply.code(429).send(tooMany(w));
      const record = passwordOf(member);
      if (record === null || !(await verifyPassword(oldpassword, record)))
        return fail('Old Password is incorrect.');
      await L.giveBack(['passwordFailuresPerMember', mk]);
      const rule = newPasswordFault(newpassword);
      if (rule !== null) return fail(rule);
      await setPassword(club, member.memberid, await hashPassword(newpassword));
      // Other devices signed in with the old password sign in again; this one stays.
      await ctx.sessions.revokeMember(dbname, member.memberid, auth.token);
      return ok('Password Changed Successfully.');
    },
  );

  // Sign-out: ends the session of the bearer token on the server. The reply is the same whether
  // or not the token was live.
  app.post(API_PREFIX + LOGOUT_FILE, async (req) => {
    const token = bearer(req);
    if (token !== null) await ctx.sessions.revoke(token);
    return ok('Logged out.');
  });
}

/** A new six-digit code for the member, replacing any earlier one; kept as a digest. */
async function issueCode(ctx: ServerContext, club: Club, memberid: string): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await ctx.state.codes.put(memberKey(club, memberid), codeDigest(code), ctx.now() + OTP_TTL_MS);
  return code;
}

/** Sends the code message from the server: through the configured gateway, or into the
 * development outbox. False when it could not be sent. */
async function deliver(
  ctx: ServerContext,
  req: FastifyRequest,
  mobile: string,
  code: string,
  message: string,
): Promise<boolean> {
  const template = ctx.options.smsGatewayTemplate;
  if (template !== null) {
    try {
      await ctx.smsSender(fill(template, mobile, code, message));
      return true;
    } catch (e) {
      // The address holds the code and the gateway's key: log only the reason.
      req.log.warn({ reason: e instanceof Error ? e.message : 'unknown' }, 'SMS gateway failed');
      return false;
    }
  }
  if (!ctx.devGateway) return false;
  await ctx.state.outbox.add(mobile, message, new Date(ctx.now()));
  return true;
}
