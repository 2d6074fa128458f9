import { z } from 'zod';
import { isPushKey } from './keys';
import { EVENT_NAME_MAX, MEDIA_NAME, UPLOAD_DELAYS } from './limits';

/**
 * The shared records as runtime schemas. The app's record types are inferred from them, and the
 * server's rules check every write against them, so the two cannot drift apart. Every schema is
 * strict: a field it does not name is refused, and fields are looked up as own properties only,
 * never through a prototype (`constructor`, `toString` and `__proto__` are plain unknown fields).
 */

const text = z.string();
const finite = z.number();
const pushKey = text.refine(isPushKey, 'a key made by a push');
const delay = z.union(UPLOAD_DELAYS.map((d) => z.literal(d)) as [z.ZodLiteral<0>, ...z.ZodLiteral<number>[]]);
const idList = z.array(text);

/** The fields of a user's record that its owner writes. */
export const userFieldSchemas = {
  firstName: text,
  lastName: text,
  phoneNumber: text,
  avatarURL: text,
  isAnonymous: z.boolean(),
  regToken: text,
  uploadMediaDelay: delay,
} as const;

/** The lists of a user's record: each grows only by the atomic addition. */
export const USER_LISTS = ['eventRequested', 'eventJoined', 'eventWatched'] as const;

/** The six fields a user record is created with at sign-up, and no others. */
export const NewUserRecordSchema = z.strictObject({
  firstName: userFieldSchemas.firstName,
  lastName: userFieldSchemas.lastName,
  phoneNumber: userFieldSchemas.phoneNumber,
  avatarURL: userFieldSchemas.avatarURL,
  isAnonymous: userFieldSchemas.isAnonymous,
  regToken: userFieldSchemas.regToken,
});

/** An update of the own record: some of the owner's fields, each of its type. */
export const UserUpdateSchema = z
  .strictObject(userFieldSchemas)
  .partial()
  .refine((fields) => Object.keys(fields).length > 0, 'an update names at least one field');

/** A request to join a private event, at `users/<admin>/requests/<key>`. */
export const JoinRequestSchema = z.strictObject({
  eventId: pushKey,
  userId: text,
  userFullName: text,
  eventName: text,
  creationTime: text,
  img: text,
});

/** A user's record at `users/<userId>`, as it is read. */
export const UserRecordSchema = NewUserRecordSchema.partial().extend({
  uploadMediaDelay: delay.optional(),
  eventRequested: idList.optional(),
  eventJoined: idList.optional(),
  eventWatched: idList.optional(),
  requests: z.record(text, JoinRequestSchema).optional(),
});

/** An event's name: not empty, at most 25 characters, stored as typed. */
export const eventName = text.refine((v) => v.length > 0 && [...v].length <= EVENT_NAME_MAX, `a name of 1 to ${EVENT_NAME_MAX} characters`);

/** An event's record as its creator writes it, once: the creator is its only member. */
export const NewEventSchema = z.strictObject({
  name: eventName,
  eventImg: text,
  isPrivate: z.boolean(),
  creationTime: text,
  queryTime: finite,
  admin: text,
  createUser: z.literal(1),
  users: z.tuple([text]),
  location: text,
});

/** A picture or clip of an event, at `events/<eventId>/media/<mediaName>`, as its uploader writes it. */
export const NewMediaSchema = z.strictObject({
  mediaName: text.regex(MEDIA_NAME),
  uploadTime: text,
  queryTime: finite,
  uploadMediaDelay: delay,
  description: text,
  uploaderName: text,
  avatarURL: text,
  isImage: z.boolean(),
  /** The uploader's userId, so that the app offers the uploader the item's removal (the services go by who stored its file). */
  uploaderId: text.optional(),
});

/** A media record as it is read: likes appear with the first like. */
export const MediaRecordSchema = NewMediaSchema.extend({ likes: idList.optional() });

/** An event's record as it is read: the lists and the media appear when first written. */
export const EventRecordSchema = NewEventSchema.extend({
  users: idList.optional(),
  winks: idList.optional(),
  views: idList.optional(),
  media: z.record(text, MediaRecordSchema).optional(),
});

/** A geographic point, in degrees. */
export const GeoPointSchema = z.strictObject({
  latitude: finite.min(-90).max(90),
  longitude: finite.min(-180).max(180),
});

/** The geo index document of an event, in the document store's collection `Events`. */
export const GeoIndexEntrySchema = z.strictObject({
  eventId: pushKey,
  eventLocation: GeoPointSchema,
});

export type NewUserRecord = z.infer<typeof NewUserRecordSchema>;
export type UserRecord = z.infer<typeof UserRecordSchema>;
export type JoinRequest = z.infer<typeof JoinRequestSchema>;
export type NewEventRecord = z.infer<typeof NewEventSchema>;
export type EventRecord = z.infer<typeof EventRecordSchema>;
export type MediaRecord = z.infer<typeof MediaRecordSchema>;
export type NewMediaRecord = z.infer<typeof NewMediaSchema>;
export type GeoPoint = z.infer<typeof GeoPointSchema>;
export type GeoIndexEntry = z.infer<typeof GeoIndexEntrySchema>;

/** The first problem a schema finds in a value, as one readable line, or null when it fits. */
export function problemOf(schema: z.ZodType, value: unknown): string | null {
  const result = schema.safeParse(value);
  if (result.success) return null;
  const issue = result.error.issues[0];
  const where = issue.path.length > 0 ? `${issue.path.map(String).join('/')}: ` : '';
  return where + issue.message;
}
