import type { Device, PlatformName } from '../types';

export function detectPlatform(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac with touch.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}

/** The browser's back action closes the top entry: one guard history entry is kept, and each
 * back press that the app handles puts it back. On the only screen the press is let through, so
 * the browser leaves the app and no removed screen comes back. */
export function webDevice(win: Window = window): Device {
  const handlers = new Set<() => void>();
  let armed = false;
  let exiting = false;
  const arm = () => {
    if (armed) return;
    win.history.pushState({ corvellaGuard: true }, '');
    armed = true;
  };
  win.addEventListener('popstate', () => {
    armed = false;
    if (handlers.size === 0) return;
    for (const h of handlers) h();
  });
  return {
    platform: detectPlatform(win.navigator.userAgent, win.navigator.maxTouchPoints),
    dial(number) {
      win.location.href = `tel:${number}`;
    },
    openExternal(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    exitApp() {
      // The guard entry is already consumed: one more step back leaves the app.
      exiting = true;
      win.history.back();
    },
    onBack(handler) {
      handlers.add(() => {
        handler();
        if (!exiting) arm();
      });
      arm();
      return () => {
        handlers.clear();
      };
    },
  };
}
