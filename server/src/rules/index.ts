/** The signed-in account of a connection, as the access rules see it. */
export interface Principal {
  uid: string;
  userId: string;
}

/** The operations of the realtime database that the rules decide on. */
export type AccessOp = 'get' | 'set' | 'update' | 'remove' | 'listAdd' | 'sub' | 'unsub';

/** A refusal, in the form the connection answers it. */
export interface AccessDenial {
  code: 'permission-denied';
  message: string;
}

/**
 * Decides whether `account` may run `op` at `path` (the path's keys, from the root) with
 * `value` (the value or fields written, when the op writes). Answers null when allowed.
 * For now every operation needs a signed-in account and nothing more.
 */
export function checkAccess(
  account: Principal | null,
  _op: AccessOp,
  _path: readonly string[],
  _value?: unknown,
): AccessDenial | null {
  if (!account) return { code: 'permission-denied', message: 'Sign in first' };
  return null;
}
