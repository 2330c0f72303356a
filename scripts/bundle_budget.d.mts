/**
 * Gives TypeScript callers the types of what bundle_budget.mjs exports; that script is plain
 * JavaScript, so a signature changed there has to be changed here by hand as well.
 */
export interface ChunkSize {
  /** Path inside the build folder. */
  file: string;
  bytes: number;
  gzip: number;
}

export const FIRST_LOAD_BUDGET: number;
export const MODULE_SIZES_FILE: string;
export function staticImports(code: string): string[];
export function firstLoad(dist: string): { chunks: ChunkSize[]; gzip: number; bytes: number };
export function allChunks(dist: string): ChunkSize[];
export function moduleGroup(id: string): string;
export function firstLoadGroups(load: { chunks: ChunkSize[] }, moduleSizes: Record<string, Record<string, number>>): Record<string, number>;
export function grown(groups: Record<string, number>, baseline: Record<string, number>): { group: string; bytes: number; was: number }[];
