// Platform facilities the app uses, one small interface per facility. `main` picks the
// implementations (web, native, or node for tests and tools) and installs them with setPlatform.
// The interfaces the core needs are declared beside it (api/ports, functions/ports) and only
// gathered here.

import type { HttpClient } from '../api/ports';
import type { BillSaver } from '../functions/ports';
import type { BoxFileSystem } from '../boxstore/files';

export type { HttpClient, HttpResponse } from '../api/ports';
export type { BillSaver } from '../functions/ports';

// The box store declares the file interface it needs; the platforms implement it.
export type { BoxFileHandle, BoxFileSystem } from '../boxstore/files';

/** Holds the key of the remembered-login box outside the app's files. */
export interface SecureKeyStore {
  /** The AES-256-GCM key under this name; made on first use when create is true, else null when absent. */
  getKey(name: string, create: boolean): Promise<CryptoKey | null>;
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

/** The device's passkeys (WebAuthn), where it has them. Options and responses are the JSON
 * forms the server sends and checks. `create` and `get` reject with an Error whose name is
 * "NotAllowedError" when the member cancels or the device refuses. */
export interface PasskeyAuthenticator {
  /** Whether the device has a passkey authenticator that verifies its user. */
  available(): Promise<boolean>;
  create(options: unknown): Promise<unknown>;
  get(options: unknown): Promise<unknown>;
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
  /** Present where the device can hold passkeys (the web build in a browser that has them). */
  passkeys?: PasskeyAuthenticator;
}
