// The file interface the box store works over. The platform adapters (web, native, node) and the
// in-memory files of the tests implement it.

/** A file of a box, opened by the box store. Offsets are byte positions. */
export interface BoxFileHandle {
  size(): Promise<number>;
  /** The bytes from the offset; fewer than asked where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all bytes at the offset in one operation; rejects when it could not. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes written bytes durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The folder of box files (the app's private data folder, never one the member browses). */
export interface BoxFileSystem {
  exists(name: string): Promise<boolean>;
  open(name: string, options: { create: boolean }): Promise<BoxFileHandle>;
  /** Removes the file; nothing happens when it is absent. */
  remove(name: string): Promise<void>;
  /** Puts `from` in the place of `to`, replacing it; at every moment `to` is whole, old or new. */
  rename(from: string, to: string): Promise<void>;
  /** Takes the exclusive lock of a box; rejects when another holder has it. */
  lock(name: string): Promise<{ release(): Promise<void> }>;
}
