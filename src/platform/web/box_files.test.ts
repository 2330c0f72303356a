// Runs the web box files, the web key store and the store on top of them in Chromium, with the
// modules served by Vite. Skipped where no Chromium is installed.

import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { ViteDevServer } from 'vite';

/**
 * CHROME_PATH overrides the usual Linux location of the browser.
 */
const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before beforeAll has
 * run.
 */
const haveChromium = existsSync(chromiumPath);

/**
 * Both stay undefined when Chromium is absent, which is why afterAll closes them with optional
 * chaining.
 */
let server: ViteDevServer;
let browser: Browser;
let base = '';

beforeAll(async () => {
  if (!haveChromium) return;
  const { createServer } = await import('vite');
  // Port 0 lets the system pick a free port, so the address is read back after listen. The root is
  // the working directory, so the tests must start from the project root for the /src/... imports
  // to resolve.
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const addr = server.httpServer!.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a tab on the server's origin. Pages made from the same context share that origin's files,
 * IndexedDB and locks, as two tabs of one browser do. The route must be set before goto, since it
 * is what answers for blank.html.
 */
async function page(context: BrowserContext) {
  const p = await context.newPage();
  // A blank page of the server's origin; the modules under test are imported into it.
  await p.route(`${base}/blank.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }));
  await p.goto(`${base}/blank.html`);
  return p;
}

describe.skipIf(!haveChromium)('web box files (Chromium)', () => {
  it('keeps boxes in the private file system, one tab at a time, with the key in IndexedDB', async () => {
    // A new context starts with empty storage, so the login keys begin at 0 and no earlier run
    // leaves boxes behind.
    const context = await browser.newContext();
    const first = await page(context);
    // The script is a string so that the test runner does not rewrite its import() calls; the
    // browser resolves them against Vite. The escaped backticks and \${i} are for the page to
    // evaluate, not for this file.
    const result = await first.evaluate<{ keys: number[]; names: string[]; clear: boolean; logoSize: number }>(`(async () => {
      const { OpfsBoxFileSystem } = await import('/src/platform/web/box_files.ts');
      const { IndexedDbSecureKeyStore } = await import('/src/platform/web/secure_keys.ts');
      const store = await import('/src/localstore/store.ts');
      const { Logindetails } = await import('/src/localstore/logindetails.ts');
      const files = new OpfsBoxFileSystem();
      store.initLocalStore({ files, keys: new IndexedDbSecureKeyStore() });
      const logo = await store.openBox('clublogo');
      for (let i = 0; i < 62; i++) await logo.put('Logo', \`logo \${i}\`);
      const logins = await store.openLoginDetailsBox();
      const keys = [await logins.add(new Logindetails('M1', 'secret-one')), await logins.add(new Logindetails('M2', 'secret-two'))];
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('boxes');
      const names = [];
      for await (const name of dir.keys()) names.push(name);
      const sealed = await (await dir.getFileHandle('clublogindetails.sealed.box')).getFile();
      const logoFile = await (await dir.getFileHandle('clublogo.box')).getFile();
      return {
        keys,
        names: names.sort(),
        clear: (await sealed.text()).includes('secret-one'),
        logoSize: logoFile.size,
      };
    })()`);
    expect(result.keys).toEqual([0, 1]);
    // Each opened box leaves its data file and the lock file that lock() creates once it holds the
    // Web Lock. The names are sorted in the page because directory order is not promised.
    expect(result.names).toEqual(['clublogindetails.sealed.box', 'clublogindetails.sealed.lock', 'clublogo.box', 'clublogo.lock']);
    expect(result.clear).toBe(false);
    // The sum is 4 + 6 + 5 + 7 + 4 = 26 bytes. The loop put 62 values under one key, so the 61
    // replaced ones must take no room in the file.
    expect(result.logoSize).toBe(4 + 6 + 5 + 'logo 61'.length + 4);

    // A second tab is refused while the first holds the boxes.
    const second = await page(context);
    // This tab imports its own copy of the modules and shares no memory with the first, so the
    // refusal has to come from the Web Lock. The lock is requested with ifAvailable, so the open
    // fails at once instead of waiting.
    const refused = await second.evaluate<string>(`(async () => {
      const { OpfsBoxFileSystem } = await import('/src/platform/web/box_files.ts');
      const { IndexedDbSecureKeyStore } = await import('/src/platform/web/secure_keys.ts');
      const store = await import('/src/localstore/store.ts');
      store.initLocalStore({ files: new OpfsBoxFileSystem(), keys: new IndexedDbSecureKeyStore() });
      return store.openBox('clublogo').then(
        () => 'opened',
        (e) => e.message,
      );
    })()`);
    expect(refused).toBe('The app is open in another tab or window. Close it there, then reload this page.');

    // Once the first tab is gone (the browser lets go of its locks shortly after), the other
    // reads everything back; a failed open is forgotten, so trying again works.
    await first.close();
    // The import returns the module this tab has already initialised, so initLocalStore is not
    // called again. A failed open waits 100 ms and yields undefined, which keeps the loop going;
    // the attempt with i at 50 rethrows, giving the lock about five seconds to be released.
    const back = await second.evaluate<unknown>(`(async () => {
      const store = await import('/src/localstore/store.ts');
      let logo;
      for (let i = 0; !logo; i++) {
        logo = await store.openBox('clublogo').catch((e) => {
          if (i === 50) throw e;
          return new Promise((r) => setTimeout(r, 100));
        });
      }
      const logins = await store.openLoginDetailsBox();
      return { logo: logo.get('Logo'), logins: logins.entries().map(([k, v]) => [k, v.username, v.password]) };
    })()`);
    // Readable passwords show that the second tab got the same key from IndexedDB, not a new one.
    expect(back).toEqual({
      logo: 'logo 61',
      logins: [
        [0, 'M1', 'secret-one'],
        [1, 'M2', 'secret-two'],
      ],
    });
    await context.close();
  }, 60_000);
});
