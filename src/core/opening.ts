import { READY_MEMBERS } from './geo';
import type { EventRecord } from './records';
import type { RouteParams } from './navigation';

/** A listed event: its record and its key. */
export type ListedEvent = EventRecord & { id: string };

/** The members of an event; an event without a member list has none. */
export function membersOf(e: Pick<EventRecord, 'users'>): string[] {
  return Array.isArray(e.users) ? e.users : [];
}

/**
 * Whether a press on a listed event opens its detail screen, and with which parameters: every
 * list of events uses this one rule. A private event opens for its members once it has more than
 * 9; a public one for everybody.
 */
export function openingParams(e: ListedEvent, me: string, currentLocation: string): RouteParams | null {
  const members = membersOf(e);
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
