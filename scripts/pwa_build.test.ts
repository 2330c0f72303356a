/*
 * Pins the Content Security Policy made from the build's environment settings, and the refusal of
 * malformed or too wide origins. The policy text is taken apart by directive, so each check
 * compares one source list, order included.
 */
import { describe, expect, it } from 'vitest';
import { buildPolicy, contentSecurityPolicy } from './pwa_build';

/**
 * Gives the sources of one directive as a list. The space after the name keeps a longer name with
 * the same start from matching; an absent directive gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.slice(name.length + 1)
    .split(' ');

describe('content security policy of the built page', () => {
  it('lets the page talk to itself and the Member API only, and run only its own scripts', () => {
    const p = buildPolicy({ MEMBER_API_BASE: 'https://api.halvern.example' });
    expect(directive(p, 'connect-src')).toEqual(["'self'", 'https://api.halvern.example']);
    expect(directive(p, 'script-src')).toEqual(["'self'"]);
    expect(directive(p, 'object-src')).toEqual(["'none'"]);
    expect(directive(p, 'worker-src')).toEqual(["'self'", 'blob:']);
    expect(directive(p, 'font-src')).toEqual(["'self'"]);
    expect(directive(p, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directive(p, 'frame-src')).toEqual(["'self'", 'https:', 'http:', 'blob:']);
    // Without a setting: the reference server's address.
    expect(directive(buildPolicy({}), 'connect-src')).toEqual(["'self'", 'http://127.0.0.1:8080']);
    // The API's origin is in both settings but comes out once, ahead of the extra origin; the
    // blank after the comma is trimmed.
    expect(
      directive(
        buildPolicy({
          CSP_CONNECT_EXTRA: 'https://sms.example, https://api.halvern.example',
          MEMBER_API_BASE: 'https://api.halvern.example',
        }),
        'connect-src',
      ),
    ).toEqual(["'self'", 'https://api.halvern.example', 'https://sms.example']);
  });

  it.each([
    'http://api.halvern.example',
    'https://api.halvern.example/CLUB_MEMBER_API',
    "https://a.example 'unsafe-inline'",
    'not an address',
  ])('refuses %s as an origin, so no build carries a policy wider than meant', (bad) => {
    expect(() => contentSecurityPolicy({ memberApiBase: bad })).toThrow();
    // The base is valid here, so the throw must come from the extra origin.
    expect(() =>
      contentSecurityPolicy({ memberApiBase: 'https://ok.example', connectExtra: [bad] }),
    ).toThrow();
  });
});
