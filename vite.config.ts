import { defineConfig } from 'vite';
import { cspPlugin, serviceWorkerPlugin } from './scripts/pwa_build';
import { precompressPlugin } from './scripts/precompress';
import { uiLibrary } from './scripts/ui_library';
import { moduleSizesPlugin } from './scripts/module_sizes';
import { webFontsPlugin } from './scripts/web_fonts';

export default defineConfig({
  ...uiLibrary,
  // The Content Security Policy (from MEMBER_API_BASE) and the service worker of the web app;
  // compressed copies of the files for servers that send them as they are; the modules of each
  // chunk for the first-load check; the screens' fonts as WOFF2 made from the bundled TTF.
  plugins: [webFontsPlugin(), cspPlugin(), serviceWorkerPlugin(), precompressPlugin(), moduleSizesPlugin()],
  build: {
    target: 'es2022',
    sourcemap: false,
    // No module preload polyfill on the first load: Chromium and the Android web view have
    // modulepreload natively, and the one engine we target without it (Safari and the iOS web
    // view before 17) ignores the links, so a screen opened on demand still loads, its chunks one
    // after another instead of together. The service worker keeps every file after the first
    // visit, and the phone apps read them from the device, so that costs only a first visit.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
