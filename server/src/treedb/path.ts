import { TreeDbError } from './errors';
import { keyProblem, MAX_DEPTH, MAX_KEY_BYTES, printableKey as printable } from '../../../src/contract/keys';

const SLASH = 0x2f;

/** Keys of letters, digits, "-", "_", "@" and spaces, one "/" between each two. */
const PLAIN_PATH = /^[-\w@ ]+(?:\/[-\w@ ]+)*$/;

/** A node's address: its keys from the root down; the empty list is the root. */
export type TreePath = readonly string[];

export { MAX_DEPTH, MAX_KEY_BYTES, keyProblem, integerKey, compareKeys } from '../../../src/contract/keys';

/** A node's address as the tree takes it: the "/"-separated path, or its keys as `parsePath` gave them. */
export type PathLike = string | TreePath;

/**
 * Splits a "/"-separated path into its keys, checking each. Slashes at either end are ignored and
 * "" is the root. `base` is the depth the path starts at (for paths relative to another node), so
 * that the depth limit counts from the root. A list of keys is checked key by key, and copied.
 */
export function parsePath(given: unknown, base = 0): string[] {
  if (Array.isArray(given)) return checkedKeys(given, base);
  const path = given;
  if (typeof path !== 'string') throw new TreeDbError('invalid-path', 'A path must be text');
  const trimmed = path.charCodeAt(0) === SLASH || path.charCodeAt(path.length - 1) === SLASH ? path.replace(/^\/+|\/+$/g, '') : path;
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  // Most paths are plainly good: ASCII letters and the like, no empty key, no key too long
  // (the whole path is not). Others are checked key by key.
  if (!PLAIN_PATH.test(trimmed) || trimmed.length > MAX_KEY_BYTES) {
    for (const key of keys) {
      const problem = keyProblem(key);
      if (problem) throw new TreeDbError('invalid-path', `Invalid path "${printable(path)}": ${problem}`);
    }
  }
  if (base + keys.length > MAX_DEPTH) {
    throw new TreeDbError('invalid-path', `Invalid path "${printable(path)}": deeper than ${MAX_DEPTH} levels`);
  }
  return keys;
}

/** Keys given as a list: each is checked as a key of a path would be. */
function checkedKeys(given: readonly unknown[], base: number): string[] {
  if (!given.every((key) => typeof key === 'string')) throw new TreeDbError('invalid-path', 'A path must be text');
  const keys = given.slice() as string[];
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new TreeDbError('invalid-path', `Invalid path "${printable(keys.join('/'))}": ${problem}`);
  }
  if (base + keys.length > MAX_DEPTH) {
    throw new TreeDbError('invalid-path', `Invalid path "${printable(keys.join('/'))}": deeper than ${MAX_DEPTH} levels`);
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


