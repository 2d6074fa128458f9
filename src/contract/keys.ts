/** Keys and paths of the realtime tree, as both ends check them. */

/** Deepest a leaf may sit below the root, in keys. */
export const MAX_DEPTH = 32;

/** Longest key, in bytes of UTF-8. */
export const MAX_KEY_BYTES = 768;

// Characters a key never holds: the separator, the characters reserved for later query syntax,
// and the ASCII control characters.
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;
// A surrogate half without its partner cannot be stored as UTF-8 without changing the key.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Keys in messages: control characters shown as escapes, long keys cut. */
export function printableKey(key: string): string {
  const shown = key.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return shown.length > 60 ? shown.slice(0, 60) + '…' : shown;
}

/** Answers why a key is unusable, or null when it is a good key. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key is empty';
  if (FORBIDDEN.test(key)) return `the key "${printableKey(key)}" holds one of / . # $ [ ] or a control character`;
  if (LONE_SURROGATE.test(key)) return `the key "${printableKey(key)}" is not valid Unicode text`;
  if (utf8Length(key) > MAX_KEY_BYTES) return `a key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** True when a text can be one key of the tree. */
export function isKey(key: unknown): key is string {
  return typeof key === 'string' && keyProblem(key) === null;
}

/** The number a key reads as when it is a whole number ("7", "-3"; not "07", "1e3" or "-0"), else null. */
export function integerKey(key: string): number | null {
  if (!/^-?[0-9]{1,16}$/.test(key)) return null;
  const n = Number(key);
  return Number.isSafeInteger(n) && String(n) === key ? n : null;
}

/**
 * The order children are listed in: keys that are whole numbers first, by value, then every
 * other key in plain character order.
 */
export function compareKeys(a: string, b: string): number {
  const na = integerKey(a);
  const nb = integerKey(b);
  if (na !== null && nb !== null) return na - nb;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Keys made by a device's push: 20 characters of the push key alphabet. */
export const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

/** True for a key made by a push. */
export function isPushKey(key: unknown): key is string {
  return typeof key === 'string' && PUSH_KEY.test(key);
}
