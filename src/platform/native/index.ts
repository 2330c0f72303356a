// The facilities of the phone apps (Android and iOS), on Capacitor's plugins.

import { Capacitor, CapacitorHttp, SystemBars, SystemBarsStyle, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Printer } from '@capgo/capacitor-printer';
import type { Platform } from '../types';
import { webHttp } from '../web/http';
import type { ClubDownloadsPlugin } from './bill_saver';
import { androidBillSaver, iosBillSaver } from './bill_saver';
import { NativeBoxFileSystem } from './box_files';
import { nativeDevice } from './device';
import { nativeDocuments } from './documents';
import { nativeHttp } from './http';
import { nativePageView } from './page_view';
import { NativeSecureKeyStore, secureStorageVault } from './secure_keys';

/** The app's own plugin in the android project (ClubDownloadsPlugin.java). */
const ClubDownloads = registerPlugin<ClubDownloadsPlugin>('ClubDownloads');

export function nativePlatform(): Platform {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // Light status bar content over the app's dark screens.
  void SystemBars.setStyle({ style: SystemBarsStyle.Dark }).catch(() => {});
  const billSaver =
    platform === 'android'
      ? androidBillSaver({ downloads: ClubDownloads, fs: Filesystem })
      : iosBillSaver({ fs: Filesystem });
  return {
    device: nativeDevice({
      platform,
      app: App,
      openBrowser: (url) => InAppBrowser.openInExternalBrowser({ url }),
      navigate: (url) => {
        window.location.href = url;
      },
    }),
    http: nativeHttp({ native: CapacitorHttp, web: webHttp() }),
    // Android: the app's private files folder. iOS: Library/boxes, which the Files app never
    // shows (the documents folder is shown there, for the bills) and which the app keeps out of
    // backups (AppDelegate.swift).
    boxFiles: new NativeBoxFileSystem(Filesystem, {
      directory: platform === 'ios' ? Directory.Library : Directory.Data,
      folder: 'boxes',
    }),
    secureKeys: new NativeSecureKeyStore(secureStorageVault(SecureStorage)),
    billSaver,
    documents: nativeDocuments({ printer: Printer, share: Share, fs: Filesystem, saver: billSaver }),
    pageView: nativePageView(InAppBrowser),
  };
}
