// HttpClient over fetch. Credentials are never sent: the Member API identifies the member by
// the request itself, and the SMS gateway is another party.

import type { HttpClient, HttpResponse } from '../types';

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  const res = await fetch(url, { ...init, credentials: 'omit', cache: 'no-store' });
  const body = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, contentType: res.headers.get('content-type'), body };
}

export function webHttp(): HttpClient {
  return {
    post: (url, body, headers, signal) => send(url, { method: 'POST', body, headers, signal }),
    get: (url, headers, signal) => send(url, { method: 'GET', headers, signal }),
  };
}
