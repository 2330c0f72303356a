// HTTP of the phone apps. A request goes through the web view's own fetch while the server
// allows the app's origin (the reference server does), because only fetch hands over the reply
// exactly as sent. A club server that does not answer the app's origin (no CORS) is reached
// through the native HTTP client instead, which no such rule binds. Which way works is learned
// per server from its first request: the browser's preflight fails before the request itself is
// sent, so trying fetch first never sends anything twice.
//
// The native client parses replies labelled as JSON itself; such a reply is handed on re-written
// as compact JSON (values and key order kept; number spellings such as 18.0 come back as 18).
// Every other reply arrives as base64 and is handed on byte for byte.

import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import type { HttpClient, HttpResponse } from '../types';
import { base64ToBytes } from './base64';

export interface NativeHttpApi {
  request(options: HttpOptions): Promise<NativeResponse>;
}

export interface NativeHttpDeps {
  native: NativeHttpApi;
  /** The web view's fetch-based client. */
  web: HttpClient;
  timeoutMs?: number;
}

type Way = 'web' | 'native';

function header(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : (headers[key] ?? null);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The reply body as bytes, from what the native client made of it. */
export function nativeBody(res: NativeResponse): Uint8Array {
  const type = header(res.headers, 'content-type');
  const json = type !== null && /application\/(vnd\.api\+)?json/i.test(type);
  const data: unknown = res.data;
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data !== 'string') return utf8(JSON.stringify(data));
  // A JSON reply that did not parse, and an error page, come as plain text.
  if (json || res.status >= 400) return utf8(data);
  try {
    return base64ToBytes(data);
  } catch {
    return utf8(data);
  }
}

/** One request, either way. */
type Send = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal) => Promise<HttpResponse>;

function abortError(): DOMException {
  return new DOMException('The request was aborted.', 'AbortError');
}

export function nativeHttp(deps: NativeHttpDeps): HttpClient {
  const ways = new Map<string, Way>();
  const timeoutMs = deps.timeoutMs ?? 30_000;

  const viaNative: Send = (method, url, headers, body, signal) => {
    if (signal.aborted) return Promise.reject(abortError());
    const request = deps.native.request({
      url,
      method,
      headers,
      ...(body !== undefined ? { data: body } : {}),
      responseType: 'arraybuffer',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    // The native request cannot be called back; an abort only stops waiting for it.
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      request.then(
        (res) => {
          signal.removeEventListener('abort', onAbort);
          resolve({
            status: res.status,
            contentType: header(res.headers, 'content-type'),
            body: nativeBody(res),
          });
        },
        (e) => {
          signal.removeEventListener('abort', onAbort);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  };

  const send: Send = async (method, url, headers, body, signal) => {
    const origin = new URL(url).origin;
    const way = ways.get(origin);
    if (way !== 'native') {
      try {
        const res =
          method === 'POST'
            ? await deps.web.post(url, body ?? '', headers, signal)
            : await deps.web.get(url, headers, signal);
        ways.set(origin, 'web');
        return res;
      } catch (e) {
        // Only an undecided server is tried the other way, and only for fetch's own network
        // failure (which a refused preflight looks like).
        if (way === 'web' || signal.aborted || !(e instanceof TypeError)) throw e;
      }
    }
    const res = await viaNative(method, url, headers, body, signal);
    ways.set(origin, 'native');
    return res;
  };

  return {
    post: (url, body, headers, signal) => send('POST', url, headers, body, signal),
    get: (url, headers, signal) => send('GET', url, headers, undefined, signal),
  };
}
