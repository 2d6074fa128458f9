/**
 * A user's key in the database: the account's e-mail address with every white-space character
 * and every full stop removed, in lower case. Addresses that differ only in full stops or letter
 * case therefore share one key.
 */
export function userIdOf(email: string): string {
  return email.replace(/\s/g, '').replace(/\./g, '').toLowerCase();
}

/**
 * The suffix of a per-account local entry: the address without full stops and at signs, in
 * lower case (the `userId` without its at sign).
 */
export function localKeySuffix(email: string): string {
  return email.replace(/[.@]/g, '').toLowerCase();
}

/** Removes every white-space character, anywhere in the text, as the app does with typed addresses. */
export function stripWhiteSpace(text: string): string {
  return text.replace(/\s/g, '');
}
