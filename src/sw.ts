// The service worker of the installed web app. It keeps the app's own files, so the app opens
// without a connection (and then tells the member at sign-in that the club cannot be reached),
// and nothing else: Member API requests, every POST, other origins and other pages of the server
// go to the network untouched, and config.json is taken from the network first, its last copy
// serving only while offline.
//
// The build (scripts/pwa_build.ts) compiles this file alone into sw.js and puts the list of the
// build's files and a version drawn from their content in place of the two names below.

declare const __APP_FILES__: string[];
declare const __APP_VERSION__: string;

interface SwEvent {
  waitUntil(work: Promise<unknown>): void;
}

interface SwFetchEvent extends SwEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface SwScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (e: SwEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: SwFetchEvent) => void): void;
}

const sw = self as unknown as SwScope;
const APP_CACHE_PREFIX = 'corvella-app-';
const APP_CACHE = APP_CACHE_PREFIX + __APP_VERSION__;
const CONFIG_CACHE = 'corvella-config';

const scope = new URL(sw.registration.scope);
const shellUrl = new URL('./', scope).href;
const indexUrl = new URL('index.html', scope).href;
const configUrl = new URL('config.json', scope).href;
const appFiles = new Set(__APP_FILES__.map((f) => new URL(f, scope).href));

function bare(url: URL): string {
  return url.origin + url.pathname;
}

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await sw.caches.open(APP_CACHE);
      // Straight from the server, never from the browser's HTTP cache; one missing file fails
      // the install, and the next visit tries again.
      await cache.addAll([shellUrl, ...appFiles].map((u) => new Request(u, { cache: 'reload' })));
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await sw.caches.keys()) {
        if (name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE) await sw.caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

async function fromApp(request: Request): Promise<Response> {
  const cache = await sw.caches.open(APP_CACHE);
  // The server varies its answers by Origin (CORS), which the page's module requests carry and the
  // install's requests do not; the files are the same either way.
  return (await cache.match(request, { ignoreSearch: true, ignoreVary: true })) ?? sw.fetch(request);
}

/** The network's answer; the copy under `key` when the network cannot be reached. With `keep`,
 * a good answer replaces the copy. */
async function networkFirst(
  request: Request,
  cacheName: string,
  key: string,
  keep: boolean,
): Promise<Response> {
  const cache = await sw.caches.open(cacheName);
  try {
    const response = await sw.fetch(request);
    if (keep && response.ok) await cache.put(key, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(key, { ignoreVary: true });
    if (kept) return kept;
    throw err;
  }
}

sw.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (url.pathname.includes('/CLUB_MEMBER_API/')) return;
  const where = bare(url);
  if (where === configUrl) {
    e.respondWith(networkFirst(request, CONFIG_CACHE, configUrl, true));
    return;
  }
  if (request.mode === 'navigate' && (where === shellUrl || where === indexUrl)) {
    // The newest page while online; offline, the page kept with the files it names (a newer
    // page is kept only by the worker of its own build).
    e.respondWith(networkFirst(request, APP_CACHE, shellUrl, false));
    return;
  }
  if (appFiles.has(where)) e.respondWith(fromApp(request));
});

export {};
