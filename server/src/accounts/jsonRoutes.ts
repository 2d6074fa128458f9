import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService } from './service';
import { LIMITS } from './fields';
import type { ObjectSchema } from './validation';
import { bearerToken, type SessionCheck } from './session';
import { AccountError, MESSAGES } from './errors';

const email = { type: 'string', maxLength: LIMITS.email } as const;
const password = { type: 'string', maxLength: LIMITS.password } as const;
const body = (properties: ObjectSchema['properties'], required: string[]): ObjectSchema => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
});
const credentials = { body: body({ email, password }, ['email', 'password']) };

/** Request bodies of the account routes are small; anything bigger is refused before parsing. */
export const BODY_LIMIT = 16 * 1024;

/**
 * The account routes the app calls, answering JSON. The caller's client address (`req.ip`)
 * bounds what it may repeat.
 *
 * - POST /auth/signup `{ email, password }` → `{ token, account }`; the app then asks for the verification mail
 * - POST /auth/signin `{ email, password }` → `{ token, account }`
 * - GET /auth/account (Bearer) → `{ account }`
 * - POST /auth/verification (Bearer) → `{ ok: true }` once the verification mail was handed over
 * - POST /auth/password-reset `{ email }` → `{ ok: true }`, for any well-formed address; the mail goes out after
 * - POST /auth/password (Bearer) `{ password }` → `{ ok: true, token }`: a fresh session, the others having ended
 * - POST /auth/signout (Bearer), no body (or `{}`) → `{ ok: true }`: that session has ended, on every server, and
 *   its sockets are closed; the account's other sessions go on. A token that holds no session (expired, forged,
 *   malformed, signed out already) is answered alike, ending nothing; no Bearer token at all is refused (401).
 */
export function registerJsonRoutes(scope: FastifyInstance, accounts: AccountService, session: SessionCheck): void {
  const { requireSession, signedIn } = session;

  scope.post<{ Body: { email: string; password: string } }>(
    '/auth/signup',
    { schema: credentials, bodyLimit: BODY_LIMIT },
    async (req) => accounts.createAccount(req.body.email, req.body.password, req.ip),
  );

  scope.post<{ Body: { email: string; password: string } }>(
    '/auth/signin',
    { schema: credentials, bodyLimit: BODY_LIMIT },
    async (req) => accounts.signIn(req.body.email, req.body.password, req.ip),
  );

  scope.get('/auth/account', { onRequest: requireSession }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return { account: signedIn(req) };
  });

  scope.post('/auth/verification', { onRequest: requireSession, bodyLimit: BODY_LIMIT }, async (req) => {
    await accounts.sendVerification(signedIn(req).uid, req.ip);
    return { ok: true };
  });

  scope.post<{ Body: { email: string } }>(
    '/auth/password-reset',
    { schema: { body: body({ email }, ['email']) }, bodyLimit: BODY_LIMIT },
    async (req) => {
      // Not waited for: the answer must not tell whether a mail went out, nor how long it took.
      accounts.sendPasswordReset(req.body.email, req.ip).catch((err: { cause?: { code?: string; message?: string } }) => {
        req.log.warn({ mailError: err.cause?.code ?? err.cause?.message }, 'could not hand a mail over');
      });
      return { ok: true };
    },
  );

  // In a scope of its own, whose JSON parser takes an empty body for none: a client may well send
  // "Content-Type: application/json" with nothing after it to a route that takes no body.
  scope.register(async (signOut) => {
    const json = signOut.getDefaultJsonParser('error', 'error');
    signOut.removeContentTypeParser('application/json');
    signOut.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, text, done) =>
      text === '' ? done(null, undefined) : json(req, text as string, done),
    );
    signOut.post('/auth/signout', { onRequest: requireBearer, bodyLimit: BODY_LIMIT }, async (req) => {
      if (!isEmpty(req.body)) throw new AccountError('invalid-argument', MESSAGES.signOutBody);
      await accounts.signOut(bearerToken(req));
      return { ok: true };
    });
  });

  scope.post<{ Body: { password: string } }>(
    '/auth/password',
    { onRequest: requireSession, schema: { body: body({ password }, ['password']) }, bodyLimit: BODY_LIMIT },
    async (req) => ({ ok: true, token: await accounts.changePassword(signedIn(req).uid, req.body.password) }),
  );
}

/** An `onRequest` hook: refuses a request that names no session token, before its body is read. */
async function requireBearer(req: FastifyRequest): Promise<void> {
  if (!bearerToken(req)) throw new AccountError('unauthenticated', MESSAGES.noSessionToken);
}

/** No body: none at all, an empty text, or an object without fields. */
function isEmpty(body: unknown): boolean {
  if (body === undefined || body === '') return true;
  return typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length === 0;
}
