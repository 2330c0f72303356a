// What the functions need from the platform, declared here and implemented by the platform's
// adapters (web, native, node); the caller hands the chosen one in.

/** The folder where monthly bill documents are saved, where the member finds them. The names
 * are chosen by the caller; the folder only answers and writes. */
export interface BillSaver {
  /** The folder as the member knows it, e.g. "/sdcard/download" or "<documents>/Club_Bills". */
  readonly folder: string;
  /** Gets the folder ready before names are probed: asks for the storage permission where the
   * platform wants one (a refusal shows itself as a failed write), or creates the folder when it
   * does not exist yet. Rejects when the folder cannot be had. */
  prepare(): Promise<void>;
  /** Whether a file of this name is in the folder. Rejects when the folder cannot be read. */
  exists(name: string): Promise<boolean>;
  /** Writes the bytes as a new file of this name and resolves with the file's full path.
   * Rejects when the name is taken or the file cannot be written whole. */
  write(name: string, bytes: Uint8Array): Promise<string>;
}
