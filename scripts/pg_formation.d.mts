/**
 * Types for driving a throw-away failover formation: startFormation resolves to a settled
 * Formation, whose methods kill, restart and switch nodes until stop ends it. A node counts as
 * settled when its reported and goal states agree.
 */
export interface NodeState {
  name: string;
  reported: string;
  goal: string;
  port: number;
}
export interface Formation {
  dir: string;
  monitorUrl: string;
  url: string;
  nodes: string[];
  port(name: string): number;
  states(): Promise<NodeState[]>;
  primary(): Promise<string | null>;
  waitSettled(ms?: number): Promise<{ primary: string; secondary: string }>;
  killNode(name: string): number[];
  /**
   * Throws while the node is still running, so killNode comes first.
   */
  restartNode(name: string): void;
  switchover(): Promise<{ primary: string; secondary: string }>;
  logs(): string;
  stop(): Promise<void>;
}
export function findAutoctl(): string | null;
export function ensureAutoFailover(): { bin: string; autoctl: string };
export function processTree(pid: number): number[];
export function waitFor<T>(check: () => T | Promise<T>, what: string, ms?: number, every?: number): Promise<T>;
export function startFormation(opts?: { quiet?: boolean; log?: (line: string) => void }): Promise<Formation>;
export const MONITOR_TIMEOUTS: Record<string, number>;
