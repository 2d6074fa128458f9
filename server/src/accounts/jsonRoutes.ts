import type { FastifyInstance } from 'fastify';
import { LIMITS, type AccountService } from './service';
import type { ObjectSchema } from './validation';
import type { SessionCheck } from './session';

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

  scope.post<{ Body: { password: string } }>(
    '/auth/password',
    { onRequest: requireSession, schema: { body: body({ password }, ['password']) }, bodyLimit: BODY_LIMIT },
    async (req) => ({ ok: true, token: await accounts.changePassword(signedIn(req).uid, req.body.password) }),
  );
}
