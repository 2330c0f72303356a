// Passkeys, our own endpoints beside the protocol's: a signed-in member registers passkeys,
// lists and removes them; anyone may begin a sign-in with one (the passkey names the member)
// and finishing it issues the session a password sign-in does, under the same attempt limits.
// Each challenge is a single-use ticket in the shared state, so any instance finishes what
// another began, and it lives five minutes.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AuthenticationResponseJSON,
  AuthenticatorTransport,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { ServerContext } from '../context';
import { access, API_PREFIX, clubOf, fail, gate, JSON_TYPE, MSG, ok } from '../context';
import type { Club } from '../db/clubs';
import { findMember, loginData } from '../db/members';
import {
  addPasskey,
  findPasskey,
  listing,
  memberPasskeys,
  passkeyUsed,
  removePasskey,
} from '../db/passkeys';
import { appleAppSiteAssociation, assetLinks, passkeySettings } from '../passkeys/settings';
import type { PasskeySettings } from '../passkeys/settings';
import { addressKey } from '../security/addresses';
import { tooManyMessage } from '../security/limits';
import { tokenDigest } from '../security/sessions';
import { INACTIVE_MEMBER, loginLimits, memberKey, ownDevice, signedInReply } from './auth';
import { body, dbFields, memberId, str } from './schemas';

/**
 * Each name is appended to API_PREFIX to form a route below, so changing one moves the address
 * that clients post to.
 */
export const PASSKEY_FILES = {
  registerOptions: 'passkeyregisteroptions.php',
  register: 'passkeyregister.php',
  signInOptions: 'passkeysigninoptions.php',
  signIn: 'passkeysignin.php',
  list: 'passkeys.php',
  remove: 'passkeyremove.php',
} as const;

/**
 * 300,000 ms. The same figure sets the ticket's expiry and the timeout given to the browser, so
 * the prompt and the ticket run out at about the same time.
 */
export const CHALLENGE_TTL_MS = 5 * 60_000;
/** Passkeys one member may keep. */
export const MAX_PASSKEYS = 20;

const NOT_OFFERED = 'Passkeys are not offered by this club.';
/**
 * Answers several cases alike: an unreadable challenge, a ticket already taken or run out, and a
 * ticket of another kind, club or member.
 */
const EXPIRED = 'The passkey request has expired. Please try again.';
const NOT_CHECKED = 'The passkey could not be checked. Please try again.';
const UNKNOWN_PASSKEY = 'This passkey is not known to the club. Please sign in with your password.';

/**
 * What a ticket remembers between the two halves of a ceremony, kept as JSON. `kind` stops a
 * challenge issued for registering from finishing a sign-in, and the other way round. `handle`
 * travels along because the row saved at the end must hold the very user handle the authenticator
 * was given at the start.
 */
type Challenge =
  | { kind: 'register'; dbname: string; memberid: string; handle: string }
  | { kind: 'signin'; dbname: string };

// A credential as the browser library hands it over; the verifier checks the rest.
const credential = {
  type: 'object',
  required: ['id', 'rawId', 'type', 'response'],
  properties: {
    id: str(1400),
    rawId: str(1400),
    type: str(20),
    response: { type: 'object' },
  },
};

/**
 * Storing and taking must both derive the key here, or a ticket would not be found again. The
 * prefix sets these keys apart from digests of other texts made with the same function.
 */
function challengeKey(challenge: string): string {
  return tokenDigest(`passkey\0${challenge}`);
}

/** The challenge the browser signed, read from the client data; null when it cannot be read
 * (the verifier then refuses the response anyway). */
function signedChallenge(response: { response?: { clientDataJSON?: unknown } }): string | null {
  // The text comes straight from the request and the schema only asks for an object in `response`,
  // so its type and length are tested before anything is decoded.
  const text = response.response?.clientDataJSON;
  if (typeof text !== 'string' || text.length > 4000) return null;
  try {
    // JSON that parses to null makes the property read throw; the catch turns that into null, as
    // it does for malformed JSON.
    const c = (JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as { challenge?: unknown }).challenge;
    return typeof c === 'string' && c !== '' && c.length <= 200 ? c : null;
  } catch {
    return null;
  }
}

/** "yyyy-MM-dd HH:mm:ss" of a moment, as the club's other moments are kept. */
function moment(ms: number): string {
  // The getters give the server's local time, so the stored text depends on its time zone. Months
  // count from 0: March gives 2, and 2 + 1 padded is "03".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Reads back the JSON list that registration stored. Text that does not parse, or is no list,
 * gives an empty list rather than an error, and entries that are not strings are dropped:
 * ["internal",5] becomes ["internal"].
 */
function transportsOf(text: string): AuthenticatorTransport[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v.filter((t) => typeof t === 'string') as AuthenticatorTransport[]) : [];
  } catch {
    return [];
  }
}

