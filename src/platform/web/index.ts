import type { Platform } from '../types';
import { webDevice } from './device';
import { webHttp } from './http';
import { opfsBoxFiles } from './box_files';
import { webSecureKeys } from './secure_keys';
import { webBillSaver } from './bill_saver';
import { webDocuments } from './documents';

/** The facilities of the web build (browser and installed web app). */
export function webPlatform(): Platform {
  return {
    device: webDevice(),
    http: webHttp(),
    boxFiles: opfsBoxFiles(),
    secureKeys: webSecureKeys(),
    billSaver: webBillSaver(),
    documents: webDocuments(),
  };
}
