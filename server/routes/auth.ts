// Sign-in and the password: login, the reset code, its message, its check on the server, the
// update, and the sign-out. Every attempt limit is taken before the password or code it guards
// is compared.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newPasswordFault } from '../../shared/password_rule';
import type { RateLimits } from '../config';
import { CODE_LIMITS } from '../config';
import type { ServerContext } from '../context';
import { API_PREFIX, API_PREFIX_URL, bearer, clubOf, fail, JSON_TYPE, MSG, ok, sessionFor } from '../context';
import type { Club } from '../db/clubs';
import { findMember, loginData, passwordOf, setPassword } from '../db/members';
import { passkeysOffered } from '../passkeys/settings';
import { tooManyMessage } from '../security/limits';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import { addressKey } from '../security/addresses';
import { randomToken, tokenDigest } from '../security/sessions';
import { body, dbFields, memberId, str } from './schemas';

export const INACTIVE_MEMBER = 'Your membership is not active. Please contact the Club Office.';
const BAD_LOGIN = 'Invalid Member Id or Password.';
const INACTIVE = INACTIVE_MEMBER;
const NO_MOBILE = 'Please register your mobile number through Club Office.';
const UNKNOWN_MEMBER = 'Member Id not found. Please contact the Club Office.';
const RESET_REQUIRED = 'Please verify the OTP again.';
const RESET_TTL_MS = 10 * 60_000;
export const OTP_TTL_MS = CODE_LIMITS.ttlMs;
export const OTP_MAX_TRIES = CODE_LIMITS.maxTries;
/** Our endpoints beside the protocol's: the code message of a strict reset, and sign-out. */
export const SEND_CODE_FILE = 'sendotp.php';
export const LOGOUT_FILE = 'logout.php';
/** A device token lives this long from the device's last sign-in; a member keeps this many. */
export const DEVICE_TTL_MS = 180 * 24 * 3600_000;
export const MAX_DEVICES_PER_MEMBER = 20;

/** The form of the tokens we issue (32 random bytes, base64url). */
const TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;

