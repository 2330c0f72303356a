// The Member API call every screen makes: a compact JSON body posted as text with the fixed
// headers, the reply decoded with its declared charset, read as JSON and checked as an envelope.
// Every failure reaches the caller as an ApiError; the transport shows nothing itself.
// The transport holds nothing of its own: the HTTP client, the server's address and the session
// are handed to createMemberApi, once, at start-up.

import { DecodeError, decodeBody } from './charset';
import { ApiError } from './errors';
import type { DeviceTokenStore, HttpClient, HttpResponse } from './ports';
import type { EndpointPath } from './endpoints';
import { Endpoints, endpointsWithoutDbFields, sessionIssuingEndpoints } from './endpoints';
import type { Envelope } from './envelope';
import type { JObject, JValue } from './json';
import { isArray, isObject, parseJson, stringifyJson } from './json';
import type { Session } from './session';

export type { Envelope } from './envelope';

export interface CallOptions {
  /** Our own limit for the complete reply, so that no screen waits forever. */
  timeoutMs?: number;
}

const defaultTimeoutMs = 30_000;

/** Sent on every Member API request and on the SMS gateway request, exactly so. */
export const fixedHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Credentials': 'true',
  'Access-Control-Allow-Headers': 'Origin,Content-Type,X-Amz-Date,Authorization,X-Api-Key,X-Amz-Security-Token,locale',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
});

/** memberApiBase followed by the path, with the blank of "tran files" percent-encoded. */
function memberApiAddress(memberApiBase: string, path: EndpointPath): string {
  return memberApiBase.replace(/\/+$/, '') + encodeURI(path);
}

function fileOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function checkDbFields(path: EndpointPath, body: Record<string, unknown>): void {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(body, k);
  if (endpointsWithoutDbFields.has(path)) {
    if (has('DBName') || has('DBUser')) throw new Error(`${fileOf(path)} takes no "DBName" or "DBUser"`);
  } else if (typeof body['DBName'] !== 'string' || typeof body['DBUser'] !== 'string') {
    throw new Error(`${fileOf(path)} needs "DBName" and "DBUser": build the body with dbFields()`);
  }
}

/** Runs one HTTP exchange under the time limit. `cause` is false where the underlying error could
 * carry the address (the SMS gateway's holds the code and the gateway's key). */
async function exchange(
  send: (signal: AbortSignal) => Promise<HttpResponse>,
  timeoutMs: number,
  what: string,
  cause: boolean,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeoutError = () => new ApiError('timeout', `${what}: no complete reply within ${timeoutMs / 1000} s`);
  // Raced as well as signalled, so a client that ignores the signal still cannot hang a screen.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timeoutError());
    }, timeoutMs);
  });
  try {
    return await Promise.race([send(controller.signal), limit]);
  } catch (e) {
    if (e instanceof ApiError) throw e;
    if (controller.signal.aborted) throw timeoutError();
    throw new ApiError('network', `${what}: the request could not be sent or answered`, cause ? { cause: e } : undefined);
  } finally {
    clearTimeout(timer);
  }
}

function decodeReply(res: HttpResponse, what: string): string {
  try {
    return decodeBody(res.body, res.contentType);
  } catch (e) {
    const charset = e instanceof DecodeError ? e.charset : 'its character set';
    throw new ApiError('decode', `${what}: the reply is not valid ${charset}`);
  }
}

