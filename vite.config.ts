import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin, serviceWorkerPlugin } from './scripts/pwa_build';
import { precompressPlugin } from './scripts/precompress';

export default defineConfig({
  // The Content Security Policy (from MEMBER_API_BASE) and the service worker of the web app;
  // compressed copies of the files for servers that send them as they are.
  plugins: [react(), cspPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
});
