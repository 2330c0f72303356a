// The keys of the PostgreSQL advisory locks this server takes, in one place so that no two
// uses share one by accident. The numbers stay as they are: a process of an older release,
// still running during an upgrade, must meet the same keys.
export const ADVISORY_LOCKS = {
  /** Held while a process migrates or seeds the clubs (one process at a time at start). */
  start: 7_315_021_847,
  /** Held while a process makes the service's own tables. */
  service: 7_315_021_848,
} as const;
