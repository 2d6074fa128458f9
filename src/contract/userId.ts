import { keyProblem } from './keys';

/**
 * A user's key in the database: the account's e-mail address with every white-space character
 * and every full stop removed, in lower case. Addresses that differ only in full stops or letter
 * case therefore share one key.
 */
export function userIdOf(email: string): string {
  return email.replace(/\s/g, '').replace(/\./g, '').toLowerCase();
}

/**
 * Why an address cannot name a user record (its `userId` would hold a character that keys never
 * hold, such as "/" or "#"), or null when it can.
 */
export function userIdProblem(email: string): string | null {
  return keyProblem(userIdOf(email)) === null ? null : 'The email address may not contain "/", "#", "$", "[" or "]".';
}
