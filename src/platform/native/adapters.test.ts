/*
 * Exercises the native adapters for HTTP, documents, the device and the page view without a phone.
 * Each group builds its adapter from fakes that append every call to an array or log, acts through
 * the adapter's own interface, and then compares that record with the calls expected. Plugin
 * answers arrive as promises, so several tests await a resolved promise to let a listener handle
 * or its removal settle before they look. Every test builds its own fakes, so no recorded state
 * passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as NativeResponse, PluginListenerHandle } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { HttpClient, HttpResponse } from '../types';
import { iosBillSaver } from './bill_saver';
import { nativeDevice, telAddress } from './device';
import { nativeDocuments } from './documents';
import { FakeFilesystem } from './test/fake_plugins';
import { nativeBody, nativeHttp } from './http';
import { nativePageView } from './page_view';

const text = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * A signal nobody can abort, since its controller is not kept. It is for requests where aborting
 * plays no part.
 */
const never = new AbortController().signal;

/**
 * The URL is recorded before the answer is made, so an attempt that fails is counted as well. The
 * tests rely on this to prove how often the web client was tried.
 */
function fakeWeb(answer: () => Promise<HttpResponse>) {
  const calls: string[] = [];
  const web: HttpClient = {
    post: (url) => (calls.push(`POST ${url}`), answer()),
    get: (url) => (calls.push(`GET ${url}`), answer()),
  };
  return { web, calls };
}

/**
 * Keeps the whole options object, so a test can check headers, body and timeouts and not just the
 * address.
 */
function fakeNative(reply: (o: HttpOptions) => Promise<NativeResponse>) {
  const calls: HttpOptions[] = [];
  return { native: { request: (o: HttpOptions) => (calls.push(o), reply(o)) }, calls };
}

const ok = (body: string): HttpResponse => ({
  status: 200,
  contentType: 'text/plain',
  body: new TextEncoder().encode(body),
});
const nativeReply = (data: unknown, type: string, status = 200): NativeResponse => ({
  data,
  status,
  headers: { 'Content-Type': type },
  url: '',
});