/**
 * The well-known files are served in either mode; only the endpoints that need sessions depend on
 * strict mode.
 */
export function passkeyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  wellKnownRoutes(app, ctx);
  // Outside strict mode there are no sessions to register a passkey under or to issue.
  if (ctx.options.strict) passkeyApiRoutes(app, ctx);
}

function passkeyApiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const L = ctx.limits;

  /** Takes the challenge's ticket, once: of two requests with one challenge only one gets it. */
  async function takeChallenge(challenge: string): Promise<Challenge | null> {
    // Taking comes before the checks on what the ticket says, so a request that fails any later
    // check has still spent its challenge and the browser must begin again with new options.
    const value = await ctx.state.tickets.take(challengeKey(challenge), ctx.now());
    return value === null ? null : (JSON.parse(value) as Challenge);
  }

  async function putChallenge(challenge: string, c: Challenge): Promise<void> {
    await ctx.state.tickets.put(challengeKey(challenge), JSON.stringify(c), ctx.now() + CHALLENGE_TTL_MS);
  }

  const settingsOf = (club: Club): Promise<PasskeySettings | null> => passkeySettings(club);

  // Shared by the four routes that act for a signed-in member, whose handlers then read the club
  // through access(). The two sign-in routes go without it, since their caller has no session yet.
  const memberGate = gate('memberid');

  app.post<{ Body: { DBName: string; DBUser: string; memberid: string } }>(
    API_PREFIX + PASSKEY_FILES.registerOptions,
    { schema: body({ ...dbFields, memberid: memberId }), config: memberGate },
    async (req) => {
      const { club } = access(req);
      const s = await settingsOf(club);
      if (s === null) return fail(NOT_OFFERED);
      const member = await findMember(club, req.body.memberid);
      if (member === null) return fail(MSG.sessionEnded);
      const existing = await memberPasskeys(club, member.memberid);
      // With 19 stored passkeys a member may still begin another; with 20 the answer is this
      // refusal, and no challenge is issued.
      if (existing.length >= MAX_PASSKEYS)
        return fail(`You have ${MAX_PASSKEYS} passkeys. Please remove one before adding another.`);
      // One user handle per member, so a new passkey on the same authenticator replaces the
      // member's earlier one there instead of standing beside it.
      const handle = existing[0]?.user_handle ?? crypto.randomBytes(32).toString('base64url');
      // userID takes bytes, so the handle is decoded here; the browser returns those bytes as
      // base64url at sign-in, where they are compared with the stored text. A resident key is
      // required because the sign-in options list no credentials, so the authenticator must find
      // the passkey by itself.
      const options = await generateRegistrationOptions({
        rpName: club.identity.name,
        rpID: s.rpId,
        userName: member.memberid,
        userDisplayName: member.name,
        userID: Buffer.from(handle, 'base64url'),
        attestationType: 'none',
        timeout: CHALLENGE_TTL_MS,
        excludeCredentials: existing.map((p) => ({ id: p.id, transports: transportsOf(p.transports) })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
      });
      // Stored only now because the library chooses the challenge while making the options, and
      // before the reply, so the ticket exists by the time the browser answers.
      await putChallenge(options.challenge, {
        kind: 'register',
        dbname: club.identity.dbname,
        memberid: member.memberid,
        handle,
      });
      return ok(options);
    },
  );

  app.post<{
    Body: { DBName: string; DBUser: string; memberid: string; name: string; response: RegistrationResponseJSON };
  }>(
    API_PREFIX + PASSKEY_FILES.register,
    { schema: body({ ...dbFields, memberid: memberId, name: str(60), response: credential }), config: memberGate },
    async (req) => {
      const { club } = access(req);
      const s = await settingsOf(club);
      if (s === null) return fail(NOT_OFFERED);
      const member = await findMember(club, req.body.memberid);
      if (member === null) return fail(MSG.sessionEnded);
      // The challenge read from the response serves first to look up the ticket. Finding one shows
      // that this server issued it, and only then is it handed to the verifier as the expected
      // value.
      const challenge = signedChallenge(req.body.response);
      const c = challenge === null ? null : await takeChallenge(challenge);
      // The ticket must be for registering, from this club and for this member. Member ids are
      // compared without regard to case, so "AB1" and "ab1" count as the same member.
      if (
        challenge === null ||
        c === null ||
        c.kind !== 'register' ||
        c.dbname !== club.identity.dbname ||
        c.memberid.toLowerCase() !== member.memberid.toLowerCase()
      )
        return fail(EXPIRED);
      let info;
      try {
        // The verifier can refuse in two ways, by throwing or by returning `verified` false. Both
        // leave `info` null, so one test below covers them.
        const v = await verifyRegistrationResponse({
          response: req.body.response,
          expectedChallenge: challenge,
          expectedOrigin: s.origins,
          expectedRPID: s.rpId,
          requireUserVerification: true,
        });
        info = v.verified ? v.registrationInfo : null;
      } catch (e) {
        // The reason goes to the log alone; the member gets the general message.
        req.log.info({ reason: e instanceof Error ? e.message : 'unknown' }, 'passkey registration refused');
        info = null;
      }
      if (info === null) return fail(NOT_CHECKED);
      // Used only for the default name: with two passkeys stored, a blank name becomes "Passkey
      // 3". After a removal the number can repeat an existing name.
      const count = (await memberPasskeys(club, member.memberid)).length;
      const row = {
        id: info.credential.id,
        memberid: member.memberid,
        user_handle: c.handle,
        public_key: Buffer.from(info.credential.publicKey),
        counter: info.credential.counter,
        transports: JSON.stringify(info.credential.transports ?? []),
        backed_up: info.credentialBackedUp ? 1 : 0,
        name: req.body.name.trim() === '' ? `Passkey ${count + 1}` : req.body.name.trim(),
        created: moment(ctx.now()),
      };
      // A false result means the row was not added, so nothing is listed back to the member.
      if (!(await addPasskey(club, row))) return fail('This passkey is already registered.');
      // The new row has no last use yet, so null is filled in to give the listing the field it
      // needs.
      return ok(listing({ ...row, last_used: null }));
    },
  );

  app.post<{ Body: { DBName: string; DBUser: string } }>(
    API_PREFIX + PASSKEY_FILES.signInOptions,
    { schema: body({ ...dbFields }) },
    async (req, reply) => {
      // No session exists here, so the club comes from the request's own fields instead of from
      // access().
      const club = clubOf(ctx, req.body);
      if (club === null) return fail(MSG.invalidClub);
      const s = await settingsOf(club);
      if (s === null) return fail(NOT_OFFERED);
      // An address locked out of signing in gets no challenge either.
      const wait = await L.take(['loginFailuresPerAddress', addressKey(req.ip)]);
      if (wait > 0) return reply.code(429).send(fail(tooManyMessage(wait)));
      await L.giveBack(['loginFailuresPerAddress', addressKey(req.ip)]);
      const options = await generateAuthenticationOptions({
        rpID: s.rpId,
        userVerification: 'required',
        timeout: CHALLENGE_TTL_MS,
      });
      // No member is recorded, because nobody is known until the passkey itself names one.
      await putChallenge(options.challenge, { kind: 'signin', dbname: club.identity.dbname });
      return ok(options);
    },
  );

  app.post<{ Body: { DBName: string; DBUser: string; response: AuthenticationResponseJSON; device?: string } }>(
    API_PREFIX + PASSKEY_FILES.signIn,
    { schema: body({ ...dbFields, response: credential, device: str(100) }, ['DBName', 'DBUser', 'response']) },
    async (req, reply) => {
      const club = clubOf(ctx, req.body);
      if (club === null) return fail(MSG.invalidClub);
      const s = await settingsOf(club);
      if (s === null) return fail(NOT_OFFERED);
      const response = req.body.response;
      // The id is only a claim at this point. It is looked up early because the attempt limits
      // need the member's key; an unknown passkey leaves `member` and `mk` null and is refused
      // further down.
      const passkey = await findPasskey(club, response.id);
      const member = passkey === null ? null : await findMember(club, passkey.memberid);
      const mk = member === null ? null : memberKey(club, member.memberid);
      const addr = addressKey(req.ip);
      const device = await ownDevice(ctx, req.body.device, mk);
      const limits = loginLimits(addr, mk, device);
      // The attempt is counted before anything is checked. Every refusal from here to the
      // signature check keeps it counted, and only a verified passkey reaches the line that gives
      // it back.
      const wait = await L.take(...limits);
      if (wait > 0) return reply.code(429).send(fail(tooManyMessage(wait)));
      const challenge = signedChallenge(response);
      const c = challenge === null ? null : await takeChallenge(challenge);
      if (challenge === null || c === null || c.kind !== 'signin' || c.dbname !== club.identity.dbname)
        return fail(EXPIRED);
      // Placed after the limits and the ticket, so trying unknown ids uses up attempts and
      // challenges like any other failure.
      if (passkey === null || member === null || mk === null) return fail(UNKNOWN_PASSKEY);
      // The passkey must speak for the member it was registered to.
      if (response.response.userHandle !== passkey.user_handle) return fail(NOT_CHECKED);
      let info;
      try {
        const v = await verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: s.origins,
          expectedRPID: s.rpId,
          // The counter is judged below: a counter that does not rise is a signal, not a refusal.
          credential: {
            id: passkey.id,
            publicKey: new Uint8Array(passkey.public_key),
            counter: 0,
            transports: transportsOf(passkey.transports),
          },
          requireUserVerification: true,
        });
        info = v.verified ? v.authenticationInfo : null;
      } catch (e) {
        req.log.info({ reason: e instanceof Error ? e.message : 'unknown' }, 'passkey sign-in refused');
        info = null;
      }
      if (info === null) return fail(NOT_CHECKED);
      // Stored 5 and received 5, or received 0, logs the warning, and the sign-in goes on. When
      // both are 0 nothing is logged, because authenticators that keep no counter report 0 each
      // time.
      if ((info.newCounter > 0 || passkey.counter > 0) && info.newCounter <= passkey.counter)
        req.log.warn(
          { club: club.identity.dbname, passkey: passkey.id.slice(0, 12), stored: passkey.counter, got: info.newCounter },
          'passkey counter did not rise: the passkey may have been copied',
        );
      // The same limits that were taken above are returned, so successful sign-ins do not add up
      // to a lockout. This precedes the check for inactive members, who are therefore not charged
      // either.
      await L.giveBack(...limits);
      await L.forget('loginFailuresPerMemberAddress', `${mk}\0${addr}`);
      // Tested only after the signature has been verified, so on this route just a holder of the
      // member's passkey learns that the account is inactive. Returning here also leaves the
      // passkey's last use unrecorded.
      if (member.isactive !== 1) return fail(INACTIVE_MEMBER);
      await passkeyUsed(club, passkey.id, info.newCounter, info.credentialBackedUp, moment(ctx.now()));
      const data = JSON.stringify(await loginData(club, member));
      // The device from the request is passed on only when ownDevice accepted it for this member;
      // otherwise null goes instead. `data` is already JSON text, hence the explicit content type.
      return reply.type(JSON_TYPE).send(await signedInReply(ctx, req, club, member.memberid, data, device === null ? null : req.body.device!));
    },
  );

  // Listing and removing do not consult the passkey settings, so members can still see and delete
  // their passkeys after a club stops offering them.
  app.post<{ Body: { DBName: string; DBUser: string; memberid: string } }>(
    API_PREFIX + PASSKEY_FILES.list,
    { schema: body({ ...dbFields, memberid: memberId }), config: memberGate },
    async (req) => {
      const { club } = access(req);
      return ok((await memberPasskeys(club, req.body.memberid)).map(listing));
    },
  );

  app.post<{ Body: { DBName: string; DBUser: string; memberid: string; id: string } }>(
    API_PREFIX + PASSKEY_FILES.remove,
    { schema: body({ ...dbFields, memberid: memberId, id: str(1400) }), config: memberGate },
    async (req) => {
      const { club } = access(req);
      // Only the member's own: another member's passkey id removes nothing.
      if (!(await removePasskey(club, req.body.memberid, req.body.id))) return fail('No such passkey.');
      return ok('Passkey removed.');
    },
  );

}

function wellKnownRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The relying-party files the phone apps' systems fetch from the club's domain: the club is
  // the one whose relying-party id is the host asked for.
  async function settingsForHost(req: FastifyRequest): Promise<PasskeySettings | null> {
    const host = req.hostname.toLowerCase();
    for (const club of ctx.clubs.all()) {
      const s = await passkeySettings(club);
      // The match is exact against a lower-cased host, so a subdomain of the id does not match. If
      // two clubs shared an id, the first in the list would answer.
      if (s !== null && s.rpId === host) return s;
    }
    return null;
  }

  app.get('/.well-known/assetlinks.json', async (req, reply) => {
    const s = await settingsForHost(req);
    // A club that has passkeys but names no Android apps gets the same 404 as an unknown host.
    if (s === null || s.androidApps.length === 0) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.type('application/json').send(JSON.stringify(assetLinks(s)));
  });

  app.get('/.well-known/apple-app-site-association', async (req, reply) => {
    const s = await settingsForHost(req);
    if (s === null || s.appleApps.length === 0) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // The path has no file extension to tell the type by, so JSON is stated explicitly.
    return reply.type('application/json').send(JSON.stringify(appleAppSiteAssociation(s)));
  });
}
