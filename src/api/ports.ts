// What the transport needs from the platform, declared here and implemented by the platform's
// adapters (web, native, node); main hands the chosen one in with setTransportHttp.

/** A raw HTTP reply: the body is left undecoded so the transport can apply its own charset rules. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, body: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpResponse>;
  get(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<HttpResponse>;
}

let current: HttpClient | null = null;

/** Hands the transport its HTTP client; main does it at start-up, where the platform is chosen. */
export function setTransportHttp(http: HttpClient): void {
  current = http;
}

export function transportHttp(): HttpClient {
  if (!current) throw new Error('The transport has no HTTP client: main hands it in at start-up');
  return current;
}
