// Filling GlobalVars from the login reply. It lives apart from the record so that the first
// screens, which only read the record, do not load the reply's value forms: the login loads
// this with the transport, and uses it only once a reply has come.
import type { JValue } from '../api/json_value';
import { isArray, isObject, txt } from '../api/json_value';
import { GlobalVars, notifyGlobalVars } from './global_var';
import type { GlobalVarsShape } from './global_var';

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
