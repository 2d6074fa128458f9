import type { ErrorCode } from '../../../src/contract/frames';

/** The signed-in account of a connection or request, as the access rules see it. */
export interface Principal {
  uid: string;
  userId: string;
  /** False until the account's address is verified: such a session may only write its sign-up record. */
  emailVerified: boolean;
}

/** The operations of the realtime database that the rules decide on. */
export type AccessOp = 'get' | 'set' | 'update' | 'remove' | 'listAdd' | 'sub' | 'unsub';

/** A refusal, in the form the connection answers it. */
export interface AccessDenial {
  ok: false;
  code: 'permission-denied';
  message: string;
}

/**
 * Leave to go ahead, with what the write must do besides. `guard` runs inside the write's own
 * transaction, just before the write is applied, and refuses it by throwing (a limit used up,
 * say); what it writes to other tables (the listing of an event's entry) commits or rolls back with
 * the write. `keep` names children of the node that a whole-node set leaves as they are.
 */
export interface Permit {
  ok: true;
  guard?: () => void;
  keep?: readonly string[];
}

/** What the rules answer. */
export type Decision = AccessDenial | Permit;

/**
 * Decides whether `account` may run `op` at `path` (the path's keys, from the root) with
 * `value` (the value or fields written, or the item of a list addition; for a list addition,
 * `unique` tells which kind).
 */
export type AccessRules = (
  account: Principal | null,
  op: AccessOp,
  path: readonly string[],
  value?: unknown,
  unique?: boolean,
) => Decision;

/** A refusal raised from a guard, inside the write's transaction. */
export class RuleError extends Error {
  constructor(
    readonly code: Extract<ErrorCode, 'permission-denied' | 'already-exists'>,
    message: string,
  ) {
    super(message);
    this.name = 'RuleError';
  }
}

/** Leave to go ahead with nothing more. */
export const ALLOW: Permit = { ok: true };

/** A refusal with its reason. */
export const deny = (message: string): AccessDenial => ({ ok: false, code: 'permission-denied', message });

/** Rules that ask only for a signed-in account: for tests of the protocol itself. */
export const signedInOnly: AccessRules = (account) => (account ? ALLOW : deny('Sign in first'));
