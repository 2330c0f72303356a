// The member's activity rows for a range of days, shared by the dashboard's month strip and the
// daily activities screen.
import { callMemberApi, dbFields } from '../api/client';
import { Endpoints } from '../api/endpoints';
import type { JObject } from '../api/json';
import { isArray, isObject } from '../api/json';
import { GlobalVars } from '../localstore/global_var';

/** Posts the range (both "yyyy-MM-dd", both days included) and returns the rows in the server's
 * order. A negative reply, or one without a list, yields no rows; a request that fails outright
 * rejects with the transport's ApiError so each screen can show its own state. */
export async function getActivities(fromdate: string, todate: string): Promise<JObject[]> {
  const reply = await callMemberApi(Endpoints.loadActivity, {
    ...dbFields(),
    fromdate,
    todate,
    memberid: GlobalVars.memberId,
  });
  if (reply.result !== true || !isArray(reply.data)) return [];
  // A row that is not an object has none of the fields the screens read.
  return reply.data.filter(isObject);
}
