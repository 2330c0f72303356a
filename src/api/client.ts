// The Member API call every screen makes: a compact JSON body posted as text with the fixed
// headers, the reply decoded with its declared charset, read as JSON and checked as an envelope.
// Every failure reaches the caller as an ApiError; the transport shows nothing itself.

import { getConfig } from '../config';
import { GlobalVars } from '../localstore/global_var';
import { getPlatform } from '../platform/current';
import type { HttpResponse } from '../platform/types';
import { DecodeError, decodeBody } from './charset';
import type { EndpointPath } from './endpoints';
import { Endpoints, endpointsWithoutDbFields, sessionIssuingEndpoints } from './endpoints';
import type { JObject, JValue } from './json';
import { isObject, parseJson, stringifyJson } from './json';
import { clearSession, sessionToken, setSessionToken } from './session';

export { clearSession } from './session';

/** Logout: ends a held session on the server as well (the request carries the token; its
 * outcome does not matter to the member, who is signed out here at once). */
export function signOut(): void {
  if (sessionToken() !== null) void callMemberApi(Endpoints.logout, dbFields()).catch(() => undefined);
  clearSession();
}

export type ApiErrorKind = 'network' | 'timeout' | 'decode' | 'json' | 'envelope';

export class ApiError extends Error {
  /** network: could not connect or send; timeout: no complete reply in time; decode: the body is
   * not valid in its charset; json: the text is not JSON; envelope: not an object with a boolean
   * "result". */
  readonly kind: ApiErrorKind;

  constructor(kind: ApiErrorKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ApiError';
    this.kind = kind;
  }
}

export interface Envelope {
  result: boolean;
  /** The reply's "data"; null when it has none. */
  data: JValue;
  /** The whole reply object. */
  raw: JObject;
}

export interface CallOptions {
  /** Our own limit for the complete reply, so that no screen waits forever. */
  timeoutMs?: number;
}

export const defaultTimeoutMs = 30_000;

/** Sent on every Member API request and on the SMS gateway request, exactly so. */
export const fixedHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Credentials': 'true',
  'Access-Control-Allow-Headers': 'Origin,Content-Type,X-Amz-Date,Authorization,X-Api-Key,X-Amz-Security-Token,locale',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
});

/** The club's database fields that every endpoint but login and the code request carries. */
export function dbFields(): { DBName: string; DBUser: string } {
  return { DBName: GlobalVars.dbName, DBUser: GlobalVars.dbUser };
}

/** memberApiBase followed by the path, with the blank of "tran files" percent-encoded. */
export function memberApiAddress(path: EndpointPath): string {
  return getConfig().memberApiBase.replace(/\/+$/, '') + encodeURI(path);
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

/** Posts `body` (compact JSON in its key order) to the endpoint and returns the checked envelope.
 * The HTTP status is not examined: any status with a well-formed envelope is a reply. */
export async function callMemberApi(
  path: EndpointPath,
  body: Record<string, unknown>,
  options: CallOptions = {},
): Promise<Envelope> {
  checkDbFields(path, body);
  const text = stringifyJson(body);
  const url = memberApiAddress(path);
  const headers: Record<string, string> = { ...fixedHeaders, 'Content-Type': 'text/plain; charset=utf-8' };
  const token = sessionToken();
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  const what = fileOf(path);

  const res = await exchange(
    (signal) => getPlatform().http.post(url, text, headers, signal),
    options.timeoutMs ?? defaultTimeoutMs,
    what,
    true,
  );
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
    setSessionToken(typeof issued === 'string' ? issued : null);
  }
  return { result, data: value['data'] ?? null, raw: value };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Sends the SMS gateway request (a GET with the fixed headers) and returns the reply body as
 * text. Only an https address, or plain http to this machine, is called. The address holds the
 * code and usually the gateway's key, so it appears in no message. */
export async function getSmsGateway(url: string, options: CallOptions = {}): Promise<string> {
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
    (signal) => getPlatform().http.get(address, { ...fixedHeaders }, signal),
    options.timeoutMs ?? defaultTimeoutMs,
    'SMS gateway',
    false,
  );
  return decodeReply(res, 'SMS gateway');
}
