/** The shared records and their places in the realtime database. */

/** A user's record at `users/<userId>`. */
export interface UserRecord {
  firstName?: string;
  lastName?: string;
  phoneNumber?: string;
  avatarURL?: string;
  isAnonymous?: boolean;
  regToken?: string;
  uploadMediaDelay?: number;
  eventRequested?: string[];
  eventJoined?: string[];
  eventWatched?: string[];
  requests?: Record<string, JoinRequest>;
}

/** The six members a user's record is created with at sign-up, and no others. */
export interface NewUserRecord {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  avatarURL: string;
  isAnonymous: boolean;
  regToken: string;
}

/** An event's record at `events/<eventId>`. */
export interface EventRecord {
  name: string;
  eventImg: string;
  isPrivate: boolean;
  creationTime: string;
  queryTime: number;
  admin: string;
  createUser: number;
  users?: string[];
  location: string;
  winks?: string[];
  views?: string[];
  media?: Record<string, MediaRecord>;
}

/** A picture or video of an event at `events/<eventId>/media/<mediaName>`. */
export interface MediaRecord {
  mediaName: string;
  likes?: string[];
  uploadTime: string;
  queryTime: number;
  uploadMediaDelay: number;
  description: string;
  uploaderName: string;
  avatarURL: string;
  isImage: boolean;
}

/** A request to join a private event, at `users/<admin>/requests/<key>`. */
export interface JoinRequest {
  eventId: string;
  userId: string;
  userFullName: string;
  eventName: string;
  creationTime: string;
  img: string;
}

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
