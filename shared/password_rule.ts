// The rule for a new password that the reference server holds its members to. The app does not
// check it before sending: a club's own server may hold another rule, and the server's reply
// says this one in its own words.

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const PASSWORD_RULE = 'The new password must be 8 to 128 characters.';

/** The rule's message when the password breaks it, else null. Lengths count UTF-16 units. */
export function newPasswordFault(password: string): string | null {
  return password.length < PASSWORD_MIN || password.length > PASSWORD_MAX ? PASSWORD_RULE : null;
}
