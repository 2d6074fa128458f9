import { EVENTS_COLLECTION, EVENT_LOCATION_FIELD, GeoIndexEntrySchema, problemOf } from '../../../src/contract/index';
import type { DocAddRule } from '../geo/index';
import { LimitError } from '../limits/index';
import type { Records } from './reader';

/** What the geo index rule needs of the index itself. */
export interface GeoIndexReader {
  /** Whether an entry (pending or not) names the event, and how many entries of the user wait for their events. */
  stateOf(eventId: string, userId: string): { indexed: boolean; pending(): number };
}

/**
 * Who may add to the geo index: the creator of an event, once, with exactly the event's key and
 * one point. An entry may come just before its event, so that feeds told of the event find it;
 * it then binds the key to its writer (only they may create the event under it) and waits,
 * unlisted, for the event, at most `maxPending` such entries per user.
 */
export function geoIndexRule(records: Records, index: GeoIndexReader, maxPending: number): DocAddRule {
  return (account, collection, data) => {
    if (collection !== EVENTS_COLLECTION) return { ok: false, message: `Only the ${EVENTS_COLLECTION} collection takes documents.` };
    const problem = problemOf(GeoIndexEntrySchema, data);
    if (problem) return { ok: false, message: `An ${EVENTS_COLLECTION} document holds an eventId and an ${EVENT_LOCATION_FIELD} point only (${problem}).` };
    const { eventId } = data as { eventId: string };
    const state = index.stateOf(eventId, account.userId);
    if (state.indexed) return { ok: false, message: 'This event is indexed already.' };
    const event = records.event(eventId);
    if (event) return event.admin === account.userId ? { ok: true, pending: false } : { ok: false, message: 'Only the creator of an event indexes it.' };
    if (state.pending() >= maxPending) {
      throw new LimitError(`At most ${maxPending} events may wait to be created at once; try again in a few minutes.`, 60_000);
    }
    return { ok: true, pending: true };
  };
}
