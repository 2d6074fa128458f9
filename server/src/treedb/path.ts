import { TreeDbError } from './errors';

/** A node's address: its keys from the root down; the empty list is the root. */
export type TreePath = readonly string[];

/** Deepest a leaf may sit below the root, in keys. */
export const MAX_DEPTH = 32;

/** Longest key, in bytes of UTF-8. */
export const MAX_KEY_BYTES = 768;

// Characters a key never holds: the separator, the characters reserved for later query syntax,
// and the ASCII control characters.
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;
// A surrogate half without its partner cannot be stored as UTF-8 without changing the key.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Answers why a key is unusable, or null when it is a good key. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key is empty';
  if (FORBIDDEN.test(key)) return `the key "${printable(key)}" holds one of / . # $ [ ] or a control character`;
  if (LONE_SURROGATE.test(key)) return `the key "${printable(key)}" is not valid Unicode text`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `a key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Keys in error messages: control characters shown as escapes, long keys cut. */
function printable(key: string): string {
  const shown = key.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return shown.length > 60 ? shown.slice(0, 60) + '…' : shown;
}

/**
 * Splits a "/"-separated path into its keys, checking each. Slashes at either end are ignored and
 * "" is the root. `base` is the depth the path starts at (for paths relative to another node), so
 * that the depth limit counts from the root.
 */
export function parsePath(path: unknown, base = 0): string[] {
  if (typeof path !== 'string') throw new TreeDbError('invalid-path', 'A path must be text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new TreeDbError('invalid-path', `Invalid path "${printable(path)}": ${problem}`);
  }
  if (base + keys.length > MAX_DEPTH) {
    throw new TreeDbError('invalid-path', `Invalid path "${printable(path)}": deeper than ${MAX_DEPTH} levels`);
  }
  return keys;
}

/** The stored form of a path: its keys joined with "/". */
export function joinPath(keys: TreePath): string {
  return keys.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: TreePath, b: TreePath): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
