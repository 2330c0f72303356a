// The Content Security Policy of the app's page, shared by the build (a meta element in
// index.html) and the reference server (the same policy as a response header).
import { checkMemberApiBase } from './member_api_base';

export interface PolicyOptions {
  /** The Member API origin the app may talk to. */
  memberApiBase: string;
  /** Further origins for connect-src (an SMS gateway the browser is to reach). */
  connectExtra?: string[];
}

/** The policy of the app's page: no inline or foreign scripts, requests only to the app's own
 * origin and the Member API. Inline style attributes stay allowed (React sets styles). */
export function contentSecurityPolicy(options: PolicyOptions): string {
  const connect = [
    "'self'",
    checkMemberApiBase(options.memberApiBase),
    ...(options.connectExtra ?? []).map((o) => checkMemberApiBase(o)),
  ];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'"]],
    ['connect-src', [...new Set(connect)]],
    // pdf.js draws the print preview in a worker of its own file, or of a blob where it must.
    ['worker-src', ["'self'", 'blob:']],
    // The web page view frames outside pages; printing frames a blob of the document.
    ['frame-src', ["'self'", 'https:', 'http:', 'blob:']],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

