import type { FastifyInstance } from 'fastify';
import { AccountError } from './errors';
import type { AccountService } from './service';
import { sendPage } from './http';
import { BODY_LIMIT } from './jsonRoutes';
import { invalidLinkPage, passwordChangedPage, resetFormPage, verifiedPage } from './pages';

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/**
 * The pages opened from mailed links, answering HTML:
 *
 * - GET /auth/verify?code= → the address is verified
 * - GET /auth/reset?code= → the form for a new password, which posts (form-encoded) to
 *   POST /auth/reset `{ code, password }`
 */
export function registerLinkRoutes(scope: FastifyInstance, accounts: AccountService): void {
  scope.get<{ Querystring: { code?: unknown } }>('/auth/verify', async (req, reply) => {
    try {
      await accounts.verifyEmail(req.query.code);
    } catch (err) {
      if (err instanceof AccountError) return sendPage(reply, 400, invalidLinkPage(err.message));
      throw err;
    }
    return sendPage(reply, 200, verifiedPage());
  });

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
}
