import { JoinRequestSchema, NewUserRecordSchema, USER_LISTS, UserUpdateSchema, isPushKey, problemOf, requestsPath, userFieldSchemas } from '../../../src/contract/index';
import { field, isRec, type Records } from './reader';
import { ALLOW, deny, type AccessDenial, type Decision } from './types';

type UserField = keyof typeof userFieldSchemas;
const isUserField = (name: string): name is UserField => Object.hasOwn(userFieldSchemas, name);
const isUserList = (name: string): name is (typeof USER_LISTS)[number] => (USER_LISTS as readonly string[]).includes(name);

/**
 * What a whole-record write of the own record leaves alone: the lists, which grow only by the
 * atomic addition, and the join requests other users left there.
 */
export const KEPT_ON_REWRITE: readonly string[] = [...USER_LISTS, 'requests'];

/**
 * The rules of `users/<userId>`: a user reads and writes the own record's fields; of another
 * user's record only the device token is readable, so that names and phone numbers stay
 * private. The own join requests are read and removed by their owner only; others add a request
 * for a private event of the owner's, in their own name. The lists grow only by the atomic
 * addition and never shrink; nothing is removed.
 */
export class UserRules {
  constructor(private readonly records: Records) {}

  read(me: string, id: string | undefined, rest: readonly string[]): AccessDenial | null {
    if (id === undefined) return deny('Read one user, not every user at once');
    if (id === me) return null;
    if (rest.length === 1 && rest[0] === 'regToken') return null;
    return deny("Another user's record is private, but for its device token");
  }

  /** A new record at sign-up: the six fields, each of its type; a rewrite keeps the lists. */
  create(me: string, id: string, value: unknown): Decision {
    if (id !== me) return deny("Only the owner writes a user's record");
    const problem = problemOf(NewUserRecordSchema, value);
    return problem ? deny(`A user record holds the six fields of sign-up (${problem})`) : { ok: true, keep: KEPT_ON_REWRITE };
  }

  write(me: string, op: 'set' | 'update' | 'remove', id: string, rest: readonly string[], value: unknown): Decision {
    const [name, key, ...deeper] = rest;
    if (name === 'requests') return this.request(me, id, op, key, deeper, value);
    if (id !== me) return deny("Only the owner writes a user's record");
    if (op === 'remove') return deny('Records are not removed');
    if (name === undefined) {
      if (op === 'set') return this.create(me, id, value);
      const problem = problemOf(UserUpdateSchema, value);
      return problem ? deny(`Only the own fields, each of its type (${problem})`) : ALLOW;
    }
    if (key !== undefined) return deny('Write a whole field');
    if (op === 'update') return deny('Update the record, not a field');
    if (isUserList(name)) return deny('Lists grow by addition');
    if (!isUserField(name)) return deny('Not a field of the user record');
    const problem = problemOf(userFieldSchemas[name], value);
    return problem ? deny(`${name}: ${problem}`) : ALLOW;
  }

  /** Additions to the user's lists: the own ones, and the creator admitting a requester. */
  listAdd(me: string, id: string, name: string, item: string, unique: boolean): AccessDenial | null {
    if (!isUserList(name)) return deny('Not a list of the user record');
    if (!unique) return deny('Event lists hold each event once');
    const event = this.records.event(item);
    if (!event) return deny('No such event');
    if (id !== me) {
      // The creator admits a requester: the event joins the requester's joined events.
      if (name === 'eventJoined' && event.admin === me && this.records.hasPendingRequest(me, id, item)) return null;
      return deny("Only the creator admitting a request adds to another user's lists");
    }
    if (name === 'eventRequested') return event.isPrivate ? null : deny('Requests are for private events');
    // An event counts as joined once the user may post to it: a public one, or a private one the user is a member of.
    if (name === 'eventJoined') return this.records.mayPost(event, me) ? null : deny('A private event is joined by the creator\'s approval');
    return null;
  }

  private request(me: string, owner: string, op: 'set' | 'update' | 'remove', key: string | undefined, rest: readonly string[], value: unknown): Decision {
    if (key === undefined || rest.length > 0) return deny('Write one request');
    if (op === 'remove') return owner === me ? ALLOW : deny('Only the creator decides on a request');
    if (op !== 'set') return deny('Requests do not change');
    if (!isPushKey(key)) return deny('Requests are added under a push key');
    if (this.records.exists(`${requestsPath(owner)}/${key}`)) return deny('Requests do not change');
    const problem = problemOf(JoinRequestSchema, value);
    if (problem || !isRec(value) || field(value, 'userId') !== me) {
      return deny(`A join request holds its six fields, in the requester's own name${problem ? ` (${problem})` : ''}`);
    }
    const event = this.records.event(field(value, 'eventId') as string);
    if (!event || !event.isPrivate || event.admin !== owner) return deny('Requests are for private events of the creator');
    return ALLOW;
  }
}
