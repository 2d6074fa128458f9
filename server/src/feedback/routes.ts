import { isDatabaseUnavailable } from '../storage';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LimitError } from '../limits/index';
import { AccountError, HTTP_STATUS, MESSAGES, sendError, sendLimited, sessionCheck, type AccountInfo } from '../accounts/index';
import { FEEDBACK_MESSAGES, FeedbackError, type FeedbackService } from './service';

/**
 * Largest request body: the longest text, every character written as a JSON escape of a
 * surrogate pair, and its envelope. A bigger body is refused as a too long feedback.
 */
export const FEEDBACK_BODY_LIMIT = 64 * 1024;

/** Refusals in the format of the account routes; anything unforeseen is a 500 that tells nothing. */
function feedbackErrorHandler(err: FastifyError | FeedbackError | AccountError | LimitError, req: FastifyRequest, reply: FastifyReply) {
  if (isDatabaseUnavailable(err)) throw err;
  if (err instanceof FeedbackError) return sendError(reply, 400, err.code, err.message);
  if (err instanceof LimitError) return sendLimited(reply, err);
  if (err instanceof AccountError) return sendError(reply, HTTP_STATUS[err.code], err.code, err.message);
  const status = (err as FastifyError).statusCode;
  if (status === 413) return sendError(reply, 413, 'feedback-too-long', FEEDBACK_MESSAGES.tooLong);
  // Malformed requests: bad JSON, an unknown content type.
  if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, 'invalid-argument', err.message);
  req.log.error({ err }, 'feedback request failed');
  return sendError(reply, 500, 'internal', 'Something went wrong on the server. Please try again later.');
}

/**
 * POST /feedback (Bearer, verified accounts) `{ text }` → `{ ok: true, id }` once the feedback is
 * kept. Refusals answer `{ error: { code, message } }`: 400 for a text that is missing, blank
 * (`feedback-empty`) or too long (`feedback-too-long`, also 413 for a body past the limit), 401
 * without a session, 403 for an unverified account, 429 with `Retry-After` past the account's
 * messages of the hour.
 */
export function registerFeedbackRoutes(
  app: FastifyInstance,
  feedback: FeedbackService,
  accounts: { verifySession(token: string): Promise<AccountInfo | null> },
): void {
  const { requireSession, signedIn } = sessionCheck(accounts);
  app.register(async (scope) => {
    scope.setErrorHandler(feedbackErrorHandler);
    scope.post('/feedback', { onRequest: requireSession, bodyLimit: FEEDBACK_BODY_LIMIT }, async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const account = signedIn(req);
      if (!account.emailVerified) return sendError(reply, 403, 'permission-denied', MESSAGES.notVerified);
      const body = req.body;
      const text = typeof body === 'object' && body !== null && Object.hasOwn(body, 'text') ? (body as { text: unknown }).text : undefined;
      const kept = feedback.send(account, text);
      return { ok: true, id: kept.id };
    });
  });
}
