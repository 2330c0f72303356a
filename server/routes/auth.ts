// Sign-in and the password: login, the reset code, its check on the server, and the update.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { API_PREFIX, clubOf, fail, JSON_TYPE, MSG, ok, requireSession } from '../context';
import type { Club } from '../db/clubs';
import { findMember, loginData, passwordOf, setPassword } from '../db/members';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import { tooManyMessage } from '../security/rate_limit';
import { body, dbFields, memberId, str } from './schemas';

const BAD_LOGIN = 'Invalid Member Id or Password.';
const INACTIVE = 'Your membership is not active. Please contact the Club Office.';
const NO_MOBILE = 'Please register your mobile number through Club Office.';
const UNKNOWN_MEMBER = 'Member Id not found. Please contact the Club Office.';
const RESET_REQUIRED = 'Please verify the OTP again.';
const RESET_TTL_MS = 10 * 60_000;

function memberKey(club: Club, memberid: string): string {
  return `${club.identity.dbname}\0${memberid.toLowerCase()}`;
}

/** The member id as the device sends it, trimmed of blanks; null when it is not of the form
 * "<number>@<club>" with one "@" and no "/". */
function memberIdOf(text: string): string | null {
  const id = text.trim();
  return id === '' || id.split('@').length !== 2 || id.includes('/') ? null : id;
}

function blocked(...waits: number[]): string | null {
  const w = Math.max(...waits);
  return w > 0 ? tooManyMessage(w) : null;
}

/** Mobile numbers the device accepts for a code: ten characters. */
function maskedMobile(mobile: string): string {
  return 'XXXXXX' + mobile.slice(6);
}

