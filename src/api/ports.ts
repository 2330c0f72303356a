// What the transport needs from the platform, declared here and implemented by the platform's
// adapters (web, native, node); main hands the chosen one to createMemberApi.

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

/** Keeps the device tokens that a server issues at sign-in, so that this device names itself at
 * the member's next sign-in and reset (a server then counts its attempts apart from strangers').
 * Keys are short texts made by the transport. Either call may fail; the transport carries on. */
export interface DeviceTokenStore {
  get(key: string): Promise<string | null>;
  put(key: string, token: string): Promise<void>;
}
