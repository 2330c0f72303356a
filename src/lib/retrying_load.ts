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
