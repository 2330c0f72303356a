import { useSyncExternalStore } from 'react';
import type { JObject, JValue } from '../api/json_value';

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

/** True when a stored or received logo text means "no logo". */
export function isNoLogo(logo: string | null | undefined): boolean {
  return logo === null || logo === undefined || logo === '' || logo === 'null';
}
