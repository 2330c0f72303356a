import type { BillSaver, DocumentActions, Platform, SecureKeyStore } from '../types';
import { webDevice } from './device';
import { webHttp } from './http';
import { opfsBoxFiles } from './box_files';

// The document facilities load with the first document, not on the start-up road.
const billSaverModule = () => import('./bill_saver');
const documentsModule = () => import('./documents');

// The key store is needed only by the remembered-login box, which the login screen opens.
function lazySecureKeys(): SecureKeyStore {
  let keys: Promise<SecureKeyStore> | null = null;
  return {
    getKey: async (name, create) =>
      (await (keys ??= import('./secure_keys').then((m) => m.webSecureKeys()))).getKey(name, create),
  };
}

function lazyBillSaver(): BillSaver {
  let saver: Promise<BillSaver> | null = null;
  const get = () => (saver ??= billSaverModule().then((m) => m.webBillSaver()));
  return {
    folder: '/Club_Bills',
    prepare: async () => (await get()).prepare(),
    exists: async (name) => (await get()).exists(name),
    write: async (name, bytes) => (await get()).write(name, bytes),
  };
}

function lazyDocuments(): DocumentActions {
  let actions: Promise<DocumentActions> | null = null;
  const get = () => (actions ??= documentsModule().then((m) => m.webDocuments()));
  return {
    canShare() {
      if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
      try {
        return navigator.canShare({ files: [new File([], 'bill.pdf', { type: 'application/pdf' })] });
      } catch {
        return false;
      }
    },
    print: async (bytes, fileName) => (await get()).print(bytes, fileName),
    share: async (bytes, fileName) => (await get()).share(bytes, fileName),
    save: async (bytes, fileName) => (await get()).save(bytes, fileName),
  };
}

/** The facilities of the web build (browser and installed web app). */
export function webPlatform(): Platform {
  return {
    device: webDevice(),
    http: webHttp(),
    boxFiles: opfsBoxFiles(),
    secureKeys: lazySecureKeys(),
    billSaver: lazyBillSaver(),
    documents: lazyDocuments(),
  };
}
