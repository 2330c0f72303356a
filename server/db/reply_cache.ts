// Values made from a club's data (serialised replies, the rows a sign-in checks, the club's
// settings), kept while the data is unchanged. Every entry holds the change mark of the
// database as it was read before the value was made; a reader passes the mark of now, and an
// entry made under another mark is never answered. The mark moves on every commit, whichever
// process or instance makes it (see Club's marks), so nothing is dropped by hand and no
// instance can answer what another has since changed.
//
// The cache is bounded by bytes: the least recently used entries go first, and a value larger
// than the whole bound is not kept.

interface Entry {
  mark: string;
  value: unknown;
  bytes: number;
}

/** About what a value takes in memory: strings at two bytes a character, other values by
 * their JSON text, plus a little for the entry itself. */
export function sizeOf(key: string, value: unknown): number {
  let bytes = 64 + key.length * 2;
  if (typeof value === 'string') bytes += value.length * 2;
  else if (value !== undefined) bytes += (JSON.stringify(value)?.length ?? 0) * 2;
  return bytes;
}

export class ByteCache {
  // A Map keeps the order entries were set in: the first is the least recently used.
  private entries = new Map<string, Entry>();
  private used = 0;

  constructor(readonly maxBytes: number) {}

  /** The bytes the entries take now. */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The value kept under `key` when it was made under `mark`, else undefined. */
  get(key: string, mark: string): { value: unknown } | undefined {
    const hit = this.entries.get(key);
    if (hit === undefined) return undefined;
    if (hit.mark !== mark) {
      // Made from data that has changed since: it will never be answered again.
      this.remove(key, hit);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, hit);
    return { value: hit.value };
  }

  set(key: string, mark: string, value: unknown): void {
    const old = this.entries.get(key);
    if (old !== undefined) this.remove(key, old);
    const bytes = sizeOf(key, value);
    if (bytes > this.maxBytes) return;
    while (this.used + bytes > this.maxBytes) {
      const oldest = this.entries.entries().next();
      if (oldest.done) break;
      this.remove(oldest.value[0], oldest.value[1]);
    }
    this.entries.set(key, { mark, value, bytes });
    this.used += bytes;
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (old !== undefined) this.remove(key, old);
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.used -= entry.bytes;
  }
}


/**
 * The change mark of a PostgreSQL database: the snapshot of the statement that reads it (the
 * transactions finished and in progress, database-wide, so it moves on every commit of any
 * instance) and the start of the server that answers (a standby promoted after a failover
 * starts its own count). Read in the same statement as a request's session check, it costs no
 * round trip of its own.
 */
export const POSTGRES_MARK =
  "pg_current_snapshot()::text || '/' || extract(epoch FROM pg_postmaster_start_time())::text";
