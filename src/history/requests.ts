import { isUsableKey } from '@/core/records';

/** The six stored fields of a join request, in the order they are compared. */
const FIELDS = ['eventId', 'userId', 'userFullName', 'eventName', 'creationTime', 'img'] as const;

/**
 * A request as the approval page lists it: its push key as `id`, and its six fields as texts
 * (a field that is missing or not a text reads as empty, so a damaged request still shows and
 * can be declined).
 */
export interface ListedRequest {
  id: string;
  eventId: string;
  userId: string;
  userFullName: string;
  eventName: string;
  creationTime: string;
  img: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: Record<string, unknown>, name: string): unknown => (Object.hasOwn(r, name) ? r[name] : undefined);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The requests node as a list: oldest key first, and of requests whose stored fields are all
 * equal only the oldest, so that a request sent twice shows once. The later copies stay stored
 * and show once the first is decided.
 */
export function requestsList(node: unknown): ListedRequest[] {
  if (!isRecord(node)) return [];
  const seen = new Set<string>();
  const list: ListedRequest[] = [];
  for (const id of Object.keys(node).sort()) {
    const stored = node[id];
    if (!isRecord(stored)) continue;
    // The stored values themselves (a number is not its text), so that only true copies fold.
    const content = JSON.stringify(FIELDS.map((f) => own(stored, f) ?? null));
    if (seen.has(content)) continue;
    seen.add(content);
    list.push({
      id,
      eventId: textOf(own(stored, 'eventId')),
      userId: textOf(own(stored, 'userId')),
      userFullName: textOf(own(stored, 'userFullName')),
      eventName: textOf(own(stored, 'eventName')),
      creationTime: textOf(own(stored, 'creationTime')),
      img: textOf(own(stored, 'img')),
    });
  }
  return list;
}

/** True when the request names an event and a requester that can be written to. */
export function isComplete(r: ListedRequest): boolean {
  return isUsableKey(r.eventId) && isUsableKey(r.userId);
}
