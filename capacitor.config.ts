// The settings the Capacitor tool reads (the tool is installed apart by scripts/cap.sh, so its
// own type is not at hand here).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  server?: { androidScheme?: string; iosScheme?: string; allowNavigation?: string[]; cleartext?: boolean; url?: string };
  android?: Record<string, string | boolean>;
  ios?: Record<string, string | boolean>;
  plugins?: Record<string, Record<string, string | boolean>>;
}

// The phone apps wrap the production build in dist/. Run the command-line tool through
// scripts/cap.sh (it needs a newer Node than the project's).
const config: CapacitorConfig = {
  appId: 'works.corvella.club',
  appName: 'Corvella Club',
  webDir: 'dist',
  backgroundColor: '#000000',
  // Nothing from the JavaScript side reaches the system log, in any build: the bridge would
  // otherwise log plugin calls with their arguments (the box key, a login's body).
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    // The app's page never leaves the app's own files; other web pages open in the in-app
    // browser or the phone's browser.
    allowNavigation: [],
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    captureInput: false,
    // Debug builds are debuggable anyway; release builds never are.
    webContentsDebuggingEnabled: false,
    loggingBehavior: 'none',
  },
  ios: {
    contentInset: 'never',
    scheme: 'App',
    webContentsDebuggingEnabled: false,
    loggingBehavior: 'none',
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    // The HTTP client chooses fetch or the native client itself (src/platform/native/http.ts);
    // the page's fetch stays the browser's own.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
  },
};

export default config;
