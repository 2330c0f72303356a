import type { Platform } from './types';

let current: Platform | null = null;

/** Installed once by main (or by a test) before anything asks for a facility. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}
