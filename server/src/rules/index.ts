import { EventRules, type EventRuleDeps } from './events';
import { Records, type TreeReader } from './reader';
import { ALLOW, deny, type AccessDenial, type AccessRules, type Decision } from './types';
import { UserRules } from './users';
import type { WinkPeriods } from './winks';

export * from './types';
export { Records, type TreeReader } from './reader';
export { WinkPeriods } from './winks';
export { geoIndexRule, type GeoIndexReader } from './docs';
export { fileRule } from './files';
export { KEPT_ON_REWRITE } from './users';
export { MediaRules, MEDIA_RULE_MESSAGES, type MediaRefusal, type MediaRuleDeps } from './media';

const SIGN_IN_FIRST = deny('Sign in first');
const VERIFY_FIRST = deny('Verify your email address first');

/** What the app's rules read and keep besides the tree. */
export interface AppRuleDeps {
  winks: WinkPeriods;
  geo: EventRuleDeps['geo'];
}

const decide = (denial: AccessDenial | null): Decision => denial ?? ALLOW;

/**
 * The rules of the shared records: who may read and write which path, from who writes what.
 * Nothing is readable or writable without signing in, and an account whose address is not
 * verified yet may only write its own record at sign-up. Below `users` and `events`, see
 * `UserRules` and `EventRules`; the known cities are read by all and grow by addition, each once
 * (served by `KnownCityStore`, not as a list of the tree).
 * For `get` and `sub`, `value` is the query, if any.
 */
export function appRules(tree: TreeReader, deps: AppRuleDeps): AccessRules {
  const records = new Records(tree);
  const users = new UserRules(records);
  const events = new EventRules({ records, ...deps });

  return (account, op, path, value, unique) => {
    if (!account) return SIGN_IN_FIRST;
    const me = account.userId;
    const [top, id, ...rest] = path;
    if (!account.emailVerified) {
      if (op === 'set' && top === 'users' && id !== undefined && rest.length === 0) return users.create(me, id, value);
      return op === 'unsub' ? ALLOW : VERIFY_FIRST;
    }
    switch (op) {
      case 'unsub':
        return ALLOW;
      case 'get':
      case 'sub':
        if (top === 'users') return decide(users.read(me, id, rest));
        if (top === 'events') return decide(events.read(path, value));
        // The known cities are many: read by their suggestions (`cityFind`) or, by older apps, whole
        // as one list; never watched, and never read with the node above them.
        if (top === 'locations' && id === 'cities') return op === 'sub' && rest.length === 0 ? deny('The known cities are searched, not watched') : ALLOW;
        return deny('Read a user, an event or the known cities');
      case 'listAdd': {
        if (typeof value !== 'string' || value === '') return deny('Lists hold texts');
        if (top === 'locations' && id === 'cities' && rest.length === 0) return unique ? ALLOW : deny('Known cities are listed once');
        if (top === 'users' && id !== undefined && rest.length === 1) return decide(users.listAdd(me, id, rest[0], value, unique === true));
        if (top === 'events' && id !== undefined && rest.length > 0) return events.listAdd(me, id, rest, value, unique === true);
        return deny('Not a list that grows');
      }
      default:
        if (top === 'users' && id !== undefined) return users.write(me, op, id, rest, value);
        if (top === 'events' && id !== undefined) return events.write(me, op, id, rest, value);
        return deny('Nothing to write here');
    }
  };
}
