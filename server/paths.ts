// The path of a request as the router reads it, for every decision made on a prefix (the
// development guard, the page policies, the API's cache rule). Deciding on the raw address let
// "/%64ev/outbox.json" or "http://host/dev/outbox.json" reach a development page unguarded,
// since the router decodes the one and reduces the other before it matches.
import type { FastifyRequest } from 'fastify';

/** Characters that no path, id, password or other text of ours holds: C0 controls, DEL, C1. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** A UTF-16 surrogate without its other half: JSON can spell one ("\\ud800"), UTF-8 cannot, and
 * every such text would be stored and hashed as the same replacement character. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True for a text we take: no control character and well-formed UTF-16. */
export function cleanText(s: string): boolean {
  return !CONTROL.test(s) && !LONE_SURROGATE.test(s);
}

/** True when every text in a parsed JSON value (keys too) is clean. */
export function cleanValue(v: unknown): boolean {
  if (typeof v === 'string') return cleanText(v);
  if (Array.isArray(v)) return v.every(cleanValue);
  if (v !== null && typeof v === 'object')
    return Object.entries(v).every(([k, x]) => cleanText(k) && cleanValue(x));
  return true;
}

export interface RequestTarget {
  /** The decoded path, without the query. */
  path: string;
  /** The host named by an absolute-form target ("GET http://host/..."), else null. */
  authority: string | null;
}

/**
 * The target of a request address: the absolute form reduced to its path, the query dropped and
 * the path percent-decoded. Null when the path cannot name a route of ours: a malformed escape,
 * in the path or the query, a control character, a dot segment or an empty segment (a double slash), or no leading "/".
 * Such addresses are refused at the edge, so every prefix test sees only what the router sees.
 */
export function requestTarget(url: string): RequestTarget | null {
  let rest = url;
  let authority: string | null = null;
  const abs = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(rest);
  if (abs !== null) {
    authority = abs[1]!.toLowerCase();
    rest = rest.slice(abs[0].length) || '/';
  }
  const raw = rest.split(/[?#]/, 1)[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(raw);
    // A malformed escape in the query is refused too, not read as literal text.
    decodeURIComponent(rest.slice(raw.length));
  } catch {
    return null;
  }
  if (!path.startsWith('/') || !cleanText(path)) return null;
  const segments = path.split('/').slice(1);
  // The last segment may be empty ("/dev/"); no other may, and none may be "." or "..".
  if (segments.some((s, i) => s === '.' || s === '..' || (s === '' && i < segments.length - 1))) return null;
  return { path, authority };
}

declare module 'fastify' {
  interface FastifyRequest {
    target: RequestTarget | null;
  }
}

/** The decoded path of the request, as requestTarget reads it ("" for an address refused at
 * the edge). The one helper for prefix tests. */
export function routePath(req: FastifyRequest): string {
  const t = req.target === undefined || req.target === null ? requestTarget(req.url) : req.target;
  return t?.path ?? '';
}

/** True when the request's path lies under the prefix ("/dev/"); letters compared without
 * case, so a spelling the router would not match is held to the same rule anyway. */
export function underPrefix(req: FastifyRequest, prefix: string): boolean {
  return routePath(req).toLowerCase().startsWith(prefix.toLowerCase());
}
