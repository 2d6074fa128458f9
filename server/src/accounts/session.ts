import type { FastifyRequest } from 'fastify';
import { AccountError, MESSAGES } from './errors';
import type { AccountInfo } from './service';

/** The session token of a request's "Authorization: Bearer <token>" header. */
export function bearerToken(req: { headers: { authorization?: string } }): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer +([^\s]+)$/i.exec(header) : null;
  return match?.[1];
}

/** The signed-in account of a request, or null when it carries no valid session token. */
export async function sessionOf<A>(
  verifier: { verifySession(token: string): Promise<A | null> },
  req: { headers: { authorization?: string } },
): Promise<A | null> {
  const token = bearerToken(req);
  return token ? verifier.verifySession(token) : null;
}

/** The session check of the routes for a signed-in account. */
export interface SessionCheck {
  /** An `onRequest` hook: refuses a request without a valid session before its body is read. */
  requireSession(req: FastifyRequest): Promise<void>;
  /** The account of a request that passed `requireSession`. */
  signedIn(req: FastifyRequest): AccountInfo;
}

/** Builds the session check over the accounts. */
export function sessionCheck(accounts: { verifySession(token: string): Promise<AccountInfo | null> }): SessionCheck {
  const sessions = new WeakMap<FastifyRequest, AccountInfo>();
  return {
    async requireSession(req) {
      const account = await sessionOf(accounts, req);
      if (!account) throw new AccountError('unauthenticated', MESSAGES.unauthenticated);
      sessions.set(req, account);
    },
    signedIn(req) {
      const account = sessions.get(req);
      if (!account) throw new AccountError('unauthenticated', MESSAGES.unauthenticated);
      return account;
    },
  };
}
