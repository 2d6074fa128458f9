import { EVENT_NAME_MAX, NewEventSchema, NewMediaSchema, isPushKey, mediaPath, problemOf } from '../../../src/contract/index';
import type { EventEntry } from '../geo/index';
import { field, isRec, type Records } from './reader';
import { ALLOW, deny, RuleError, type AccessDenial, type Decision } from './types';
import type { WinkPeriods } from './winks';

/** What the event rules need besides the tree. */
export interface EventRuleDeps {
  records: Records;
  winks: WinkPeriods;
  /** The geo index: the entry that holds an event's key, listed once its event exists. */
  geo: {
    entryOf(eventId: string): EventEntry | undefined;
    /** The event is being created at `queryTime`: its entry (as `entryOf` answered it) is listed, with that time. */
    confirm(entry: EventEntry | undefined, queryTime: number): void;
    /** The creation under the entry's key was refused: the entry, if it still waits for its event, goes. */
    dropWaiting(entry: EventEntry): void;
  };
}

/**
 * The guard of a creation: the event's entry is listed inside the write's transaction. Made by a
 * function of its own, anonymous: the runner names every closure written as a property or a
 * constant, afresh each time it is made, which costs more than the rest of the guard.
 */
function listing(geo: EventRuleDeps['geo'], entry: EventEntry | undefined, queryTime: number): () => void {
  return () => geo.confirm(entry, queryTime);
}

/**
 * The rules of `events/<eventId>`: an event is created once, by its creator as its only member,
 * under a key no one else holds in the geo index, with a name no other event has; its fields
 * never change afterwards. Media records are written once, by those who may post to the event;
 * the lists grow by the atomic addition with the adder's own id, but for the creator admitting a
 * requester; winks come from users who joined the event, at most 20 a period; nothing is removed.
 */
export class EventRules {
  constructor(private readonly deps: EventRuleDeps) {}

  write(me: string, op: 'set' | 'update' | 'remove', id: string, rest: readonly string[], value: unknown): Decision {
    if (op !== 'set') return deny('Events do not change');
    const [name, key, ...deeper] = rest;
    if (name === undefined) return this.create(me, id, value);
    if (name === 'media' && key !== undefined && deeper.length === 0) return this.media(me, id, key, value);
    return deny('Events do not change');
  }

  private create(me: string, id: string, value: unknown): Decision {
    const { records, geo } = this.deps;
    if (!isPushKey(id)) return deny('Events are created under a push key');
    if (records.event(id)) return deny('The event exists');
    const problem = problemOf(NewEventSchema, value);
    if (problem || !isRec(value) || field(value, 'admin') !== me || (field(value, 'users') as unknown[])[0] !== me) {
      return deny(`An event is created by its creator, as its only member, with a name of at most ${EVENT_NAME_MAX} characters${problem ? ` (${problem})` : ''}`);
    }
    const entry = geo.entryOf(id);
    if (entry !== undefined && entry.owner !== me) return deny('This key belongs to an event that someone else is creating');
    // The rules run in the group's transaction, right before the write, and the group holds the
    // database from its start: of two creations of one name at once, only the first stands.
    if (records.nameTaken(field(value, 'name') as string)) {
      // The app sends the entry right behind the name's query and before the event: a creation
      // refused leaves no entry waiting for it.
      if (entry) geo.dropWaiting(entry);
      throw new RuleError('already-exists', 'An event of this name exists');
    }
    return { ok: true, guard: listing(geo, entry, field(value, 'queryTime') as number) };
  }

  private media(me: string, eventId: string, mediaName: string, value: unknown): Decision {
    const { records } = this.deps;
    const event = records.event(eventId);
    if (!event) return deny('No such event');
    if (!records.mayPost(event, me)) return deny('Only members post to a private event');
    if (records.exists(`${mediaPath(eventId)}/${mediaName}`)) return deny('Media records are written once');
    const problem = problemOf(NewMediaSchema, value);
    if (problem || field(value as Record<string, unknown>, 'mediaName') !== mediaName) {
      return deny(`A media record holds the fields of an upload, and its name as key${problem ? ` (${problem})` : ''}`);
    }
    const uploaderId = field(value as Record<string, unknown>, 'uploaderId');
    if (uploaderId !== undefined && uploaderId !== me) return deny('A media record names its own uploader');
    return ALLOW;
  }

  listAdd(me: string, id: string, rest: readonly string[], item: string, unique: boolean): Decision {
    const { records, winks } = this.deps;
    const [name, mediaName, likes, ...deeper] = rest;
    const event = records.event(id);
    if (!event) return deny('No such event');
    if (mediaName === undefined) {
      if (name === 'winks') {
        if (unique) return deny('Every wink counts');
        if (item !== me) return deny('Wink in your own name');
        if (!records.isMember(event, me) && !records.hasJoined(me, id)) return deny('Wink at events you joined');
        return { ok: true, guard: () => winks.take(me) };
      }
      if (name !== 'users' && name !== 'views') return deny('Not a list of the event');
      if (!unique) return deny('Members and viewers are listed once');
      if (name === 'views') {
        if (item !== me) return deny('Count yourself only');
        return records.mayPost(event, me) ? ALLOW : deny("A private event's viewers are its members");
      }
      if (item === me) return event.isPrivate && event.admin !== me ? deny("A private event is joined by the creator's approval") : ALLOW;
      if (event.admin === me && records.hasPendingRequest(me, item, id)) return ALLOW;
      return deny('Join in your own name');
    }
    if (name === 'media' && likes === 'likes' && deeper.length === 0) {
      if (!records.exists(`${mediaPath(id)}/${mediaName}/mediaName`)) return deny('No such media');
      if (!unique) return deny('Likes are listed once');
      return item === me ? ALLOW : deny('Like in your own name');
    }
    return deny('Not a list that grows');
  }

  read(path: readonly string[], query: unknown): AccessDenial | null {
    // Every event ever made is far too much for one answer: the events are read one by one or by a query.
    if (path.length === 1 && query === undefined) return deny('Read one event, or query the events');
    return null;
  }
}