function fill(template: string, mobile: string, otp: string): string {
  return template
    .split('#mobile#')
    .join(encodeURIComponent(mobile))
    .split('#otp#')
    .join(encodeURIComponent(otp));
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const L = ctx.limits;

  app.post<{ Body: { username: string; password: string } }>(
    API_PREFIX + 'login.php',
    { schema: body({ username: str(100), password: str(200) }) },
    async (req, reply) => {
      const addr = req.ip;
      const wait = blocked(L.loginFailuresPerAddress.blockedFor(addr));
      if (wait) return reply.code(429).send(fail(wait));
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
      if (club !== null && member !== null) {
        const w = blocked(L.loginFailuresPerMember.blockedFor(memberKey(club, member.memberid)));
        if (w) return reply.code(429).send(fail(w));
      }
      const password = req.body.password;
      let good = false;
      if (club === null || member === null || record === null) {
        await burnPasswordCheck(password);
      } else {
        const key = memberKey(club, member.memberid);
        good = ctx.verified.matches(key, record, password);
        if (!good) {
          good = await verifyPassword(password, record);
          if (good) ctx.verified.remember(key, record, password);
        }
      }
      if (!good || club === null || member === null) {
        L.loginFailuresPerAddress.hit(addr);
        if (club !== null && member !== null) L.loginFailuresPerMember.hit(memberKey(club, member.memberid));
        return fail(BAD_LOGIN);
      }
      if (member.isactive !== 1) return fail(INACTIVE);
      L.loginFailuresPerMember.reset(memberKey(club, member.memberid));
      let text = `{"result":true,"data":${found!.data}`;
      if (ctx.options.strict) {
        const token = ctx.sessions.issue(
          'login',
          club.identity.dbname,
          member.memberid,
          ctx.options.sessionTtlMs,
        );
        text += `,"token":${JSON.stringify(token)}`;
      }
      return reply.type(JSON_TYPE).send(text + '}');
    },
  );

  app.post<{ Body: { username: string } }>(
    API_PREFIX + 'generateotp.php',
    { schema: body({ username: str(100) }) },
    async (req, reply) => {
      const addr = req.ip;
      const wait = blocked(L.otpRequestsPerAddress.blockedFor(addr));
      if (wait) return reply.code(429).send(fail(wait));
      L.otpRequestsPerAddress.hit(addr);
      const id = memberIdOf(req.body.username);
      const club = id === null ? null : ctx.clubs.forMemberId(id);
      const member = club === null || id === null ? null : await findMember(club, id);
      if (club === null || member === null || member.isactive !== 1) return fail(UNKNOWN_MEMBER);
      const key = memberKey(club, member.memberid);
      const w = blocked(L.otpRequestsPerMember.blockedFor(key));
      if (w) return reply.code(429).send(fail(w));
      L.otpRequestsPerMember.hit(key);
      if (member.mobile.length !== 10) return fail(NO_MOBILE);

      const code = ctx.otps.issue(club.identity.dbname, member.memberid);
      const origin = ctx.origin(req);
      const message = ctx.options.smsMessage.split('#otp#').join(code);
      let template: string;
      if (ctx.options.strict) {
        // The device never sees the code, so the server sends the message itself, and the
        // template it hands to the device leads to a harmless acknowledgement of ours: the
        // device fills in the masked number and an empty code and takes the non-empty reply
        // as "sent".
        const sent = await deliver(ctx, req, member.mobile, code, message);
        template = sent ? `${origin}/sms/ack?mobile=#mobile#&otp=#otp#` : '';
      } else if (ctx.options.smsGatewayTemplate !== null) {
        template = ctx.options.smsGatewayTemplate;
      } else {
        template = ctx.options.devTools ? `${origin}/dev/sms?mobile=#mobile#&otp=#otp#` : '';
      }
      const data: Record<string, unknown> = {
        otpno: ctx.options.strict ? '' : code,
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

  app.post<{ Body: { DBName: string; DBUser: string; memberid: string; otp: string } }>(
    API_PREFIX + 'verifyotp.php',
    { schema: body({ ...dbFields, memberid: memberId, otp: str(20) }) },
    async (req, reply) => {
      const addr = req.ip;
      const wait = blocked(L.otpFailuresPerAddress.blockedFor(addr));
      if (wait) return reply.code(429).send(fail(wait));
      const club = clubOf(ctx, req.body, reply);
      if (club === null) return reply;
      const member = await findMember(club, req.body.memberid);
      const outcome =
        member === null ? 'none' : ctx.otps.check(club.identity.dbname, member.memberid, req.body.otp);
      if (outcome !== 'ok' || member === null) {
        L.otpFailuresPerAddress.hit(addr);
        const messages = {
          wrong: 'OTP does not match',
          expired: 'The OTP has expired. Please request a new one.',
          exhausted: 'Too many wrong tries. Please request a new OTP.',
          none: 'No OTP is pending. Please request a new one.',
        } as const;
        return fail(messages[outcome === 'ok' ? 'none' : outcome]);
      }
      const res: Record<string, unknown> = ok('OK');
      res['token'] = ctx.sessions.issue('reset', club.identity.dbname, member.memberid, RESET_TTL_MS);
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
      const wait = blocked(L.passwordRequestsPerAddress.blockedFor(addr));
      if (wait) return reply.code(429).send(fail(wait));
      L.passwordRequestsPerAddress.hit(addr);
      const club = clubOf(ctx, req.body, reply);
      if (club === null) return reply;
      const { type, memberid, oldpassword, newpassword } = req.body;
      const dbname = club.identity.dbname;

      if (type === 'new') {
        const auth = requireSession(ctx, req, reply, club, memberid, 'reset', RESET_REQUIRED);
        if (auth === null) return reply;
        const member = await findMember(club, memberid);
        // The plain protocol leaves the code to the device; the server at least asks that a
        // code was sent to this member in the last ten minutes, and uses it up.
        if (member === null || (!ctx.options.strict && !ctx.otps.consumeIssued(dbname, member.memberid))) {
          return fail(RESET_REQUIRED);
        }
        if (newpassword === '' || newpassword.length > 128)
          return fail('The new password must be 1 to 128 characters.');
        await setPassword(club, member.memberid, await hashPassword(newpassword));
        ctx.sessions.revokeMember(dbname, member.memberid);
        ctx.verified.forget(memberKey(club, member.memberid));
        return ok('Password Updated Successfully.');
      }

      const auth = requireSession(ctx, req, reply, club, memberid);
      if (auth === null) return reply;
      const member = await findMember(club, memberid);
      if (member === null) return fail(MSG.sessionEnded);
      const key = memberKey(club, member.memberid);
      const w = blocked(L.passwordFailuresPerMember.blockedFor(key));
      if (w) return reply.code(429).send(fail(w));
      const record = passwordOf(member);
      if (record === null || !(await verifyPassword(oldpassword, record))) {
        L.passwordFailuresPerMember.hit(key);
        return fail('Old Password is incorrect.');
      }
      if (newpassword === '' || newpassword.length > 128)
        return fail('The new password must be 1 to 128 characters.');
      await setPassword(club, member.memberid, await hashPassword(newpassword));
      ctx.verified.forget(key);
      // Other devices signed in with the old password sign in again; this one stays.
      ctx.sessions.revokeMember(dbname, member.memberid, auth.token);
      return ok('Password Changed Successfully.');
    },
  );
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
      await ctx.smsSender(fill(template, mobile, code));
      return true;
    } catch (e) {
      // The address holds the code and the gateway's key: log only the reason.
      req.log.warn({ reason: e instanceof Error ? e.message : 'unknown' }, 'SMS gateway failed');
      return false;
    }
  }
  if (!ctx.devGateway) return false;
  ctx.outbox.add(mobile, message, new Date(ctx.now()));
  return true;
}
