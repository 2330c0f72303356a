// Runs the service worker as the build compiles it, in a sandbox with stand-ins for the cache
// storage and the network.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { compileServiceWorker } from '../../../scripts/pwa_build';

/**
 * Ends with a slash because the tests append file names directly. The /club/ folder leaves room
 * for paths on the same origin but outside the app.
 */
const SCOPE = 'https://app.example/club/';
const FILES = [
  'index.html',
  'assets/index-abc.js',
  'assets/index-abc.css',
  'icons/icon-192.png',
  'manifest.webmanifest',
];

/**
 * An in-memory cache keyed by the full URL. A string key is stored as given, so it has to be
 * absolute to be found again.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(req: Request | string, o?: { ignoreSearch?: boolean }) {
    const url = new URL(typeof req === 'string' ? req : req.url);
    // Only the looked-up URL loses its query; an entry stored with one would not be found this
    // way.
    if (o?.ignoreSearch) url.search = '';
    // A response body can be read once, so each match hands out a clone and the kept entry stays
    // readable.
    return this.entries.get(url.href)?.clone();
  }
  async put(req: Request | string, res: Response) {
    this.entries.set(typeof req === 'string' ? req : req.url, res);
  }
}

/**
 * Compiles src/sw.ts, runs it against the fakes and returns handles to drive it. Passing the same
 * caches map to two workers plays an update, where the new build finds what the old one stored.
 */
function worker(version = 'v1', caches = new Map<string, FakeCache>()) {
  const listeners: Record<string, (e: unknown) => void> = {};
  const net = { online: true, requests: [] as Array<{ url: string; cache: string }> };
  const fetch = async (req: Request) => {
    // Logged before the online check, so failed attempts count as requests too. The answer's text
    // names the path, which lets a test tell which URL was fetched.
    net.requests.push({ url: req.url, cache: req.cache });
    if (!net.online) throw new TypeError('Failed to fetch');
    return new Response(`net:${new URL(req.url).pathname}`, { status: 200 });
  };
  const storage = {
    open: async (name: string) => {
      if (!caches.has(name)) caches.set(name, new FakeCache());
      const c = caches.get(name)!;
      // Adds addAll to the cache object itself, so a reopened cache keeps its entries. It goes
      // through the fake fetch, which puts the install requests in the log, in order.
      return Object.assign(c, {
        addAll: async (reqs: Request[]) => {
          for (const r of reqs) await c.put(r.url, await fetch(r));
        },
      });
    },
    keys: async () => [...caches.keys()],
    delete: async (name: string) => caches.delete(name),
  };
  let claimed = 0;
  const self = {
    registration: { scope: SCOPE },
    clients: { claim: async () => void claimed++ },
    caches: storage,
    fetch,
    addEventListener: (type: string, l: (e: unknown) => void) => (listeners[type] = l),
  };
  const code = compileServiceWorker(readFileSync('src/sw.ts', 'utf8'), FILES, version);
  // The sandbox has only these names besides the language's own, so the worker must reach caches
  // and fetch through self.
  runInNewContext(code, { self, URL, Request, Response });

  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    // The handler must call waitUntil before it returns; otherwise the await below has nothing to
    // wait for.
    listeners[type]!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  /** The worker's answer, or null when it leaves the request to the browser. */
  const request = async (url: string, init: RequestInit & { navigate?: boolean } = {}) => {
    const req = new Request(url, init);
    // The Request constructor throws on mode 'navigate', so the property is overridden on the
    // finished object.
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    // Stays null unless respondWith is called during the event itself, as a browser also requires.
    let answer = null as Promise<Response> | null;
    listeners['fetch']!({
      request: req,
      respondWith: (r: Promise<Response>) => (answer = Promise.resolve(r)),
    });
    return answer === null ? null : await answer;
  };
  return { lifecycle, request, net, caches, claimed: () => claimed, code };
}