export function memberKey(club: Club, memberid: string): string {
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

/** The key of a member's pending code: a device of the member gets a code of its own, which
 * strangers' wrong guesses at the member's code cannot use up. */
function codeKey(mk: string, device: string | null): string {
  return device === null ? mk : `${mk}\0device\0${device}`;
}

function codeDigest(code: string): Buffer {
  return crypto.createHash('sha256').update(code, 'utf8').digest();
}

type Limit = [keyof RateLimits, string];

/** The login limits of one attempt: the address, and for a known member the member from this
 * address and, slower, the member from anywhere; so strangers cannot lock a member out of the
 * addresses the member signs in from. A device that has signed in as the member before counts
 * on its own in place of the member from anywhere, so strangers cannot lock it out at all. */
export function loginLimits(addr: string, mk: string | null, device: string | null): Limit[] {
  return mk === null
    ? [['loginFailuresPerAddress', addr]]
    : [
        ['loginFailuresPerAddress', addr],
        ['loginFailuresPerMemberAddress', `${mk}\0${addr}`],
        device === null ? ['loginFailuresPerMember', mk] : ['loginFailuresPerDevice', device],
      ];
}

/** The digest of the device token in the field, when it names a live device of the member
 * `mk`; else null (no token, a token of another member, an ended one). */
export async function ownDevice(ctx: ServerContext, token: unknown, mk: string | null): Promise<string | null> {
  if (mk === null || typeof token !== 'string' || !TOKEN_FORM.test(token)) return null;
  const digest = tokenDigest(token);
  return (await ctx.state.devices.belongsTo(digest, mk, ctx.now())) ? digest : null;
}

/** The reply of a sign-in: the member's data, the session in strict mode, the device token, and
 * our own extensions the app may offer (absent when there are none). `knownDevice` is the device
 * token the request presented when it names a live device of this member. */
export async function signedInReply(
  ctx: ServerContext,
  req: FastifyRequest,
  club: Club,
  memberid: string,
  data: string,
  knownDevice: string | null,
): Promise<string> {
  let text = `{"result":true,"data":${data}`;
  if (ctx.options.strict) {
    const token = await ctx.sessions.issue('login', club.identity.dbname, memberid, ctx.options.sessionTtlMs);
    text += `,"token":${JSON.stringify(token)}`;
  }
  // The device token ("device", an extension of ours that a client without it ignores): the
  // same one again for a known device (its life starts afresh), else a new one. Only its
  // digest is kept.
  const deviceToken = knownDevice ?? randomToken();
  await ctx.state.devices.add(
    tokenDigest(deviceToken),
    memberKey(club, memberid),
    ctx.now() + DEVICE_TTL_MS,
    MAX_DEVICES_PER_MEMBER,
  );
  text += `,"device":${JSON.stringify(deviceToken)}`;
  const features: string[] = [];
  if (ctx.payments !== null) features.push('payments');
  if (await passkeysOffered(ctx, req, club)) features.push('passkeys');
  if (features.length > 0) text += `,"features":${JSON.stringify(features)}`;
  return text + '}';
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const L = ctx.limits;
  const tooMany = (wait: number) => fail(tooManyMessage(wait));
  /** The client as it is counted: its address, or its IPv6 /64. */
  const client = (req: FastifyRequest) => addressKey(req.ip);

  /** The code-message limits of a member: from a device of the member, that device's own;
   * else the member from this address, the member in the hour and in the day. */
  const messageLimits = (addr: string, mk: string, device: string | null): Limit[] =>
    device !== null
      ? [
          ['otpRequestsPerDevice', device],
          ['otpRequestsPerDeviceDay', device],
        ]
      : [
          ['otpRequestsPerMemberAddress', `${mk}\0${addr}`],
          ['otpRequestsPerMember', mk],
          ['otpRequestsPerMemberDay', mk],
        ];

  /** Ends every session and every device token of the member. */
  async function signOutEverywhere(club: Club, memberid: string): Promise<void> {
    await ctx.sessions.revokeMember(club.identity.dbname, memberid);
    await ctx.state.devices.endMember(memberKey(club, memberid));
  }

  /** After a reset: the member's login and password counts start afresh. */
  async function liftLocks(mk: string): Promise<void> {
    await L.forget('loginFailuresPerMemberAddress', `${mk}\0`, true);
    await L.forget('loginFailuresPerMember', mk);
    await L.forget('passwordFailuresPerMember', mk);
  }

  app.post<{ Body: { username: string; password: string; device?: string } }>(
    API_PREFIX + 'login.php',
    { schema: body({ username: str(100), password: str(200), device: str(100) }, ['username', 'password']) },
    async (req, reply) => {
      const addr = client(req);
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
      const device = await ownDevice(ctx, req.body.device, mk);
      const limits = loginLimits(addr, mk, device);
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
      const known = device === null ? null : req.body.device!;
      return reply.type(JSON_TYPE).send(await signedInReply(ctx, req, club, member.memberid, found!.data, known));
    },
  );

  // In strict mode the code request only prepares: the template handed to the device leads to
  // our own endpoint with a single-use ticket, and the message goes out when the member taps
  // "Send OTP". A screen opened by mistake sends nothing and uses none of the member's
  // messages.
  app.post<{ Body: { username: string; device?: string } }>(
    API_PREFIX + 'generateotp.php',
    { schema: body({ username: str(100), device: str(100) }, ['username']) },
    async (req, reply) => {
      const addr = client(req);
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
      const mk = memberKey(club, member.memberid);
      const device = await ownDevice(ctx, req.body.device, mk);
      if (ctx.options.strict) {
        const ticket = randomToken();
        // The ticket carries the device it was asked from, whose own limits then apply.
        await ctx.state.tickets.put(
          tokenDigest(ticket),
          JSON.stringify([club.identity.dbname, member.memberid, device]),
          ctx.now() + OTP_TTL_MS,
        );
        template = canSend
          ? `${origin}${API_PREFIX_URL}${SEND_CODE_FILE}?ticket=${ticket}&mobile=#mobile#&otp=#otp#`
          : '';
      } else {
        // The plain protocol: the device sends the code through the template itself.
        const w = await L.take(...messageLimits(addr, mk, device));
        if (w > 0) return reply.code(429).send(tooMany(w));
        code = await issueCode(ctx, mk);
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
      const [dbname, memberid, device = null] = JSON.parse(value) as [string, string, string | null];
      const club = ctx.clubs.named(dbname);
      const member = club === null ? null : await findMember(club, memberid);
      if (club === null || member === null) return plain(400, 'Rejected: please ask for a new code.');
      const mk = memberKey(club, member.memberid);
      // Counted per member from this address, so that strangers asking for someone else's code
      // use up their own allowance; the slower per-member counts cap the messages to one phone.
      // A device of the member counts on its own, so strangers cannot lock it out of its reset.
      const wait = await L.take(...messageLimits(client(req), mk, device));
      if (wait > 0) return plain(429, tooManyMessage(wait));
      const code = await issueCode(ctx, codeKey(mk, device));
      const message = ctx.codeMessage(code, club, await club.setting('club', 'codemessage'));
      if (!(await deliver(ctx, req, member.mobile, code, message)))
        return plain(502, 'Rejected: the message could not be sent. Please try again.');
      return plain(200, 'Accepted: the club has sent the code.');
    },
  );

  app.post<{ Body: { DBName: string; DBUser: string; memberid: string; otp: string; device?: string } }>(
    API_PREFIX + 'verifyotp.php',
    {
      schema: body({ ...dbFields, memberid: memberId, otp: str(20), device: str(100) }, [
        ...Object.keys(dbFields),
        'memberid',
        'otp',
      ]),
    },
    async (req, reply) => {
      const addr = client(req);
      const club = clubOf(ctx, req.body);
      if (club === null) return fail(MSG.invalidClub);
      const wait = await L.take(['otpFailuresPerAddress', addr]);
      if (wait > 0) return reply.code(429).send(tooMany(wait));
      const member = await findMember(club, req.body.memberid);
      const mk = member === null ? null : memberKey(club, member.memberid);
      const device = await ownDevice(ctx, req.body.device, mk);
      const outcome =
        mk === null
          ? 'none'
          : await ctx.state.codes.check(
              codeKey(mk, device),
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
      const addr = client(req);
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
        // Whoever knew the old password may hold a session or a device token: both end.
        await signOutEverywhere(club, member.memberid);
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
      if (record === null) return fail('Old Password is incorrect.');
      // A repeat of a change whose reply was lost (the app retries after a failure) finds the new
      // password in place: it is done, and the repeat finishes what may not have been (the
      // other sessions' end). The new password was checked under the same limit as the old.
      let repeat = false;
      if (!(await verifyPassword(oldpassword, record))) {
        repeat = oldpassword !== newpassword && (await verifyPassword(newpassword, record));
        if (!repeat) return fail('Old Password is incorrect.');
      }
      await L.giveBack(['passwordFailuresPerMember', mk]);
      if (!repeat) {
        const rule = newPasswordFault(newpassword);
        if (rule !== null) return fail(rule);
        await setPassword(club, member.memberid, await hashPassword(newpassword));
      }
      // Other devices signed in with the old password sign in again; this one stays. Device
      // tokens end: the next sign-in of each device issues a new one.
      await ctx.sessions.revokeMember(dbname, member.memberid, auth.token);
      await ctx.state.devices.endMember(mk);
      return ok('Password Changed Successfully.');
    },
  );

  // Sign-out: ends the session of the bearer token on the server; with "everywhere": true, every
  // session and every device token of its member (a lost phone). The reply is the same whether
  // or not the token was live.
  app.post(API_PREFIX + LOGOUT_FILE, async (req) => {
    const token = bearer(req);
    const everywhere = (req.body as { everywhere?: unknown } | null)?.everywhere === true;
    const session = token !== null && everywhere ? await ctx.sessions.find(token) : null;
    const club = session?.kind === 'login' ? ctx.clubs.named(session.dbname) : null;
    if (session !== null && club !== null) await signOutEverywhere(club, session.memberid);
    else if (token !== null) await ctx.sessions.revoke(token);
    return ok('Logged out.');
  });
}

/** A new six-digit code under the key (see codeKey), replacing any earlier one; kept as a
 * digest. */
async function issueCode(ctx: ServerContext, key: string): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await ctx.state.codes.put(key, codeDigest(code), ctx.now() + OTP_TTL_MS);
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
