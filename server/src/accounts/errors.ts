/** The reasons an account operation is refused. */
export type AccountErrorCode =
  | 'invalid-argument'
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'invalid-link'
  | 'unauthenticated'
  | 'mail-failed';

/** A refused account operation, with a machine-readable code and a sentence for people. */
export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AccountError';
  }
}

/** The HTTP status answered for each refusal. */
export const HTTP_STATUS: Record<AccountErrorCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 400,
  'invalid-link': 400,
  unauthenticated: 401,
  'mail-failed': 502,
};

/** The sentences of the refusals, so that the HTTP layer and the service say the same thing. */
export const MESSAGES = {
  invalidEmail: 'The email address is badly formatted.',
  weakPassword: 'Password should be at least 6 characters.',
  emailInUse: 'The email address is already in use by another account.',
  invalidCredential: 'The email address or password is incorrect.',
  invalidLink: 'This link is invalid, expired or has already been used.',
  unauthenticated: 'You are not signed in, or your session has expired. Please sign in again.',
  noSessionToken: 'Name the session to sign out in the Authorization header, as "Bearer <token>".',
  signOutBody: 'Signing out takes no body: name the session in the Authorization header only.',
  mailFailed: 'The email could not be sent right now. Please try again later.',
  notVerified: 'Verify your email address first: follow the link in the email we sent you.',
} as const;
