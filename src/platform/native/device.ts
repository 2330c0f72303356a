// The phone apps' device facilities: Android's back button, the dialer, the system browser.

import type { PluginListenerHandle } from '@capacitor/core';
import type { Device, PlatformName } from '../types';

export interface AppApi {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export interface NativeDeviceDeps {
  platform: PlatformName;
  app: AppApi;
  /** Opens an address in the phone's browser app. */
  openBrowser(url: string): Promise<void>;
  /** Navigates the app's page; the app shell hands an address of another scheme (tel:) to the system. */
  navigate(url: string): void;
}

/** The number as a tel: address: digits and the dialer's own signs only. */
export function telAddress(number: string): string | null {
  const dial = number.replace(/[^0-9+*#]/g, '');
  return /[0-9]/.test(dial) ? `tel:${dial.replace(/#/g, '%23')}` : null;
}

export function nativeDevice(deps: NativeDeviceDeps): Device {
  return {
    platform: deps.platform,
    dial(number) {
      const address = telAddress(number);
      if (address) deps.navigate(address);
    },
    openExternal(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return;
      }
      if (u.protocol !== 'https:' && u.protocol !== 'http:') return;
      void deps.openBrowser(u.href).catch(() => {});
    },
    exitApp() {
      // iOS apps never close themselves, and iOS has no back button that would ask it.
      if (deps.platform === 'android') void deps.app.exitApp().catch(() => {});
    },
    onBack(handler) {
      let handle: PluginListenerHandle | null = null;
      let gone = false;
      deps.app
        .addListener('backButton', () => handler())
        .then((h) => {
          if (gone) void h.remove();
          else handle = h;
        })
        .catch(() => {});
      return () => {
        gone = true;
        if (handle) void handle.remove();
        handle = null;
      };
    },
  };
}