function featuresOf(v: JValue | undefined): string[] {
  return isArray(v) ? v.filter((f): f is string => typeof f === 'string') : [];
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** What the transport is built from: the platform's HTTP client, the Member API origin of the
 * settings, the session that holds the token the server issues, and where the device tokens of
 * servers that issue them are kept (none: the device never names itself). */
export interface MemberApiParts {
  http: HttpClient;
  config: { readonly memberApiBase: string };
  session: Session;
  devices?: DeviceTokenStore;
}

/** The member field of the endpoints that a device token goes with. */
const deviceTokenFields: ReadonlyMap<EndpointPath, string> = new Map<EndpointPath, string>([
  [Endpoints.login, 'username'],
  [Endpoints.generateOtp, 'username'],
  [Endpoints.verifyOtp, 'memberid'],
]);

/** The key of a member's device token with the server, or null when the body names no member
 * (or one too long for a key). */
function deviceKeyOf(memberApiBase: string, path: EndpointPath, body: Record<string, unknown>): string | null {
  const field = deviceTokenFields.get(path);
  const id = field === undefined ? undefined : body[field];
  if (typeof id !== 'string' || id.trim() === '') return null;
  const key = `${memberApiBase.replace(/\/+$/, '').toLowerCase()} ${id.trim().toLowerCase()}`;
  return new TextEncoder().encode(key).length <= 255 ? key : null;
}

export interface MemberApi {
  /** Posts `body` (compact JSON in its key order) to the endpoint and returns the checked
   * envelope. The HTTP status is not examined: any status with a well-formed envelope is a reply. */
  call(path: EndpointPath, body: Record<string, unknown>, options?: CallOptions): Promise<Envelope>;
  /** Sends the SMS gateway request (a GET with the fixed headers) and returns the reply body as
   * text. Only an https address, or plain http to this machine, is called. The address holds the
   * code and usually the gateway's key, so it appears in no message. */
  getSmsGateway(url: string, options?: CallOptions): Promise<string>;
  /** Logout: ends a held session on the server as well (the request carries the token; its
   * outcome does not matter to the member, who is signed out here at once). `fields` are the
   * club fields every request carries. */
  signOut(fields: JObject): void;
  /** Our own extensions the server named at the last sign-in. */
  features(): readonly string[];
}

/** The one Member API call, as the functions that make a request take it. */
export type CallMemberApi = MemberApi['call'];

export function createMemberApi({ http, config, session, devices }: MemberApiParts): MemberApi {
  async function call(path: EndpointPath, body: Record<string, unknown>, options: CallOptions = {}): Promise<Envelope> {
    checkDbFields(path, body);
    // A device token this server issued to the member here goes with the member's sign-in and
    // reset; with none, the body is exactly the protocol's.
    const deviceKey = devices === undefined ? null : deviceKeyOf(config.memberApiBase, path, body);
    const deviceToken = deviceKey === null ? null : await devices!.get(deviceKey).catch(() => null);
    const text = stringifyJson(deviceToken ? { ...body, device: deviceToken } : body);
    const url = memberApiAddress(config.memberApiBase, path);
    const headers: Record<string, string> = { ...fixedHeaders, 'Content-Type': 'text/plain; charset=utf-8' };
    if (session.token !== null) headers['Authorization'] = `Bearer ${session.token}`;
    const what = fileOf(path);

    const res = await exchange(
      (signal) => http.post(url, text, headers, signal),
      options.timeoutMs ?? defaultTimeoutMs,
      what,
      true,
    );
    if (res.status === 503) throw new ApiError('network', `${what}: the server is unavailable for a moment (HTTP 503)`);
    const replyText = decodeReply(res, what);
    let value: JValue;
    try {
      value = parseJson(replyText);
    } catch (e) {
      throw new ApiError('json', `${what}: the reply is not JSON (HTTP ${res.status})`, { cause: e });
    }
    if (!isObject(value)) throw new ApiError('envelope', `${what}: the reply is not a JSON object`);
    const result = value['result'];
    if (typeof result !== 'boolean') throw new ApiError('envelope', `${what}: the reply's "result" is not true or false`);

    if (result && sessionIssuingEndpoints.has(path)) {
      // A successful sign-in or confirmed code starts a new session; without a token the session
      // is the plain one, so a token from an earlier member is never sent on.
      const issued = value['token'];
      session.token = typeof issued === 'string' && issued !== '' ? issued : null;
      if (path === Endpoints.login) session.features = featuresOf(value['features']);
    }
    const issuedDevice = value['device'];
    if (result && path === Endpoints.login && deviceKey !== null && typeof issuedDevice === 'string' && issuedDevice !== '')
      // Kept for the next sign-in; a store that fails costs only that.
      await devices!.put(deviceKey, issuedDevice).catch(() => undefined);
    return { result, data: value['data'] ?? null, raw: value };
  }

  async function getSmsGateway(url: string, options: CallOptions = {}): Promise<string> {
    let address: string;
    try {
      const parsed = new URL(url);
      const ok = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
      if (!ok) throw new Error('not https');
      address = parsed.href;
    } catch {
      throw new ApiError('network', 'SMS gateway: the address is not a valid https address');
    }
    const res = await exchange(
      (signal) => http.get(address, { ...fixedHeaders }, signal),
      options.timeoutMs ?? defaultTimeoutMs,
      'SMS gateway',
      false,
    );
    return decodeReply(res, 'SMS gateway');
  }

  function signOut(fields: JObject): void {
    if (session.token !== null) void call(Endpoints.logout, fields).catch(() => undefined);
    session.token = null;
    session.features = [];
  }

  return { call, getSmsGateway, signOut, features: () => session.features ?? [] };
}
