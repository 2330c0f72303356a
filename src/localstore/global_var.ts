import { useSyncExternalStore } from 'react';
import type { JObject, JValue } from '../api/json_value';
import { isArray, isObject, txt } from '../api/json_value';

/** The app-wide record of the signed-in member and the club's routing values. Lives in memory
 * only; no navigation clears it, the next successful login overwrites it. */
export const GlobalVars = {
  memberId: '',
  memberName: '',
  memberCategory: '',
  profileImage: '',
  memberMobile: '',
  memberEmail: '',
  memberAddress: '',
  memberBirthday: '',
  clubLogo: null as string | null,
  dbName: '',
  dbUser: '',
  headerTopInset: 35.0,
  headerBottomInset: 15.0,
  flagApplication: {} as JObject,
  flagShopDetails: {} as JObject,
  alldependantList: [] as JValue[],
};

export type GlobalVarsShape = typeof GlobalVars;

const listeners = new Set<() => void>();
let version = 0;

/** Writers call this after changing fields so screens that read them redraw. */
export function notifyGlobalVars(): void {
  version++;
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Redraws the calling component whenever GlobalVars changes; returns the shared record. */
export function useGlobalVars(): GlobalVarsShape {
  useSyncExternalStore(subscribe, () => version);
  return GlobalVars;
}

export class LoginReplyError extends Error {}

/** Fills GlobalVars from the login reply's "data", field by field in the fixed order. A value
 * without its expected form stops the filling there: the fields before it already hold the new
 * member's values, those after keep their old ones, and the error ends the login. */
export function fillFromLogin(data: JValue, g: GlobalVarsShape = GlobalVars): void {
  try {
    if (!isObject(data)) throw new LoginReplyError('The login reply has no data object.');
    g.dbName = txt(data['dbname']);
    g.dbUser = txt(data['dbuser']);
    const member = data['member'];
    if (!isObject(member)) throw new LoginReplyError('The login reply has no member object.');
    g.memberId = txt(member['memberid']);
    g.memberName = txt(member['membersalutation']) + ' ' + txt(member['membername']);
    g.memberMobile = txt(member['membermobile']);
    const photo = member['profileimage'];
    g.profileImage = photo === null || photo === undefined ? '' : txt(photo);
    const app = data['app'];
    if (!isArray(app) || !isObject(app[0])) throw new LoginReplyError('The login reply has no application settings.');
    g.flagApplication = app[0];
    const shop = data['shop'];
    if (!isArray(shop) || !isObject(shop[0])) throw new LoginReplyError('The login reply has no shop details.');
    g.flagShopDetails = shop[0];
    g.memberBirthday = txt(member['birthday']);
    g.memberCategory = txt(member['category']);
    g.memberAddress = txt(member['address']);
    g.memberEmail = txt(member['email']);
    const deps = data['dependent'];
    if (!isArray(deps)) throw new LoginReplyError('The login reply has no dependants list.');
    g.alldependantList = deps;
  } finally {
    notifyGlobalVars();
  }
}

/** True when a stored or received logo text means "no logo". */
export function isNoLogo(logo: string | null | undefined): boolean {
  return logo === null || logo === undefined || logo === '' || logo === 'null';
}
