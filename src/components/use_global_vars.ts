import { useSyncExternalStore } from 'react';
import { GlobalVars, globalVarsVersion, subscribeGlobalVars } from '../localstore/global_var';
import type { GlobalVarsShape } from '../localstore/global_var';

/** Redraws the calling component whenever the session state changes; returns it. */
export function useGlobalVars(): Readonly<GlobalVarsShape> {
  useSyncExternalStore(subscribeGlobalVars, globalVarsVersion);
  return GlobalVars;
}
