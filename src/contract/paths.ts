/**
 * The places of the records, the geo index and the stored files, as the app writes them and the
 * services' rules read them: one spelling of each, for both ends.
 */

/** `users/<userId>` */
export const userPath = (userId: string) => `users/${userId}`;
/** `events/<eventId>` */
export const eventPath = (eventId: string) => `events/${eventId}`;
/** `users/<userId>/requests` */
export const requestsPath = (userId: string) => `users/${userId}/requests`;
/** `events/<eventId>/media` */
export const mediaPath = (eventId: string) => `events/${eventId}/media`;
/** `locations/cities` */
export const CITIES_PATH = 'locations/cities';

/** The place of a list: `events/<eventId>/users`, `users/<userId>/eventJoined`, `locations/cities`, ... */
export const listPaths = {
  members: (eventId: string) => `events/${eventId}/users`,
  winks: (eventId: string) => `events/${eventId}/winks`,
  views: (eventId: string) => `events/${eventId}/views`,
  likes: (eventId: string, mediaName: string) => `events/${eventId}/media/${mediaName}/likes`,
  eventRequested: (userId: string) => `users/${userId}/eventRequested`,
  eventJoined: (userId: string) => `users/${userId}/eventJoined`,
  eventWatched: (userId: string) => `users/${userId}/eventWatched`,
  cities: () => CITIES_PATH,
} as const;

/** The collection of the document store that indexes the events by their place. */
export const EVENTS_COLLECTION = 'Events';
/** The point field of an event's index entry. */
export const EVENT_LOCATION_FIELD = 'eventLocation';

/** The folder of the file store that holds the events' pictures and clips. */
export const MEDIA_FOLDER = 'EventsMedia';
/** `EventsMedia/<eventId>/<mediaName>`: the stored file of a media item. */
export const mediaFilePath = (eventId: string, mediaName: string) => `${MEDIA_FOLDER}/${eventId}/${mediaName}`;
