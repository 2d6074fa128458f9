export { userIdOf } from '@/contract';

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
