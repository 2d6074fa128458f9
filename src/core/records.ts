/** The shared records and their places in the realtime database. */

export type { UserRecord, NewUserRecord, EventRecord, NewEventRecord, MediaRecord, NewMediaRecord, JoinRequest, GeoIndexEntry } from '@/contract';
import { keyProblem } from '@/contract';
export { CITIES_PATH, eventPath, listPaths, mediaPath, requestsPath, userPath } from '@/contract';

/** True for a text that can stand as one key of a path (an id read from a record, say). */
export const isUsableKey = (key: unknown): key is string => typeof key === 'string' && keyProblem(key) === null;

/** The lists of ids in the records; each grows only by the atomic addition. */
export type ListField = 'users' | 'winks' | 'views' | 'likes' | 'eventRequested' | 'eventJoined' | 'eventWatched' | 'cities';

/** Every list holds an id once, but for `winks`, which gains one entry per wink. */
export function isUniqueList(field: ListField): boolean {
  return field !== 'winks';
}

/** What the list addition needs of the database. */
export interface ListAdder {
  listAdd(path: string, item: string, options: { unique: boolean }): Promise<unknown>;
}

/**
 * Adds an id to a list as one indivisible step of the database, so that no concurrent addition
 * by another phone is lost; answers the new list.
 */
export async function addToList(db: ListAdder, path: string, id: string): Promise<string[]> {
  const field = path.slice(path.lastIndexOf('/') + 1) as ListField;
  const list = await db.listAdd(path, id, { unique: isUniqueList(field) });
  return Array.isArray(list) ? (list as string[]) : [];
}

/** A list as read from a record: an absent list is an empty one. */
export function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
