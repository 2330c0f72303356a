// The member's activity rows for a range of days, shared by the dashboard's month strip and the
// daily activities screen.
import type { CallMemberApi } from '../api/client';
import { Endpoints } from '../api/endpoints';
import type { JObject } from '../api/json';
import { isArray, isObject, txt } from '../api/json';
import { datetime, formatDate, parseApiDate } from './app_func';
import { GlobalVars, dbFields } from '../localstore/global_var';

/** Posts the range (both "yyyy-MM-dd", both days included) through `callMemberApi` and returns
 * the rows in the server's order. A negative reply, or one without a list, yields no rows; a request that fails outright
 * rejects with the transport's ApiError so each screen can show its own state. */
export async function getActivities(callMemberApi: CallMemberApi, fromdate: string, todate: string): Promise<JObject[]> {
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

/** One heading of the activities list and the rows under it, in the server's order. */
export interface DayGroup {
  day: string;
  activities: JObject[];
}

/** The calendar day of a row's "memberlogdate" and its heading text. */
function visitDay(row: JObject): { key: string; heading: string } {
  const raw = txt(row['memberlogdate']);
  try {
    const d = parseApiDate(raw);
    return { key: formatDate('yyyy-MM-dd', d), heading: datetime('monthf', raw) };
  } catch {
    // Shown under its own text rather than lost.
    return { key: `?${raw}`, heading: raw };
  }
}

/** Groups consecutive rows of the same visit date under one heading (the first row's date as
 * "dd MMM yyyy"). A new group starts whenever the date changes, the month or year included, so
 * the 5th of March and the 5th of April that follow each other get two headings. */
export function groupByDay(rows: readonly JObject[]): DayGroup[] {
  const groups: DayGroup[] = [];
  let openKey: string | null = null;
  for (const row of rows) {
    const { key, heading } = visitDay(row);
    const open = groups[groups.length - 1];
    if (open && key === openKey) open.activities.push(row);
    else groups.push({ day: heading, activities: [row] });
    openKey = key;
  }
  return groups;
}

/** The address as the page view may open it: an absolute http or https address, or null for
 * anything else (other schemes could run script or reach into the app). */
export function webAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
