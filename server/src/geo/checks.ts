import { MAX_WATCH_LATITUDE_DEGREES } from '../../../src/contract/limits';
import { DocStoreError } from './errors';
import type { GeoPoint } from './types';

/*
 * The checks of what callers ask of the document store: the names of its collections and fields,
 * the points it files, and the bands it is queried (or watched) by. The store, its service and
 * the live queries share them, so that each face refuses alike.
 */

const NAME = /^[A-Za-z0-9_]{1,64}$/;

/** True for a collection or field name: 1 to 64 letters, digits or "_". */
export function isName(name: string): boolean {
  return NAME.test(name);
}

/** True for a point with a finite latitude in [-90, 90] and a finite longitude in [-180, 180]. */
export function isGeoPoint(v: unknown): v is GeoPoint {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { latitude, longitude, ...rest } = v as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Refuses a band query with unknown names, bounds that are not points, or a time that is not a number. */
export function checkBand(collection: string, field: string, after: unknown, before: unknown, since?: unknown): void {
  if (!isName(collection) || !isName(field)) throw new DocStoreError('invalid-argument', 'Unknown collection or field name.', 400);
  if (!isGeoPoint(after) || !isGeoPoint(before)) {
    throw new DocStoreError('invalid-argument', 'Both bounds must be points with a latitude and a longitude.', 400);
  }
  if (since !== undefined && (typeof since !== 'number' || !Number.isFinite(since))) {
    throw new DocStoreError('invalid-argument', 'The "since" of a query is a time in milliseconds.', 400);
  }
}

/**
 * Refuses a live band query wider than `MAX_WATCH_LATITUDE_DEGREES`: each one is checked against
 * every new document in its latitude cells, so a wide one would cost every creation something
 * (and could not be filed by cell). A one-shot query of the same band is answered.
 */
export function checkWatchedBand(after: GeoPoint, before: GeoPoint): void {
  const span = before.latitude - after.latitude;
  // A little room for the rounding of bounds computed from a centre and a span.
  if (span <= MAX_WATCH_LATITUDE_DEGREES + 1e-9) return;
  throw new DocStoreError(
    'bad-request',
    `A live band query spans at most ${MAX_WATCH_LATITUDE_DEGREES} degrees of latitude (about 4.4 km, twice a feed's band); ` +
      `this one spans ${Number(span.toPrecision(4))}. Watch a narrower band, or query this one once without "watch"`,
    400,
  );
}
