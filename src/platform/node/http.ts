// HttpClient over node:http/https, for tests and command-line tools. No redirects are followed
// and the body is handed back undecoded.

import type { IncomingHttpHeaders } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpResponse } from '../types';

function contentTypeOf(headers: IncomingHttpHeaders): string | null {
  const v = headers['content-type'];
  return typeof v === 'string' ? v : null;
}

/**
 * Resolves for whatever status the server sends, 404 or 500 included; a bad address, an
 * unsupported protocol, a network error, an abort or a cut-off reply rejects.
 */
function send(
  method: 'GET' | 'POST',
  url: string,
  body: string | null,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new Error(`Unsupported protocol ${target.protocol}`));
      return;
    }
    const payload = body === null ? null : Buffer.from(body, 'utf8');
    const allHeaders: Record<string, string> = { ...headers };
    // Counted in bytes after encoding, not in characters: "é" is one character but two bytes.
    if (payload) allHeaders['Content-Length'] = String(payload.length);
    const req = lib.request(target, { method, headers: allHeaders, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('The reply was cut off')));
      res.on('end', () => {
        // complete stays false when the connection closed before the whole message arrived;
        // without this check a shortened body could pass as a full reply.
        if (!res.complete) {
          reject(new Error('The reply was cut off'));
          return;
        }
        const all = Buffer.concat(chunks);
        // The body is a view of the Buffer's memory, not a copy. The offset and length are needed
        // because a small Buffer can lie inside a larger shared pool.
        resolve({
          status: res.statusCode ?? 0,
          contentType: contentTypeOf(res.headers),
          body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
        });
      });
    });
    // An abort through the signal also arrives here as an error.
    req.on('error', reject);
    if (payload) req.end(payload);
    else req.end();
  });
}

export function nodeHttp(): HttpClient {
  return {
    post: (url, body, headers, signal) => send('POST', url, body, headers, signal),
    get: (url, headers, signal) => send('GET', url, null, headers, signal),
  };
}
