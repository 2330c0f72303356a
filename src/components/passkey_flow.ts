// Passkeys as the screens use them: whether this device and the club's server have them, the
// two ceremonies against our own endpoints, the member's list, and what the device remembers
// (the club whose server offered passkeys at the last sign-in, and the members who have been
// offered one here). Without the server's feature or the device's authenticator nothing here
// is ever reached, so the app behaves as before.
import { Endpoints } from '../api/endpoints';
import type { Envelope } from '../api/client';
import { isArray, isObject, txt } from '../api/json_value';
import type { JValue } from '../api/json';
import { dbFields, GlobalVars } from '../localstore/global_var';
import { openBox } from '../localstore/store';
import { callMemberApi, serverFeatures } from '../member_api';
import { getPlatform } from '../platform/current';
import type { PasskeyAuthenticator } from '../platform/types';

export const PASSKEYS_BOX = 'clubpasskeys';
const CLUB_KEY = 'club';

export const PASSKEY_CANCELLED_MESSAGE = 'The passkey was not used. You can sign in with your password.';
export const PASSKEY_FAILED_MESSAGE = 'The passkey could not be used. Please sign in with your password.';
export const PASSKEY_NOT_MADE_MESSAGE = 'The passkey was not made. You can add one later from your profile.';

/** The club a passkey sign-in goes to: the one whose server named "passkeys" last time. */
export interface PasskeyClub {
  DBName: string;
  DBUser: string;
}

/** A refusal of the server, or the member's cancel, with the text to show. */
export class PasskeyError extends Error {}

function authenticator(): PasskeyAuthenticator | null {
  try {
    return getPlatform().passkeys ?? null;
  } catch {
    return null;
  }
}

/** Whether this device could hold a passkey at all (no request is made). */
export function deviceHasPasskeys(): boolean {
  return authenticator() !== null;
}

/** Whether a passkey can be made here now: the club's server named the feature at this sign-in
 * and the device has an authenticator that verifies its user. */
export async function passkeysHere(): Promise<boolean> {
  const a = authenticator();
  return a !== null && serverFeatures().includes('passkeys') && (await a.available());
}

async function box() {
  return openBox(PASSKEYS_BOX);
}

const offeredKey = (memberId: string) => `offered:${memberId.toLowerCase()}`;

/** After a sign-in on a device with passkeys: remembers the club when its server offers them,
 * and forgets it when it no longer does. A store that fails only hides the button. */
export async function rememberPasskeyClub(): Promise<void> {
  if (!deviceHasPasskeys()) return;
  try {
    const b = await box();
    if (serverFeatures().includes('passkeys')) await b.put(CLUB_KEY, JSON.stringify(dbFields()));
    else if (b.get(CLUB_KEY) !== null && b.get(CLUB_KEY) !== '') await b.put(CLUB_KEY, '');
  } catch {
    // Nothing remembered: the next start shows only the password form.
  }
}

export async function rememberedPasskeyClub(): Promise<PasskeyClub | null> {
  if (!deviceHasPasskeys()) return null;
  try {
    const v = (await box()).get(CLUB_KEY);
    const c = typeof v === 'string' && v !== '' ? (JSON.parse(v) as unknown) : null;
    return isObject(c as JValue) && typeof (c as PasskeyClub).DBName === 'string' && typeof (c as PasskeyClub).DBUser === 'string'
      ? { DBName: (c as PasskeyClub).DBName, DBUser: (c as PasskeyClub).DBUser }
      : null;
  } catch {
    return null;
  }
}

/** Whether the member is still to be offered a passkey on this device: once, whatever the
 * answer. */
export async function offerWanted(memberId: string): Promise<boolean> {
  try {
    return (await box()).get(offeredKey(memberId)) === null;
  } catch {
    return false;
  }
}

export async function markOffered(memberId: string, answer: 'declined' | 'created'): Promise<void> {
  try {
    await (await box()).put(offeredKey(memberId), answer);
  } catch {
    // Offered again next time: better than losing the answer silently is not possible here.
  }
}

/** The server's options as the browser takes them: numbers of the reply as plain numbers. */
function plain(v: JValue): unknown {
  return JSON.parse(JSON.stringify(v)) as unknown;
}

/** The authenticator's failure as the member should read it. */
function ceremonyError(e: unknown, cancelled: string): PasskeyError {
  const name = e instanceof Error ? e.name : '';
  return new PasskeyError(name === 'NotAllowedError' || name === 'AbortError' ? cancelled : PASSKEY_FAILED_MESSAGE);
}

/** A short name for a passkey made here, so the member can tell passkeys apart in the list. */
export function deviceName(userAgent: string): string {
  const os = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iPhone'
      : /Mac OS X/.test(userAgent)
        ? 'Mac'
        : /Windows/.test(userAgent)
          ? 'Windows'
          : /Linux|CrOS/.test(userAgent)
            ? 'Linux'
            : '';
  return os === '' ? 'This device' : `Passkey on ${os}`;
}

/** Makes a passkey for the signed-in member. Network failures reach the caller as they are;
 * a refusal or a cancel as a PasskeyError. */
export async function createPasskey(): Promise<void> {
  const a = authenticator();
  if (a === null) throw new PasskeyError(PASSKEY_NOT_MADE_MESSAGE);
  const fields = { ...dbFields(), memberid: GlobalVars.memberId };
  const begun = await callMemberApi(Endpoints.passkeyRegisterOptions, fields);
  if (!begun.result) throw new PasskeyError(txt(begun.data));
  let response: unknown;
  try {
    response = await a.create(plain(begun.data));
  } catch (e) {
    throw ceremonyError(e, PASSKEY_NOT_MADE_MESSAGE);
  }
  const name = deviceName(typeof navigator === 'undefined' ? '' : navigator.userAgent);
  const done = await callMemberApi(Endpoints.passkeyRegister, { ...fields, name, response });
  if (!done.result) throw new PasskeyError(txt(done.data));
}

/** Signs in with a passkey of this device at the remembered club: the login reply, checked as
 * the password sign-in's is. */
export async function signInWithPasskey(club: PasskeyClub): Promise<Envelope> {
  const a = authenticator();
  if (a === null) throw new PasskeyError(PASSKEY_FAILED_MESSAGE);
  const begun = await callMemberApi(Endpoints.passkeySignInOptions, { ...club });
  if (!begun.result) throw new PasskeyError(txt(begun.data));
  let response: unknown;
  try {
    response = await a.get(plain(begun.data));
  } catch (e) {
    throw ceremonyError(e, PASSKEY_CANCELLED_MESSAGE);
  }
  return callMemberApi(Endpoints.passkeySignIn, { ...club, response });
}

export interface PasskeyEntry {
  id: string;
  name: string;
  created: string;
  lastUsed: string;
}

export async function listPasskeys(): Promise<PasskeyEntry[]> {
  const r = await callMemberApi(Endpoints.passkeys, { ...dbFields(), memberid: GlobalVars.memberId });
  if (!r.result) throw new PasskeyError(txt(r.data));
  return (isArray(r.data) ? r.data : []).filter(isObject).map((p) => ({
    id: txt(p['id'] ?? ''),
    name: txt(p['name'] ?? ''),
    created: txt(p['created'] ?? ''),
    lastUsed: txt(p['lastused'] ?? ''),
  }));
}

export async function removePasskey(id: string): Promise<void> {
  const r = await callMemberApi(Endpoints.passkeyRemove, { ...dbFields(), memberid: GlobalVars.memberId, id });
  if (!r.result) throw new PasskeyError(txt(r.data));
}
