// A Member API reply as the transport hands it on, and the reading every list screen shares.
import type { JObject, JValue } from './json';
import { isArray, isObject } from './json';

export interface Envelope {
  result: boolean;
  /** The reply's "data"; null when it has none. */
  data: JValue;
  /** The whole reply object. */
  raw: JObject;
}

/** The rows of a list reply: its "data" objects when the result is true, else none. */
export function replyRows(reply: Envelope): JObject[] {
  return reply.result === true && isArray(reply.data) ? reply.data.filter(isObject) : [];
}
