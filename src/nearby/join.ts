import { READY_MEMBERS, missingMembers } from '@/core/geo';
import type { EventRecord } from '@/core/records';
import { membersOf, type ListedEvent } from '@/core/opening';

export { openingParams, type ListedEvent } from '@/core/opening';

/** An event is ready, and opens, once its member list holds 10 or more ids. */
export function isEventReady(e: Pick<EventRecord, 'users'>): boolean {
  return Array.isArray(e.users) && e.users.length >= READY_MEMBERS;
}

/** Members still missing, 0 to 99; an event without a member list misses 10. */
export function usersLeft(e: Pick<EventRecord, 'users'>): number {
  return missingMembers(membersOf(e).length);
}

/**
 * True when this user may not join: a private event of the user's own or already requested; a
 * public event the user is a member of.
 */
export function shouldDisableJoinButton(e: ListedEvent, me: string, eventRequested: readonly string[]): boolean {
  if (e.isPrivate) return e.admin === me || eventRequested.includes(e.id);
  return membersOf(e).includes(me);
}

/** The row's right element: the join control, or nothing for a ready public event. */
export function buttonToReturn(e: ListedEvent): 'join' | null {
  return e.isPrivate || membersOf(e).length <= 9 ? 'join' : null;
}
