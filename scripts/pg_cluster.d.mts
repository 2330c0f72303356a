/**
 * Types the throw-away PostgreSQL helpers; a started cluster runs until stop or stopCluster.
 */
export function findPostgresBin(): string | null;
export function ensurePostgres(): string;
export function startThrowawayCluster(opts?: { quiet?: boolean }): Promise<{ url: string; stop: () => void; dir: string }>;
export function stopCluster(dir: string): void;
