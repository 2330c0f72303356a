// One load shared by every caller, for code, files and folders fetched on first use. It imports
// nothing, so every layer (platform adapters, the store, the documents) can use it.

/**
 * The load, started at the first call and shared by the calls after it. A load that fails (no
 * connection, a folder that cannot be had) is forgotten, so that the next call tries again.
 */
export function retryingLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const p = load();
      loading = p;
      p.catch(() => {
        if (loading === p) loading = null;
      });
    }
    return loading;
  };
}

/** A retryingLoad whose loader is given later (at start-up, or by a test), with what it gave
 * once it has, for callers that must not wait. Giving a loader again starts afresh. */
export interface LateLoad<T> {
  set(loader: () => Promise<T>): void;
  /** What the load gave; null before it has. */
  value(): T | null;
  /** The shared load, or what it gave; null while no loader is given. */
  load(): Promise<T> | null;
}

export function lateLoad<T>(): LateLoad<T> {
  let value: T | null = null;
  let get: (() => Promise<T>) | null = null;
  return {
    set(loader) {
      value = null;
      get = retryingLoad(async () => (value = await loader()));
    },
    value: () => value,
    load: () => (value !== null ? Promise.resolve(value) : (get?.() ?? null)),
  };
}
