import { ALLOW, deny, type AccessDenial, type AccessRules, type Decision } from './types';

export * from './types';

/** How the rules read what is stored. */
export interface TreeReader {
  get(path: string): unknown;
}

const SIGN_IN_FIRST = deny('Sign in first');

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;
const MEDIA_NAME = /^[0-9a-z]{10}$/;
const DELAYS = new Set([0, 5, 10, 30, 60]);

/** Type checks of the user record's own fields that its owner writes. */
const USER_FIELDS: Record<string, (v: unknown) => boolean> = {
  firstName: isText,
  lastName: isText,
  phoneNumber: isText,
  avatarURL: isText,
  isAnonymous: (v) => typeof v === 'boolean',
  regToken: isText,
  uploadMediaDelay: (v) => typeof v === 'number' && DELAYS.has(v),
};
/** The members a user record is created with. */
const NEW_USER = ['firstName', 'lastName', 'phoneNumber', 'avatarURL', 'isAnonymous', 'regToken'];

/** An exact set of fields, each of its type. */
function hasExactly(v: unknown, checks: Record<string, (x: unknown) => boolean>): v is Rec {
  if (!isRec(v)) return false;
  const keys = Object.keys(v);
  return keys.length === Object.keys(checks).length && keys.every((k) => k in checks && checks[k](v[k]));
}

/**
 * The rules of the shared records: who may read and write which path, from who writes what.
 *
 * - Nothing is readable or writable without signing in.
 * - A user reads and writes the own record's fields; of another user's record only the device
 *   token is readable, so that names and phone numbers stay private.
 * - The own join requests are read and removed by their owner only; others add a request for a
 *   private event of the owner's, in their own name.
 * - Lists grow only by the atomic addition, with the adder's own id (except the creator admitting
 *   a requester), and never shrink.
 * - An event is created once, by its creator as its only member, and its fields never change
 *   afterwards; media records are written once under an existing event; nothing is removed.
 */
