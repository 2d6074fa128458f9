/*
 * Accepts a path exactly as given or throws a 400 refusal; nothing is trimmed or normalised.
 */
import { FileStoreError } from './errors';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
const MAX_DEPTH = 8;

/** Checks a file path: slash-separated segments of letters, digits, `_ - .`, no `..`, no empty segment. */
export function checkFilePath(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 512) throw badPath();
  const segments = path.split('/');
  // The pattern already refuses empty segments, so `a//b` and a trailing slash fail; the `..` test
  // adds names like `a..b`.
  if (segments.length > MAX_DEPTH || segments.some((s) => !SEGMENT.test(s) || s === '.' || s === '..' || s.includes('..'))) {
    throw badPath();
  }
  return path;
}

function badPath(): FileStoreError {
  return new FileStoreError('invalid-path', 'File paths are segments of letters, digits, "_", "-" and "." separated by "/".', 400);
}
