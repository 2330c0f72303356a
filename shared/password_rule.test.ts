/*
 * Pins both ends of the accepted length range, 8 and 128, with the lengths just outside, and shows
 * that blanks count as characters.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordFault, PASSWORD_RULE } from './password_rule';

describe('the new password rule', () => {
  it.each([
    ['', PASSWORD_RULE],
    ['a'.repeat(7), PASSWORD_RULE],
    ['a'.repeat(8), null],
    ['a'.repeat(128), null],
    ['a'.repeat(129), PASSWORD_RULE],
    ['       .', null],
  ])('%j is answered with %j', (password, fault) => {
    expect(newPasswordFault(password)).toBe(fault);
  });
});
