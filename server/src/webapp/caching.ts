import { relative, sep } from 'node:path';

/** Asset files carry a hash of their content in their names: a new build gives new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Asked again on every use (answered 304 while unchanged), so a new build is never missed. */
export const REVALIDATE = 'no-cache';

/** The folder of the built app whose files are named by their content. */
const HASHED_FOLDER = 'assets';

/**
 * The files named after the app rather than after their content: always revalidated, so that a
 * new build's page, service worker and manifest (with the installed app's name and icons) are
 * taken at once.
 */
const ENTRY_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/**
 * The `Cache-Control` of a file of the built app, from where it lies in `webRoot` (a compressed
 * copy `x.br` or `x.gz` counts as `x`): the hashed assets are kept for a year without asking
 * again, the page, the service worker and the manifest are asked for on every load, and anything else (the
 * web host's pictures) keeps the default, undefined here.
 */
export function cacheControlOf(webRoot: string, file: string): string | undefined {
  const path = relative(webRoot, file.replace(/\.(br|gz)$/, ''));
  if (path.startsWith('..') || path === '') return undefined;
  const parts = path.split(sep);
  if (parts.length > 1 && parts[0] === HASHED_FOLDER) return IMMUTABLE;
  if (parts.length === 1 && ENTRY_FILES.has(parts[0]!)) return REVALIDATE;
  return undefined;
}
