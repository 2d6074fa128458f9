import { READY_MEMBERS } from './geo';
import type { RouteParams } from './navigation';
import type { EventRecord } from './records';

/** An event as the lists hold it: a copy of its record with its key as `id`. */
export type ListedEvent = EventRecord & { id: string };

/**
 * Whether a press on a listed event opens its detail screen, and with which parameters: a public
 * event opens for everybody once it has more than 9 members, a private one only for its members.
 * The lists that open events (the feed, the search results, the histories) share this rule.
 */
export function openingParams(e: ListedEvent, me: string, currentLocation: string): RouteParams | null {
  const members = Array.isArray(e.users) ? e.users : [];
  if (members.length < READY_MEMBERS) return null;
  if (e.isPrivate && !members.includes(me)) return null;
  return {
    eventId: e.id,
    eventName: e.name,
    eventTime: e.creationTime,
    eventPrivacy: e.isPrivate,
    eventLocation: e.location,
    currentLocation,
    canUpload: true,
  };
}
