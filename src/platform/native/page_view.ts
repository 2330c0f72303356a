// Web pages of the phone apps in the in-app browser, over the screen that framed it. Its toolbar
// carries a "Back" button, which closes the view and, with it, the screen. The browser tells when
// a page has loaded but not how far it is, so the screen's bar goes from empty to gone.

import type { PluginListenerHandle } from '@capacitor/core';
import type { OpenInWebViewParameterModel } from '@capacitor/inappbrowser';
import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  DefaultiOSWebViewOptions,
  ToolbarPosition,
  iOSViewStyle,
} from '@capacitor/inappbrowser';
import type { WebPageView } from '../types';

export interface InAppBrowserApi {
  openInWebView(model: OpenInWebViewParameterModel): Promise<void>;
  close(): Promise<void>;
  addListener(
    eventName: 'browserClosed' | 'browserPageLoaded',
    listener: () => void,
  ): Promise<PluginListenerHandle>;
}

export function webViewOptions(): OpenInWebViewParameterModel['options'] {
  return {
    ...DefaultWebViewOptions,
    showURL: false,
    showToolbar: true,
    toolbarPosition: ToolbarPosition.TOP,
    closeButtonText: 'Back',
    // Back leaves the page view, as the screen's own back arrow does; it never walks the page's history.
    showNavigationButtons: false,
    clearCache: false,
    clearSessionCache: false,
    android: { ...DefaultAndroidWebViewOptions, hardwareBack: false, allowZoom: true },
    iOS: {
      ...DefaultiOSWebViewOptions,
      viewStyle: iOSViewStyle.FULL_SCREEN,
      allowsBackForwardNavigationGestures: false,
    },
  };
}

export function nativePageView(browser: InAppBrowserApi): WebPageView {
  return {
    async open(url, events) {
      let open = true;
      const handles: PluginListenerHandle[] = [];
      const drop = async () => {
        const hs = handles.splice(0);
        await Promise.all(hs.map((h) => h.remove().catch(() => {})));
      };
      handles.push(
        await browser.addListener('browserPageLoaded', () => {
          if (open) events.progress(100);
        }),
        await browser.addListener('browserClosed', () => {
          if (!open) return;
          open = false;
          void drop();
          events.closed();
        }),
      );
      try {
        await browser.openInWebView({ url, options: webViewOptions() });
      } catch (e) {
        open = false;
        await drop();
        throw e;
      }
      return {
        async close() {
          if (!open) return;
          open = false;
          await drop();
          await browser.close().catch(() => {});
        },
      };
    },
  };
}
