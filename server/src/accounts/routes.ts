import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { PAGE_HEADERS } from '../mail/index';
import { AccountError, HTTP_STATUS, MESSAGES } from './errors';
import { LIMITS, type AccountInfo, type AccountService } from './service';
import { strictCompiler, type ObjectSchema } from './validation';
import { invalidLinkPage, passwordChangedPage, resetFormPage, verifiedPage } from './pages';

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
const BODY_LIMIT = 16 * 1024;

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

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error: { code, message } });
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/**
 * The account endpoints. JSON routes answer `{ error: { code, message } }` with a 4xx status on
 * refusal (5xx for a mail or server failure); the pages opened from mailed links answer HTML.
 *
 * - POST /auth/signup `{ email, password }` → `{ token, account }`; the app then asks for the verification mail
 * - POST /auth/signin `{ email, password }` → `{ token, account }`
 * - GET /auth/account (Bearer) → `{ account }`
 * - POST /auth/verification (Bearer) → `{ ok: true }` once the verification mail was handed over
 * - GET /auth/verify?code= → HTML page
 * - POST /auth/password-reset `{ email }` → `{ ok: true }` once the reset mail was handed over
 * - GET /auth/reset?code= → HTML form, which posts (form-encoded) to POST /auth/reset `{ code, password }`
 * - POST /auth/password (Bearer) `{ password }` → `{ ok: true }`
 *
 * The routes live in their own plugin scope, so their strict body validation, form parser and
 * error format apply to them alone.
 */
export function registerAccountRoutes(app: FastifyInstance, accounts: AccountService, _config: ServerConfig): void {
  app.register(async (scope) => {
    scope.setValidatorCompiler(strictCompiler);

    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_req, text, done) => {
        done(null, Object.fromEntries(new URLSearchParams(text as string)));
      },
    );

    scope.setErrorHandler((err: FastifyError | AccountError, req, reply) => {
      if (err instanceof AccountError) {
        if (err.code === 'mail-failed') {
          const cause = err.cause as { code?: string; message?: string } | undefined;
          req.log.warn({ mailError: cause?.code ?? cause?.message }, 'could not hand a mail over');
        }
        return sendError(reply, HTTP_STATUS[err.code], err.code, err.message);
      }
      const status = (err as FastifyError).statusCode;
      if (status !== undefined && status >= 400 && status < 500) {
        // Malformed requests: bad JSON, a wrong body, an unknown content type, a body too large.
        return sendError(reply, status, 'invalid-argument', err.message);
      }
      req.log.error({ err }, 'account request failed');
      return sendError(reply, 500, 'internal', 'Something went wrong on the server. Please try again later.');
    });

    // Routes for a signed-in account check the session first, before the body is even read.
    const sessions = new WeakMap<FastifyRequest, AccountInfo>();
    const requireSession = async (req: FastifyRequest): Promise<void> => {
      const token = bearerToken(req);
      const account = token ? await accounts.verifySession(token) : null;
      if (!account) throw new AccountError('unauthenticated', MESSAGES.unauthenticated);
      sessions.set(req, account);
    };
    const signedIn = (req: FastifyRequest): AccountInfo => sessions.get(req)!;

    scope.post<{ Body: { email: string; password: string } }>(
      '/auth/signup',
      { schema: credentials, bodyLimit: BODY_LIMIT },
      async (req) => accounts.createAccount(req.body.email, req.body.password),
    );

    scope.post<{ Body: { email: string; password: string } }>(
      '/auth/signin',
      { schema: credentials, bodyLimit: BODY_LIMIT },
      async (req) => accounts.signIn(req.body.email, req.body.password),
    );

    scope.get('/auth/account', { onRequest: requireSession }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return { account: signedIn(req) };
    });

    scope.post('/auth/verification', { onRequest: requireSession, bodyLimit: BODY_LIMIT }, async (req) => {
      await accounts.sendVerification(signedIn(req).uid);
      return { ok: true };
    });

    scope.get<{ Querystring: { code?: unknown } }>('/auth/verify', async (req, reply) => {
      try {
        await accounts.verifyEmail(req.query.code);
      } catch (err) {
        if (err instanceof AccountError) return sendPage(reply, 400, invalidLinkPage(err.message));
        throw err;
      }
      return sendPage(reply, 200, verifiedPage());
    });

    scope.post<{ Body: { email: string } }>(
      '/auth/password-reset',
      { schema: { body: body({ email }, ['email']) }, bodyLimit: BODY_LIMIT },
      async (req) => {
        await accounts.sendPasswordReset(req.body.email);
        return { ok: true };
      },
    );

    scope.get<{ Querystring: { code?: unknown } }>('/auth/reset', async (req, reply) => {
      const code = req.query.code;
      try {
        accounts.checkResetLink(code);
      } catch (err) {
        if (err instanceof AccountError) return sendPage(reply, 400, invalidLinkPage(err.message));
        throw err;
      }
      return sendPage(reply, 200, resetFormPage(code as string));
    });

    // Posted by the reset form (form-encoded), or as JSON; it answers a page either way.
    scope.post('/auth/reset', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const code = field(req.body, 'code');
      try {
        await accounts.resetPassword(code, field(req.body, 'password'));
      } catch (err) {
        if (!(err instanceof AccountError)) throw err;
        if (err.code === 'invalid-link') return sendPage(reply, 400, invalidLinkPage(err.message));
        return sendPage(reply, 400, resetFormPage(code as string, err.message));
      }
      return sendPage(reply, 200, passwordChangedPage());
    });

    scope.post<{ Body: { password: string } }>(
      '/auth/password',
      { onRequest: requireSession, schema: { body: body({ password }, ['password']) }, bodyLimit: BODY_LIMIT },
      async (req) => {
        await accounts.changePassword(signedIn(req).uid, req.body.password);
        return { ok: true };
      },
    );
  });
}