describe('native HTTP', () => {
  it('uses fetch while the server allows the app, and never tries twice once it has', async () => {
    // Flipped between two requests on the same client, because what the first request taught the
    // client must affect the second.
    let fail = false;
    const { web, calls } = fakeWeb(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return ok('{"result":true}');
    });
    const { native, calls: nativeCalls } = fakeNative(async () => nativeReply('', 'text/plain'));
    const http = nativeHttp({ web, native });
    expect(text((await http.post('https://club.example/a.php', '{}', {}, never)).body)).toBe(
      '{"result":true}',
    );
    fail = true;
    // The first answer proved that fetch works for this server, so this TypeError counts as an
    // ordinary network failure and reaches the caller. Falling back here could send the same POST
    // twice.
    await expect(http.post('https://club.example/b.php', '{}', {}, never)).rejects.toThrow(TypeError);
    expect(calls).toEqual(['POST https://club.example/a.php', 'POST https://club.example/b.php']);
    expect(nativeCalls).toEqual([]);
  });

  it('goes native for a server that refuses the app, with the body and headers as given, and stays native', async () => {
    const { web, calls } = fakeWeb(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The reply is base64 because the request asks for an arraybuffer. The 18.0 matters: parsing
    // the JSON and writing it out again would give 18, so the expected body below shows that the
    // bytes came through untouched.
    const { native, calls: nativeCalls } = fakeNative(async () =>
      nativeReply(btoa('{"result":true,"n":18.0}'), 'text/html; charset=utf-8'),
    );
    const http = nativeHttp({ web, native, timeoutMs: 30_000 });
    const headers = { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' };
    const res = await http.post('https://club.example/login.php', '{"memberid":"M1"}', headers, never);
    expect(res).toEqual({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: new TextEncoder().encode('{"result":true,"n":18.0}'),
    });
    // Goes straight to the native client: the web record below still holds just the login POST,
    // because the refusal is remembered for later requests.
    await http.get('https://club.example/x', {}, never);
    expect(calls).toEqual(['POST https://club.example/login.php']);
    // The one timeoutMs value fills both the connect and the read timeout, and the GET carries no
    // data.
    expect(nativeCalls).toEqual([
      {
        url: 'https://club.example/login.php',
        method: 'POST',
        headers,
        data: '{"memberid":"M1"}',
        responseType: 'arraybuffer',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
      {
        url: 'https://club.example/x',
        method: 'GET',
        headers: {},
        responseType: 'arraybuffer',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
  });

  it('tries nothing else after an abort or an answer that is not a network failure', async () => {
    const { native, calls } = fakeNative(async () => nativeReply('', 'text/plain'));
    const aborted = new AbortController();
    aborted.abort();
    // A TypeError would normally lead to the native client; the signal that is already aborted has
    // to prevent that.
    const refused = nativeHttp({ web: fakeWeb(async () => Promise.reject(new TypeError('x'))).web, native });
    await expect(refused.post('https://a.example/', '', {}, aborted.signal)).rejects.toThrow();
    // A plain Error is not how fetch reports a network failure, so it is passed on unchanged and
    // the native client stays unused.
    const broken = nativeHttp({ web: fakeWeb(async () => Promise.reject(new Error('odd'))).web, native });
    await expect(broken.post('https://a.example/', '', {}, never)).rejects.toThrow('odd');
    expect(calls).toEqual([]);
  });

  it('stops waiting for a native request when aborted', async () => {
    // This native request never settles, so the abort alone can end the wait.
    const { native } = fakeNative(() => new Promise(() => {}));
    const http = nativeHttp({ web: fakeWeb(async () => Promise.reject(new TypeError('x'))).web, native });
    const c = new AbortController();
    const pending = http.post('https://a.example/', '', {}, c.signal);
    // The web client's rejection settles before any timer fires, so by the time of the abort the
    // request has moved on to the native client.
    setTimeout(() => c.abort(), 5);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it.each([
    ['base64 of a text reply', nativeReply(btoa('caf\u00c3\u00a9'), 'text/html'), 'café'],
    [
      'base64 wrapped in lines',
      nativeReply(btoa('x'.repeat(100)).replace(/.{76}/g, '$&\n'), 'text/plain'),
      'x'.repeat(100),
    ],
    [
      'a JSON reply the client parsed',
      nativeReply({ result: true, data: [{ b: 1, a: 'x' }] }, 'application/json; charset=utf-8'),
      '{"result":true,"data":[{"b":1,"a":"x"}]}',
    ],
    [
      'a JSON-labelled reply that did not parse',
      nativeReply('<br /><b>Warning</b>', 'application/json'),
      '<br /><b>Warning</b>',
    ],
    ['an error page as text', nativeReply('Not found', 'text/plain', 404), 'Not found'],
    ['no body', nativeReply(null, 'text/plain', 204), ''],
  ])('reads %s', (_label, res, expected) => {
    expect(text(nativeBody(res))).toBe(expected);
  });
});

describe('native document actions', () => {
  // A given shareError is thrown after the call is recorded, as when the sheet opened and then
  // failed. The saver gets the same fake file system, so cached and saved files can be inspected
  // in one place.
  function setup(shareError?: Error) {
    const fs = new FakeFilesystem();
    const printed: Array<{ data: string; mimeType: string; name?: string }> = [];
    const shared: Array<{ files?: string[] }> = [];
    const docs = nativeDocuments({
      printer: { printBase64: async (o) => void printed.push(o) },
      share: {
        share: async (o) => {
          shared.push(o);
          if (shareError) throw shareError;
          return {};
        },
      },
      fs,
      saver: iosBillSaver({ fs }),
    });
    return { fs, docs, printed, shared };
  }
  // The bytes of "%PDF-", which is why the print test can expect btoa of that text.
  const pdf = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x2d]);

  it('prints the PDF as base64 and shares a file of the cache folder, keeping only the latest', async () => {
    const { fs, docs, printed, shared } = setup();
    await docs.print(pdf, 'Bill_7.pdf');
    expect(printed).toEqual([{ data: btoa('%PDF-'), mimeType: 'application/pdf', name: 'Bill_7.pdf' }]);
    await docs.share(pdf, 'Bill_7.pdf');
    // Sharing a second bill removes the first one's file, so the cache folder does not grow with
    // every share.
    await docs.share(pdf, 'Bill_8.pdf');
    expect(shared.map((s) => s.files)).toEqual([
      ['file:///CACHE/shared/Bill_7.pdf'],
      ['file:///CACHE/shared/Bill_8.pdf'],
    ]);
    expect(fs.names(Directory.Cache, 'shared')).toEqual(['Bill_8.pdf']);
    expect(fs.bytes(Directory.Cache, 'shared/Bill_8.pdf')).toEqual(pdf);
  });

  it('takes a closed share sheet as no failure, and passes on a real one', async () => {
    // Closing the sheet also arrives as a rejection, so the message is what separates it from a
    // real failure, which the next line expects to be passed on.
    await expect(setup(new Error('Share canceled')).docs.share(pdf, 'a.pdf')).resolves.toBeUndefined();
    await expect(setup(new Error('No app can take it')).docs.share(pdf, 'a.pdf')).rejects.toThrow('No app');
    // A name with a path in it would reach outside the shared folder, so it is refused.
    await expect(setup().docs.share(pdf, '../boxes/clublogo.box')).rejects.toThrow(/Not a file name/);
  });

  it('saves beside the monthly bills under a free name', async () => {
    const { fs, docs } = setup();
    await docs.save(pdf, 'Bill_7.pdf');
    // The same name again must not overwrite the first file: the second copy becomes
    // Bill_7(1).pdf.
    await docs.save(pdf, 'Bill_7.pdf');
    expect(fs.names(Directory.Documents, 'Club_Bills')).toEqual(['Bill_7(1).pdf', 'Bill_7.pdf']);
  });
});

describe('native device', () => {
  function setup(platform: 'android' | 'ios') {
    const listeners: Array<() => void> = [];
    const removed: number[] = [];
    const log: string[] = [];
    const device = nativeDevice({
      platform,
      app: {
        addListener: async (_e, l) => {
          // push returns the new length, so one less is this listener's index; removed then tells
          // which listener went.
          const i = listeners.push(l) - 1;
          return { remove: async () => void removed.push(i) } as PluginListenerHandle;
        },
        exitApp: async () => void log.push('exit'),
      },
      openBrowser: async (url) => void log.push(`browser ${url}`),
      navigate: (url) => log.push(`navigate ${url}`),
    });
    return { device, listeners, removed, log };
  }

  it('hands the back button to the subscriber until it unsubscribes', async () => {
    const { device, listeners, removed } = setup('android');
    let backs = 0;
    const off = device.onBack(() => backs++);
    // Lets the listener's handle reach the device. Without this turn, off() would have nothing to
    // remove yet and the check right after it would fail.
    await Promise.resolve();
    listeners[0]!();
    listeners[0]!();
    expect(backs).toBe(2);
    off();
    expect(removed).toEqual([0]);
    // Unsubscribed before the plugin answered: the listener goes as soon as it exists.
    const early = setup('android');
    early.device.onBack(() => {})();
    await Promise.resolve();
    await Promise.resolve();
    expect(early.removed).toEqual([0]);
  });

  // Separators and letters are dropped and the digits run together, so the extension's 12 follows
  // 6789 directly. The # is escaped as %23, since a bare one would start a URL fragment. A script
  // address keeps just its digit, and text with no digits gives null.
  it.each([
    ['+91 98765-43210', 'tel:+919876543210'],
    ['(022) 2345 6789 ext. 12#', 'tel:0222345678912%23'],
    ['javascript:alert(1)', 'tel:1'],
    ['none', null],
  ])('dials %s as %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it('leaves the app on Android only, and opens only web addresses in the browser', () => {
    const android = setup('android');
    android.device.exitApp();
    android.device.openExternal('https://example.org/club');
    // Leaves no entry in the log: the expected list goes from the web address straight to the
    // dialled number.
    android.device.openExternal('file:///etc/passwd');
    android.device.dial('12345');
    expect(android.log).toEqual(['exit', 'browser https://example.org/club', 'navigate tel:12345']);
    const ios = setup('ios');
    ios.device.exitApp();
    expect(ios.log).toEqual([]);
  });
});

describe('native page view', () => {
  function setup() {
    // Removing a listener deletes its name here, so a size of zero proves that the adapter left no
    // subscription behind.
    const listeners = new Map<string, () => void>();
    const log: string[] = [];
    const view = nativePageView({
      openInWebView: async (m) =>
        void log.push(`open ${m.url} ${m.options.closeButtonText} url:${m.options.showURL}`),
      close: async () => void log.push('close'),
      addListener: async (name, l) => {
        listeners.set(name, l);
        return { remove: async () => void listeners.delete(name) } as PluginListenerHandle;
      },
    });
    return { view, listeners, log };
  }

  it('reports a loaded page and the member closing the view, once', async () => {
    const { view, listeners, log } = setup();
    const progress: number[] = [];
    let closed = 0;
    await view.open('https://example.org/club', {
      progress: (p) => progress.push(p),
      closed: () => closed++,
    });
    expect(log).toEqual(['open https://example.org/club Back url:false']);
    listeners.get('browserPageLoaded')!();
    listeners.get('browserClosed')!();
    expect(progress).toEqual([100]);
    expect(closed).toBe(1);
    // Gives the asynchronous removals a turn before the listeners are counted.
    await Promise.resolve();
    expect(listeners.size).toBe(0);
  });

  it('closes the view when the screen goes first, and reports nothing after', async () => {
    const { view, listeners, log } = setup();
    let closed = 0;
    const handle = await view.open('https://example.org/', { progress: () => {}, closed: () => closed++ });
    // Taken before closing, because closing removes it from the map. Calling it afterwards plays a
    // page event that was already on its way.
    const loaded = listeners.get('browserPageLoaded')!;
    await handle.close();
    // A second close must be harmless: the log below holds a single close. The closed callback is
    // not called either, since it reports the member closing the view, not the screen.
    await handle.close();
    loaded();
    expect(log).toEqual(['open https://example.org/ Back url:false', 'close']);
    expect(closed).toBe(0);
    expect(listeners.size).toBe(0);
  });
});
