/*
 * Exercises parseConfig directly on plain objects, so nothing is fetched and the settings held by
 * the config module stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from './config';

describe('runtime settings', () => {
  // Pairs of input and stored address: a trailing slash is dropped, a port is kept.
  it.each([
    ['https://club.example.org', 'https://club.example.org'],
    ['https://club.example.org/', 'https://club.example.org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (base, origin) => {
    expect(parseConfig({ memberApiBase: base }).memberApiBase).toBe(origin);
  });

  // The empty text counts as present, so no default replaces it; 42 fails sooner, at the check
  // that a value is text.
  it.each([
    'http://club.example.org',
    'http://192.168.1.5',
    'http://127.0.0.1.evil.org',
    'ftp://club.example.org',
    'club.example.org',
    'https://club.example.org/api',
    '',
    42,
  ])('refuses %j with a clear message', (base) => {
    expect(() => parseConfig({ memberApiBase: base })).toThrow(ConfigError);
  });

  it('falls back to the local server and no club web page for absent keys', () => {
    const c = parseConfig({});
    expect(c.memberApiBase).toMatch(/^http:\/\/127\.0\.0\.1/);
    // No club's page is assumed: the club's own comes with its login reply.
    expect(c.clubWebPage).toBe('');
  });
});
