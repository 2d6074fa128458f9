import { eventPath, listPaths, requestsPath } from '../../../src/contract/index';
import type { TreeQuery } from '../treedb/index';

/** How the rules read what is stored. */
export interface TreeReader {
  get(path: string): unknown;
  /** The children of a node a query picks, and how many there are. */
  query(path: string, query: TreeQuery): { count: number; children: ReadonlyArray<{ key: string; value: unknown }> };
}

/** A stored record: an object that is not a list. */
export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field of a stored record, read as an own property only. */
export function field(record: Rec | null, name: string): unknown {
  return record !== null && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A list as stored: an absent one is empty. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** What the rules need of an event, read field by field so that an event with much media costs no more. */
export interface EventView {
  id: string;
  admin: unknown;
  isPrivate: boolean;
  /** The members, read when first asked for. */
  readonly users: unknown[];
}

/** The stored records the rules look at. */
export class Records {
  constructor(private readonly tree: TreeReader) {}

  /** The event, or null when there is none (every event is created with its `admin`). */
  event(id: string): EventView | null {
    const admin = this.tree.get(`${eventPath(id)}/admin`);
    if (admin === null) return null;
    const tree = this.tree;
    let users: unknown[] | undefined;
    return {
      id,
      admin,
      isPrivate: tree.get(`${eventPath(id)}/isPrivate`) === true,
      get users() {
        return (users ??= listOf(tree.get(listPaths.members(id))));
      },
    };
  }

  /** True when the user is among the event's members. */
  isMember(event: EventView, userId: string): boolean {
    return event.users.includes(userId);
  }

  /** True when the user may post to the event: any user to a public one, members to a private one. */
  mayPost(event: EventView, userId: string): boolean {
    return !event.isPrivate || this.isMember(event, userId);
  }

  /** True when `requester` has a request for `eventId` waiting with `admin`; only the requester's requests are read. */
  hasPendingRequest(admin: string, requester: string, eventId: string): boolean {
    const { children } = this.tree.query(requestsPath(admin), { orderBy: 'userId', equalTo: requester });
    return children.some((c) => isRec(c.value) && field(c.value, 'eventId') === eventId);
  }

  /** True when the user's own record lists the event among the joined ones. */
  hasJoined(userId: string, eventId: string): boolean {
    return listOf(this.tree.get(listPaths.eventJoined(userId))).includes(eventId);
  }

  /** True when some event already has this name. */
  nameTaken(name: string): boolean {
    return this.tree.query('events', { orderBy: 'name', equalTo: name }).count > 0;
  }

  /** True when something is stored at the path. */
  exists(path: string): boolean {
    return this.tree.get(path) !== null;
  }
}