describe('service worker', () => {
  it('compiles to a classic script that names the build files and version', () => {
    const { code } = worker('abc123');
    expect(code).not.toMatch(/^\s*(export|import)\b/m);
    expect(code).toContain(JSON.stringify(FILES));
    expect(code).toContain('"abc123"');
  });

  it('keeps the app files at install, straight from the server, and opens offline', async () => {
    const sw = worker();
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect(sw.claimed()).toBe(1);
    // Six requests: the scope URL first, then the five files. Mode 'reload' in the next check
    // bypasses the HTTP cache, so a stale copy cannot enter the new build.
    expect(sw.net.requests.map((r) => r.url)).toEqual([SCOPE, ...FILES.map((f) => SCOPE + f)]);
    expect(sw.net.requests.every((r) => r.cache === 'reload')).toBe(true);

    sw.net.online = false;
    sw.net.requests.length = 0;
    expect(await (await sw.request(SCOPE, { navigate: true }))!.text()).toBe('net:/club/');
    // The text is that of the scope page; the separately kept index.html would read
    // net:/club/index.html.
    expect(await (await sw.request(SCOPE + 'index.html', { navigate: true }))!.text()).toBe('net:/club/');
    expect(await (await sw.request(SCOPE + 'assets/index-abc.js?v=1'))!.text()).toBe(
      'net:/club/assets/index-abc.js',
    );

    // Online, the page comes from the network and the kept page stays the one of this build.
    sw.net.online = true;
    expect(await (await sw.request(SCOPE, { navigate: true }))!.text()).toBe('net:/club/');
    // 5 files + 1 scope page = 6, so the online visit added no entry.
    expect(sw.caches.get('corvella-app-v1')!.entries.size).toBe(FILES.length + 1);
  });

  it.each([
    ['a Member API request', 'https://app.example/club/CLUB_MEMBER_API/tran files/login.php', {}],
    ['a POST', 'https://app.example/club/assets/index-abc.js', { method: 'POST', body: '{}' }],
    ['another origin', 'https://api.example/CLUB_MEMBER_API/tran files/event.php', {}],
    ['another page of the server', 'https://app.example/club/site/club.html', { navigate: true }],
    ['a path outside the app', 'https://app.example/other/index.html', { navigate: true }],
    ['a file not in the build', 'https://app.example/club/assets/unknown.js', {}],
  ])('leaves %s to the network and keeps nothing of it', async (_label, url, init) => {
    const sw = worker();
    await sw.lifecycle('install');
    const before = sw.caches.get('corvella-app-v1')!.entries.size;
    // Null means the worker never called respondWith and the browser handles the request itself.
    expect(await sw.request(url, init)).toBeNull();
    expect(sw.caches.get('corvella-app-v1')!.entries.size).toBe(before);
    expect(sw.caches.has('corvella-config')).toBe(false);
  });

  it('takes config.json from the network first and its last copy only offline', async () => {
    const sw = worker();
    expect(await sw.caches.has('corvella-config')).toBe(false);
    expect(await (await sw.request(SCOPE + 'config.json', { cache: 'no-store' }))!.text()).toBe(
      'net:/club/config.json',
    );
    // This worker was never installed, so the single logged request is the one for config.json.
    expect(sw.net.requests).toHaveLength(1);
    sw.net.online = false;
    expect(await (await sw.request(SCOPE + 'config.json', { cache: 'no-store' }))!.text()).toBe(
      'net:/club/config.json',
    );
    // Without a kept copy the failure is the browser's own, which the app handles.
    const fresh = worker();
    fresh.net.online = false;
    // The error is made by the fake fetch outside the sandbox, so it matches this file's
    // TypeError; one created inside would belong to another realm and fail the check.
    await expect(fresh.request(SCOPE + 'config.json')).rejects.toThrow(TypeError);
  });

  it('drops the files of older builds when a new worker takes over, keeping the config copy', async () => {
    const caches = new Map<string, FakeCache>();
    const old = worker('v1', caches);
    await old.lifecycle('install');
    await old.request(SCOPE + 'config.json');
    const next = worker('v2', caches);
    await next.lifecycle('install');
    await next.lifecycle('activate');
    // The config cache carries no version in its name and outlives the switch, while activating v2
    // deletes the v1 files.
    expect([...caches.keys()].sort()).toEqual(['corvella-app-v2', 'corvella-config']);
  });
});
