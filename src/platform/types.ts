// Platform facilities the app uses, one small interface per facility. `main` picks the
// implementations (web, native, or node for tests and tools) and installs them with setPlatform.

import type { BoxFileSystem } from '../boxstore/files';

/** A raw HTTP reply: the body is left undecoded so the transport can apply its own charset rules. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, body: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpResponse>;
  get(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpResponse>;
}

// The box store declares the file interface it needs; the platforms implement it.
export type { BoxFileHandle, BoxFileSystem } from '../boxstore/files';

/** Holds the key of the remembered-login box outside the app's files. */
export interface SecureKeyStore {
  /** The AES-256-GCM key under this name; made on first use when create is true, else null when absent. */
  getKey(name: string, create: boolean): Promise<CryptoKey | null>;
}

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

/** Print, share and save of a composed document (the sales bill preview). */
export interface DocumentActions {
  canShare(): boolean;
  print(bytes: Uint8Array, fileName: string): Promise<void>;
  share(bytes: Uint8Array, fileName: string): Promise<void>;
  save(bytes: Uint8Array, fileName: string): Promise<void>;
}

export type PlatformName = 'android' | 'ios' | 'other';

export interface Device {
  platform: PlatformName;
  /** Hands the number to the phone dialer. */
  dial(number: string): void;
  /** Opens an address outside the app (the system browser). */
  openExternal(url: string): void;
  /** Leaves the app, as the back action does on the only screen. */
  exitApp(): void;
  /** Subscribes to the system back action; returns the unsubscribe function. */
  onBack(handler: () => void): () => void;
}

/** What a page shown by the platform's own page view tells the screen that framed it. */
export interface PageViewEvents {
  /** The loading progress, a whole number from 0 to 100, each time it changes. */
  progress(percent: number): void;
  /** The member closed the view (its own back or close control). */
  closed(): void;
}

/** A page view of the platform's own, shown over the app (the in-app browser of the phone
 * apps). Where a platform has none, the screen shows the page itself. */
export interface WebPageView {
  /** Opens the address; resolves once the view is up, with the means to take it away again. */
  open(url: string, events: PageViewEvents): Promise<{ close(): Promise<void> }>;
}

export interface Platform {
  http: HttpClient;
  device: Device;
  boxFiles: BoxFileSystem;
  secureKeys: SecureKeyStore;
  billSaver: BillSaver;
  documents: DocumentActions;
  /** Present on the phone apps only. */
  pageView?: WebPageView;
}
