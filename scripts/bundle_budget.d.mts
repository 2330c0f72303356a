export interface ChunkSize {
  /** Path inside the build folder. */
  file: string;
  bytes: number;
  gzip: number;
}

export const FIRST_LOAD_BUDGET: number;
export function staticImports(code: string): string[];
export function firstLoad(dist: string): { chunks: ChunkSize[]; gzip: number; bytes: number };
export function allChunks(dist: string): ChunkSize[];
