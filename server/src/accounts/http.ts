import { isDatabaseUnavailable } from '../storage';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_HEADERS } from '../mail/index';
import { LimitError } from '../limits/index';
import { AccountError, HTTP_STATUS } from './errors';

/** Answers a JSON refusal, `{ error: { code, message } }`, never cached. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ error: { code, message } });
}

/** Answers a used-up limit: HTTP 429 with `Retry-After` and the refusal's message, which says when. */
export function sendLimited(reply: FastifyReply, err: LimitError) {
  reply.header('retry-after', String(err.retryAfterSeconds));
  return sendError(reply, 429, err.code, err.message);
}

/** Answers one of the HTML pages opened from a mailed link. */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

/**
 * The account routes' error format: an account refusal with its status, a used-up limit as
 * 429, a malformed request as `invalid-argument`, anything else as a 500 that tells nothing.
 */
export function accountErrorHandler(err: FastifyError | AccountError | LimitError, req: FastifyRequest, reply: FastifyReply) {
  // The database out of reach is answered by the server's own handler (503), the same for every route.
  if (isDatabaseUnavailable(err)) throw err;
  if (err instanceof LimitError) return sendLimited(reply, err);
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
}
