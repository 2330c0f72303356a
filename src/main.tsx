import { render } from 'preact';
import { MyApp } from './app';
import { loadConfig } from './config';
import type { AppConfig } from './config';
import { setGlobalVars } from './localstore/global_var';
import { deviceTokenStore, initLocalStore } from './localstore/store';
import { setMemberApi } from './member_api';
import { setPlatform } from './platform/current';
import { webPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service_worker';
import 'virtual:web-fonts.css';
import './global.css';

function showStartupError(root: HTMLElement, message: string): void {
  root.textContent = '';
  const p = document.createElement('p');
  p.className = 'startup-error';
  p.textContent = message;
  root.appendChild(p);
}

async function start(): Promise<void> {
  const root = document.getElementById('root')!;
  let config: AppConfig;
  try {
    config = await loadConfig();
  } catch (err) {
    showStartupError(root, `The app cannot start: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // The phone apps' bridge is in the page before the app starts; asking it directly keeps the
  // bridge library off the web build's first load.
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  const native = bridge?.isNativePlatform?.() === true;
  const platform = native ? (await import('./platform/native')).nativePlatform() : webPlatform();
  setPlatform(platform);
  // The one transport, over this platform's HTTP client; its code is fetched when first needed.
  // A start begins without a session token.
  setMemberApi(async () => {
    const { createMemberApi } = await import('./api/client');
    return createMemberApi({ http: platform.http, config, session: { token: null }, devices: deviceTokenStore() });
  });
  if (!native && import.meta.env.PROD) registerServiceWorker();
  initLocalStore({ files: platform.boxFiles, keys: platform.secureKeys });
  if (platform.device.platform === 'ios') {
    setGlobalVars({ headerTopInset: 55.0, headerBottomInset: 25.0 });
  }
  render(<MyApp />, root);
}

void start();