export function appRules(tree: TreeReader): AccessRules {
  const event = (id: string): Rec | null => {
    const v = tree.get(`events/${id}`);
    return isRec(v) ? v : null;
  };
  /** True when `requester` has a request for `eventId` waiting with `admin`. */
  const hasPendingRequest = (admin: string, requester: string, eventId: string): boolean => {
    const requests = tree.get(`users/${admin}/requests`);
    return isRec(requests) && Object.values(requests).some((r) => isRec(r) && r.userId === requester && r.eventId === eventId);
  };

  function read(me: string, path: readonly string[]): AccessDenial | null {
    const [top, id, field, ...rest] = path;
    if (top === 'events' || top === 'locations') return null;
    if (top === 'users' && id !== undefined) {
      if (id === me) return null;
      if (field === 'regToken' && rest.length === 0) return null;
      return deny("Another user's record is private, but for its device token");
    }
    return deny('Read a user, an event or the known cities');
  }

  function listAdd(me: string, path: readonly string[], item: unknown, unique: boolean | undefined): AccessDenial | null {
    const [top, id, field, mediaName, likes, ...rest] = path;
    if (!isText(item) || item === '') return deny('Lists hold texts');
    if (top === 'locations' && id === 'cities' && field === undefined) return unique ? null : deny('Known cities are listed once');
    if (top === 'users' && id !== undefined && field !== undefined && mediaName === undefined) {
      if (!['eventRequested', 'eventJoined', 'eventWatched'].includes(field)) return deny('Not a list of the user record');
      if (!unique) return deny('Event lists hold each event once');
      if (id === me) return null;
      // The creator admits a requester: the event joins the requester's joined events.
      const ev = event(item);
      if (field === 'eventJoined' && ev?.admin === me && hasPendingRequest(me, id, item)) return null;
      return deny("Only the creator admitting a request adds to another user's lists");
    }
    if (top === 'events' && id !== undefined && field !== undefined) {
      const ev = event(id);
      if (!ev) return deny('No such event');
      if (mediaName === undefined) {
        if (field === 'winks') return unique ? deny('Every wink counts') : item === me ? null : deny('Wink in your own name');
        if (field !== 'users' && field !== 'views') return deny('Not a list of the event');
        if (!unique) return deny('Members and viewers are listed once');
        if (field === 'views') return item === me ? null : deny('Count yourself only');
        if (item === me) return ev.isPrivate === true && ev.admin !== me ? deny('A private event is joined by the creator\'s approval') : null;
        if (ev.admin === me && hasPendingRequest(me, item, id)) return null;
        return deny('Join in your own name');
      }
      if (field === 'media' && likes === 'likes' && rest.length === 0) {
        if (!isRec(tree.get(`events/${id}/media/${mediaName}`))) return deny('No such media');
        if (!unique) return deny('Likes are listed once');
        return item === me ? null : deny('Like in your own name');
      }
    }
    return deny('Not a list that grows');
  }

  function write(me: string, op: 'set' | 'update' | 'remove', path: readonly string[], value: unknown): AccessDenial | null {
    const [top, id, field, key, ...rest] = path;
    if (top === 'users' && id !== undefined) {
      if (field === 'requests') return requestWrite(me, id, op, key, rest, value);
      if (id !== me) return deny("Only the owner writes a user's record");
      if (op === 'remove') return deny('Records are not removed');
      if (field === undefined) {
        if (op === 'set') {
          const checks = Object.fromEntries(NEW_USER.map((k) => [k, USER_FIELDS[k]]));
          return hasExactly(value, checks) ? null : deny('A new user record holds the six fields of sign-up');
        }
        if (!isRec(value) || Object.keys(value).length === 0) return deny('Name the fields to update');
        return Object.entries(value).every(([k, v]) => USER_FIELDS[k]?.(v)) ? null : deny('Only the own fields, each of its type');
      }
      if (key !== undefined) return deny('Write a whole field');
      if (op === 'update') return deny('Update the record, not a field');
      return USER_FIELDS[field]?.(value) ? null : deny('Only the own fields, each of its type; lists grow by addition');
    }
    if (top === 'events' && id !== undefined) {
      if (op !== 'set') return deny('Events do not change');
      if (field === undefined) return newEvent(me, id, value);
      if (field === 'media' && key !== undefined && rest.length === 0) return newMedia(id, key, value);
      return deny('Events do not change');
    }
    return deny('Nothing to write here');
  }

  function newEvent(me: string, id: string, value: unknown): AccessDenial | null {
    if (!PUSH_KEY.test(id)) return deny('Events are created under a push key');
    if (tree.get(`events/${id}`) !== null) return deny('The event exists');
    const ok = hasExactly(value, {
      name: (v) => isText(v) && v.length > 0 && [...v].length <= 25,
      eventImg: isText,
      isPrivate: (v) => typeof v === 'boolean',
      creationTime: isText,
      queryTime: (v) => typeof v === 'number' && Number.isFinite(v),
      admin: (v) => v === me,
      createUser: (v) => v === 1,
      users: (v) => Array.isArray(v) && v.length === 1 && v[0] === me,
      location: isText,
    });
    return ok ? null : deny('An event is created by its creator, as its only member, with a name of at most 25 characters');
  }

  function newMedia(eventId: string, name: string, value: unknown): AccessDenial | null {
    if (!event(eventId)) return deny('No such event');
    if (!MEDIA_NAME.test(name)) return deny('Media names are 10 characters of 0-9 and a-z');
    if (tree.get(`events/${eventId}/media/${name}`) !== null) return deny('Media records are written once');
    const ok = hasExactly(value, {
      mediaName: (v) => v === name,
      uploadTime: isText,
      queryTime: (v) => typeof v === 'number' && Number.isFinite(v),
      uploadMediaDelay: (v) => typeof v === 'number' && DELAYS.has(v),
      description: isText,
      uploaderName: isText,
      avatarURL: isText,
      isImage: (v) => typeof v === 'boolean',
    });
    return ok ? null : deny('A media record holds the fields of an upload, and its name as key');
  }

  function requestWrite(
    me: string,
    owner: string,
    op: 'set' | 'update' | 'remove',
    key: string | undefined,
    rest: readonly string[],
    value: unknown,
  ): AccessDenial | null {
    if (key === undefined || rest.length > 0) return deny('Write one request');
    if (op === 'remove') return owner === me ? null : deny('Only the creator decides on a request');
    if (op !== 'set') return deny('Requests do not change');
    if (!PUSH_KEY.test(key)) return deny('Requests are added under a push key');
    if (tree.get(`users/${owner}/requests/${key}`) !== null) return deny('Requests do not change');
    const ok = hasExactly(value, {
      eventId: isText,
      userId: (v) => v === me,
      userFullName: isText,
      eventName: isText,
      creationTime: isText,
      img: isText,
    });
    if (!ok) return deny('A join request holds its six fields, in the requester\'s own name');
    const ev = event((value as Rec).eventId as string);
    if (!ev || ev.isPrivate !== true || ev.admin !== owner) return deny('Requests are for private events of the creator');
    return null;
  }

  const decide = (denial: AccessDenial | null): Decision => denial ?? ALLOW;
  return (account, op, path, value, unique) => {
    if (!account) return SIGN_IN_FIRST;
    const me = account.userId;
    switch (op) {
      case 'get':
      case 'sub':
        return decide(read(me, path));
      case 'unsub':
        return ALLOW;
      case 'listAdd':
        return decide(listAdd(me, path, value, unique));
      default:
        return decide(write(me, op, path, value));
    }
  };
}
