/**
 * The part of a cruise result that the folder checks read.
 */
export interface CruisedModule {
  source: string;
  dependencies: { resolved: string; dependencyTypes: string[] }[];
}
export function folderOf(path: string): string | null;
/**
 * Keys are "from\nto" folder pairs; each value is one example import.
 */
export function folderEdges(modules: CruisedModule[]): Map<string, string>;
export function folderLoops(edges: Map<string, string>): { pair: string; there: string; back: string }[];
