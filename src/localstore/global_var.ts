// The session state: the signed-in member and the club's routing values, in memory only. It is a
// small store: everyone reads `GlobalVars`, only its setters write, and each write tells the
// subscribers (the screens redraw through one hook, useGlobalVars). No navigation clears it,
// logout included: the next successful login overwrites the fields.
import type { JObject, JValue } from '../api/json_value';
import { isArray, isObject, txt } from '../api/json_value';

export interface GlobalVarsShape {
  memberId: string;
  memberName: string;
  memberCategory: string;
  profileImage: string;
  memberMobile: string;
  memberEmail: string;
  memberAddress: string;
  memberBirthday: string;
  clubLogo: string | null;
  dbName: string;
  dbUser: string;
  headerTopInset: number;
  headerBottomInset: number;
  flagApplication: JObject;
  flagShopDetails: JObject;
  alldependantList: JValue[];
}

const state: GlobalVarsShape = {
  memberId: '',
  memberName: '',
  memberCategory: '',
  profileImage: '',
  memberMobile: '',
  memberEmail: '',
  memberAddress: '',
  memberBirthday: '',
  dbName: '',
  dbUser: '',
  flagApplication: {},
  flagShopDetails: {},
  alldependantList: [],
  clubLogo: null,
  headerTopInset: 35.0,
  headerBottomInset: 15.0,
};

/** The current values; read it, change it only through the setters below. */
export const GlobalVars: Readonly<GlobalVarsShape> = state;

const listeners = new Set<() => void>();
let version = 0;

/** Changes fields through `edit` on a copy and stores the copy, also when `edit` throws halfway
 * (what it set before is kept), then tells every subscriber. */
export function updateGlobalVars(edit: (g: GlobalVarsShape) => void): void {
  const draft = { ...state };
  try {
    edit(draft);
  } finally {
    Object.assign(state, draft);
    version++;
    for (const l of listeners) l();
  }
}

export function setGlobalVars(patch: Partial<GlobalVarsShape>): void {
  updateGlobalVars((g) => Object.assign(g, patch));
}

export function subscribeGlobalVars(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Grows with every write; a screen compares it to know whether to redraw. */
export function globalVarsVersion(): number {
  return version;
}

/** The club's database fields that every endpoint but login and the code request carries. */
export function dbFields(): { DBName: string; DBUser: string } {
  return { DBName: state.dbName, DBUser: state.dbUser };
}

/** True when a stored or received logo text means "no logo". */
export function isNoLogo(logo: string | null | undefined): boolean {
  return logo === null || logo === undefined || logo === '' || logo === 'null';
}

export class LoginReplyError extends Error {}

/** Fills `g` from the login reply's "data", field by field in the fixed order. A value without
 * its expected form stops the filling there: the fields before it already hold the new member's
 * values, those after keep their old ones, and the error ends the login. Used through
 * updateGlobalVars, which keeps what was filled. */
export function fillFromLogin(data: JValue, g: GlobalVarsShape): void {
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
  if (!isArray(app) || !isObject(app[0]))
    throw new LoginReplyError('The login reply has no application settings.');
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
}
