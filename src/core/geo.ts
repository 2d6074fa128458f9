/** Positions, bounding boxes and the calendar differences that decide what is recent. */
import { READY_MEMBERS } from '@/contract';

export { READY_MEMBERS };

/** A position in decimal degrees, north and east positive. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** A box between its south-west and north-east corners. */
export interface BoundingBox {
  swCorner: Position;
  neCorner: Position;
}

/** Equatorial radius of the WGS 84 ellipsoid, in metres. */
const EARTH_EQUATORIAL_RADIUS_M = 6378137;
/** Squared eccentricity of the WGS 84 ellipsoid. */
const EARTH_ECCENTRICITY_SQUARED = 0.00669447819799;
/** Kilometres per degree of latitude. */
const KM_PER_LATITUDE_DEGREE = 110.574;

/** The angle in radians. */
export function degreesToRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Degrees of longitude that span a distance at a latitude, between 0 and 360. */
export function metersToLongitudeDegrees(distance: number, latitude: number): number {
  const r = degreesToRadians(latitude);
  const degreeLength =
    (EARTH_EQUATORIAL_RADIUS_M * Math.cos(r) * Math.PI) / 180 / Math.sqrt(1 - EARTH_ECCENTRICITY_SQUARED * Math.sin(r) ** 2);
  if (degreeLength < 1e-12) return distance > 0 ? 360 : 0;
  return Math.min(360, distance / degreeLength);
}

/** The same meridian as a longitude between -180 and 180. */
export function wrapLongitude(longitude: number): number {
  if (longitude <= 180 && longitude >= -180) return longitude;
  const adjusted = longitude + 180;
  if (adjusted > 0) return (adjusted % 360) - 180;
  return 180 - (-adjusted % 360);
}

/** The box about `radius` kilometres each way around a centre, wide enough at its wider edge. */
export function boundingBoxCoordinates(center: Position, radius: number): BoundingBox {
  const latDegrees = radius / KM_PER_LATITUDE_DEGREE;
  const latitudeNorth = Math.min(90, center.latitude + latDegrees);
  const latitudeSouth = Math.max(-90, center.latitude - latDegrees);
  const longDegsNorth = metersToLongitudeDegrees(radius * 1000, latitudeNorth);
  const longDegsSouth = metersToLongitudeDegrees(radius * 1000, latitudeSouth);
  const longDegs = Math.max(longDegsNorth, longDegsSouth);
  return {
    swCorner: { latitude: latitudeSouth, longitude: wrapLongitude(center.longitude - longDegs) },
    neCorner: { latitude: latitudeNorth, longitude: wrapLongitude(center.longitude + longDegs) },
  };
}

/** The value held inside the bounds. */
export function clamp(value: number, low: number, high: number): number {
  if (value <= low) return low;
  if (value >= high) return high;
  return value;
}

/** Wall-clock minutes of a date-time in local time, read as if UTC (seconds dropped). */
function wallClockMs(time: Date | number): number {
  const d = new Date(time);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
}

/** Rounds to the nearest integer, halves upwards (6.5 → 7, -0.5 → 0). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Whole days from the first date-time to the second, by the local wall clock. */
export function dateDiffInDays(first: Date | number, second: Date | number): number {
  return roundHalfUp((wallClockMs(second) - wallClockMs(first)) / 86400000);
}

/** Whole hours from the first date-time to the second, by the local wall clock. */
export function dateDiffInHours(first: Date | number, second: Date | number): number {
  return roundHalfUp((wallClockMs(second) - wallClockMs(first)) / 3600000);
}

/** An event is recent while fewer than 7 days (rounded) have passed since its `queryTime`. */
export function isRecent(queryTime: number, now: number): boolean {
  return dateDiffInDays(queryTime, now) < 7;
}

/** A daily period is over once more than 24 hours (rounded) have passed since its start. */
export function isPeriodOver(periodStart: number, now: number): boolean {
  return dateDiffInHours(periodStart, now) > 24;
}

/** Members still missing before an event opens, 0 to 99. */
export function missingMembers(memberCount: number): number {
  return clamp(READY_MEMBERS - memberCount, 0, 99);
}

