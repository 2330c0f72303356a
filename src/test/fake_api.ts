// A fake Member API over an in-memory model, for screen tests. Handlers are keyed by the
// endpoint's file name ("login.php", "fnapi/mapapi.php"); a request nobody handles fails the test.
import type { HttpClient, HttpResponse } from '../platform/types';

export interface RecordedRequest {
  method: 'POST' | 'GET';
  url: string;
  /** The endpoint's name below "/CLUB_MEMBER_API/tran files/", or the whole URL for a GET. */
  endpoint: string;
  headers: Record<string, string>;
  /** The body text exactly as sent. */
  text: string;
  /** The body parsed with JSON.parse (null for a GET). */
  body: Record<string, unknown> | null;
}

/** What a handler returns: a reply object (sent as UTF-8 JSON), a raw reply, or an Error to
 * fail the request as a network error would. A promise delays the reply. */
export type FakeReply = unknown | { raw: HttpResponse } | Error;
export type FakeHandler = (body: Record<string, unknown>, req: RecordedRequest) => FakeReply | Promise<FakeReply>;

const FOLDER = '/CLUB_MEMBER_API/tran files/';

export class FakeMemberApi implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly unmatched: RecordedRequest[] = [];
  private handlers = new Map<string, FakeHandler>();
  private getHandler: ((url: string) => FakeReply | Promise<FakeReply>) | null = null;

  constructor(handlers: Record<string, FakeHandler> = {}) {
    for (const [k, v] of Object.entries(handlers)) this.handlers.set(k, v);
  }

  on(endpoint: string, handler: FakeHandler): this {
    this.handlers.set(endpoint, handler);
    return this;
  }

  onGet(handler: (url: string) => FakeReply | Promise<FakeReply>): this {
    this.getHandler = handler;
    return this;
  }

  /** Requests sent to one endpoint, oldest first. */
  calls(endpoint: string): RecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  async post(url: string, body: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpResponse> {
    const path = decodeURI(new URL(url).pathname);
    const endpoint = path.startsWith(FOLDER) ? path.slice(FOLDER.length) : path;
    const req: RecordedRequest = { method: 'POST', url, endpoint, headers, text: body, body: JSON.parse(body) };
    this.requests.push(req);
    const handler = this.handlers.get(endpoint);
    if (!handler) {
      this.unmatched.push(req);
      throw new Error(`Unmatched request to ${endpoint}`);
    }
    return respond(await abortable(Promise.resolve(handler(req.body ?? {}, req)), signal));
  }

  async get(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpResponse> {
    const req: RecordedRequest = { method: 'GET', url, endpoint: url, headers, text: '', body: null };
    this.requests.push(req);
    if (!this.getHandler) {
      this.unmatched.push(req);
      throw new Error(`Unmatched GET ${url}`);
    }
    return respond(await abortable(Promise.resolve(this.getHandler(url)), signal));
  }
}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function respond(reply: FakeReply): HttpResponse {
  if (reply instanceof Error) throw reply;
  if (reply && typeof reply === 'object' && 'raw' in reply) return (reply as { raw: HttpResponse }).raw;
  const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
  return { status: 200, contentType: 'application/json; charset=utf-8', body: new TextEncoder().encode(text) };
}

/** A reply whose body is the given text, sent with the given content type. */
export function rawReply(text: string, contentType: string | null = 'text/html; charset=utf-8', status = 200): { raw: HttpResponse } {
  return { raw: { status, contentType, body: new TextEncoder().encode(text) } };
}

/** A reply that never comes (until the request's own time limit aborts it). */
export function never(): Promise<never> {
  return new Promise<never>(() => {});
}
