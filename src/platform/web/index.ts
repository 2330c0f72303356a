import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import type { BillSaver, DocumentActions, PasskeyAuthenticator, Platform, SecureKeyStore } from '../types';
import { webDevice } from './device';
import { webHttp } from './http';
import { opfsBoxFiles } from './box_files';
import { retryingLoad } from '../../lib/retrying_load';

type AsyncMethod<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * A facility whose module loads at the first call of one of its methods, so that it stays off the
 * start-up road. A load that fails (no connection) is tried again at the next call.
 */
export function onDemand<T>(load: () => Promise<T>): <K extends AsyncMethod<T>>(method: K) => T[K] {
  const get = retryingLoad(load);
  return (method) =>
    (async (...args: unknown[]) => {
      const facility = await get();
      return (facility[method] as (...a: unknown[]) => Promise<unknown>).apply(facility, args);
    }) as T[typeof method];
}

/** Passkeys through the browser; the library that turns the server's JSON into the browser's
 * calls loads at the first ceremony. */
function webPasskeys(): PasskeyAuthenticator | undefined {
  if (typeof window === 'undefined' || typeof window.PublicKeyCredential !== 'function') return undefined;
  const lib = retryingLoad(() => import('@simplewebauthn/browser'));
  return {
    async available() {
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async create(options) {
      return (await lib()).startRegistration({ optionsJSON: options as PublicKeyCredentialCreationOptionsJSON });
    },
    async get(options) {
      return (await lib()).startAuthentication({ optionsJSON: options as PublicKeyCredentialRequestOptionsJSON });
    },
  };
}

function canShare(): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([], 'bill.pdf', { type: 'application/pdf' })] });
  } catch {
    return false;
  }
}

/** The facilities of the web build (browser and installed web app). The key store is needed
 * only by the remembered-login box, which the login screen opens; the document facilities load
 * with the first document. */
export function webPlatform(): Platform {
  const keys = onDemand<SecureKeyStore>(() => import('./secure_keys').then((m) => m.webSecureKeys()));
  const saver = onDemand<BillSaver>(() => import('./bill_saver').then((m) => m.webBillSaver()));
  const documents = onDemand<DocumentActions>(() => import('./documents').then((m) => m.webDocuments()));
  return {
    device: webDevice(),
    http: webHttp(),
    boxFiles: opfsBoxFiles(),
    secureKeys: { getKey: keys('getKey') },
    billSaver: { folder: '/Club_Bills', prepare: saver('prepare'), exists: saver('exists'), write: saver('write') },
    documents: { canShare, print: documents('print'), share: documents('share'), save: documents('save') },
    passkeys: webPasskeys(),
  };
}
