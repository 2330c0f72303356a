// The app's one Member API transport, as screens reach it. main says at start-up how it is made
// (with the platform's HTTP client, the settings and the session); its code stays out of the
// first load and is fetched at the first request, or when the login form is turned to. A fetch
// that fails (no connection) ends that request as a network failure and is tried again at the
// next one.
import type { CallOptions, Envelope, MemberApi } from './api/client';
import type { EndpointPath } from './api/endpoints';
import { ApiError } from './api/errors';
import type { JObject } from './api/json';
import { lateLoad } from './lib/retrying_load';

const transport = lateLoad<MemberApi>();

/** Set by main (and by the tests): how the transport is made, once. */
export function setMemberApi(make: () => Promise<MemberApi>): void {
  transport.set(make);
}

/** The transport, made at the first call. */
export async function loadMemberApi(): Promise<MemberApi> {
  const made = transport.load();
  if (!made) throw new Error('The Member API is not set: main sets it at start-up');
  try {
    return await made;
  } catch (e) {
    throw new ApiError('network', 'The request could not be sent: its code could not be fetched', { cause: e });
  }
}

export async function callMemberApi(path: EndpointPath, body: Record<string, unknown>, options?: CallOptions): Promise<Envelope> {
  return (await loadMemberApi()).call(path, body, options);
}

export async function getSmsGateway(url: string, options?: CallOptions): Promise<string> {
  return (await loadMemberApi()).getSmsGateway(url, options);
}

/** Our own extensions the club's server named at sign-in; none before the transport is made. */
export function serverFeatures(): readonly string[] {
  return transport.value()?.features() ?? [];
}

/** Logout. Before the transport is made nothing was sent, so there is no session to end. */
export function signOut(fields: JObject): void {
  transport.value()?.signOut(fields);
}
