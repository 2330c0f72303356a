import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin, serviceWorkerPlugin } from './scripts/pwa_build';

export default defineConfig({
  // The Content Security Policy (from MEMBER_API_BASE) and the service worker of the web app.
  plugins: [react(), cspPlugin(), serviceWorkerPlugin()],
  build: { target: 'es2022', sourcemap: false },
  server: { host: '127.0.0.1' },
});
