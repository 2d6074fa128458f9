/*
 * The bounds and checks of what an account is made of (its address, password, link codes and
 * session tokens), apart from the service, so that the settings can check an address too
 * without loading the service, which loads the settings itself.
 */

/** Longest accepted address, password, link code and session token. */
export const LIMITS = { email: 254, password: 4096, code: 128, token: 4096 } as const;

/** Shortest accepted password, in characters. */
export const MIN_PASSWORD_LENGTH = 6;

const NEEDS_QUOTING = /[\s<>()[\]\\,;:"\u0000-\u001f\u007f]/;

/**
 * A simple sanity check of an address: one at sign, a non-empty local part, a domain of at least
 * two non-empty labels, no white space or characters that would need quoting, at most 254 long.
 */
export function isEmailAddress(email: string): boolean {
  if (email.length > LIMITS.email || NEEDS_QUOTING.test(email)) return false;
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const labels = email.slice(at + 1).split('.');
  return labels.length >= 2 && labels.every((l) => l.length > 0 && l.length <= 63);
}
