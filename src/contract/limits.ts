/** The limits both ends of the system hold to. */

/** Longest event name, in characters (code points). */
export const EVENT_NAME_MAX = 25;

/** How many characters a media name has. */
export const MEDIA_NAME_LENGTH = 10;

/** Media names: 10 characters of 0-9 and a-z. */
export const MEDIA_NAME = new RegExp(`^[0-9a-z]{${MEDIA_NAME_LENGTH}}$`);

/** The upload delays a user may choose, in minutes. */
export const UPLOAD_DELAYS = [0, 5, 10, 30, 60] as const;

/** Members an event needs before it opens. */
export const READY_MEMBERS = 10;

/** Winks one user may make in one period. */
export const WINKS_PER_PERIOD = 20;

/**
 * Length of a wink period: a period is over once the hours between its start and now, cut to the
 * minute and rounded, are above 24, that is after 24 hours and 30 minutes.
 */
export const WINK_PERIOD_MS = (24 * 60 + 30) * 60 * 1000;

/** Largest value one write may carry, measured as JSON text in bytes of UTF-8. */
export const MAX_VALUE_BYTES = 1024 * 1024;

/** Largest frame the realtime socket takes, in bytes: one value of the largest size and its envelope. */
export const MAX_FRAME_BYTES = MAX_VALUE_BYTES + 64 * 1024;

/**
 * The content types the file store keeps: pictures and clips that browsers show without running
 * anything. Everything else (pages, SVG, scripts) is refused.
 */
export const MEDIA_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/3gpp',
  'video/x-matroska',
];

/** True for a content type the file store keeps (parameters such as "; codecs=vp9" aside). */
export function isMediaType(contentType: string): boolean {
  return MEDIA_TYPES.includes(contentType.split(';')[0].trim().toLowerCase());
}

/**
 * The widest band of latitude, in degrees, that a live band query of the geo index may span
 * (about 4.4 km). The feeds watch the box of `FEED_RADIUS_KM` (1 km) each way around the device:
 * 2 / 110.574 = 0.0181 degrees of latitude, less where the box is cut at a pole; this allows
 * twice that, rounded up. Its longitudes are not bounded: the band is ordered by latitude first,
 * so they only trim its two edge latitudes (and a feed near a pole, or across the antimeridian,
 * asks for any of them). A one-shot query may span more.
 */
export const MAX_WATCH_LATITUDE_DEGREES = 0.04;

/**
 * Codes with which the server closes a realtime connection. The client reconnects after each and
 * resumes its subscriptions, losing nothing; after `tooManyConnections` it waits long first.
 */
export const CLOSE_CODES = {
  /** The client read too slowly: more was waiting to be sent than a connection may hold. */
  backlog: 4001,
  /** More requests waited behind a sign-in than a connection may queue. */
  queue: 4002,
  /** The session the connection was signed in with has ended (its password was changed, or it was signed out). */
  sessionEnded: 4003,
  /**
   * The connection signed in to an account that holds as many connections as it may on this
   * server (`connectionsPerAccount`): the sign-in was refused, with `too-many-connections`.
   */
  tooManyConnections: 4004,
} as const;
