import { isGeoPoint } from '../geo/index';

/** How the document rules read the tree. */
export interface TreeReader {
  get(path: string): unknown;
}

const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

/**
 * Who may add to the geo index: the creator of an event (or of an event about to be stored under
 * a fresh push key), once, with exactly the event's key and one point. Answers the refusal's
 * message, or null when allowed.
 */
export function geoIndexRule(tree: TreeReader, seen: (eventId: string) => boolean) {
  return (account: { userId: string }, collection: string, data: unknown): string | null => {
    if (collection !== 'Events') return 'Only the Events collection takes documents.';
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'A document is a JSON object.';
    const { eventId, eventLocation, ...rest } = data as Record<string, unknown>;
    if (Object.keys(rest).length > 0 || typeof eventId !== 'string' || !PUSH_KEY.test(eventId) || !isGeoPoint(eventLocation)) {
      return 'An Events document holds an eventId and an eventLocation point only.';
    }
    // The entry may come just before the event itself, so that feeds told of the event find it.
    const admin = tree.get(`events/${eventId}/admin`);
    if (admin !== null && admin !== account.userId) return 'Only the creator of an event indexes it.';
    if (seen(eventId)) return 'This event is indexed already.';
    return null;
  };
}
