export interface ChunkSize {
  /** Path inside the build folder. */
  file: string;
  bytes: number;
  gzip: number;
}

export interface LoadedFile extends ChunkSize {
  kind: 'document' | 'style' | 'font' | 'script';
  /** Bytes sent to a browser (the brotli copy where there is one). */
  sent: number;
}

export interface FirstLoad {
  /** The scripts. */
  chunks: LoadedFile[];
  /** Everything: the page, its styles, preloaded fonts and the scripts. */
  files: LoadedFile[];
  scripts: number;
  styles: number;
  fonts: number;
  total: number;
  /** gzip'd and raw bytes of the scripts. */
  gzip: number;
  bytes: number;
}

export const SCRIPT_BUDGET: number;
export const TOTAL_BUDGET: number;
export function sentSize(file: string): number;
export const MODULE_SIZES_FILE: string;
export function staticImports(code: string): string[];
export function firstLoad(dist: string): FirstLoad;
export function allChunks(dist: string): ChunkSize[];
export function moduleGroup(id: string): string;
export function firstLoadGroups(load: { chunks: ChunkSize[] }, moduleSizes: Record<string, Record<string, number>>): Record<string, number>;
export function grown(groups: Record<string, number>, baseline: Record<string, number>): { group: string; bytes: number; was: number }[];
