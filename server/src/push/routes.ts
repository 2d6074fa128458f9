import { isDatabaseUnavailable } from '../storage';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LimitError } from '../limits/index';
import { MESSAGES, sendError, sendLimited, sessionOf, type AccountInfo } from '../accounts/index';
import { senderKey, type PushRelay } from './relay';
import { checkSubscription } from './webPush';

/** What the push routes need of the accounts: the account of a session token. */
export interface SessionVerifier {
  verifySession(token: string): Promise<AccountInfo | null>;
}

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

/**
 * POST /push/token: a device asks for its token (and the secret that goes with it), passing the
 * pair it holds, if any. A held pair is answered as it is; a new one is made only for a request
 * with a session (`Authorization: Bearer`), within the account's device limit.
 *
 * POST /push/subscription: a device hands over its Web Push subscription with the pair it holds,
 * `{ token, secret, subscription: { endpoint, keys: { p256dh, auth } } }`, so that its notices
 * also go through its push service; the subscription belongs to that token and replaces the one
 * it had. An endpoint that is not a listed push service is refused (400), and so is a pair this
 * relay did not issue (403).
 *
 * POST /fcm/send: the send endpoint, authorized by "Authorization: key=<key>" with the operator's
 * server key or an account's own send key, taking `{ to, notification: { body, title } }` and
 * answering success and failure counts with one result; past the sender's limit, 429.
 */
export function registerPushRoutes(app: FastifyInstance, push: PushRelay, accounts: SessionVerifier): void {
  app.register(async (scope) => {
    scope.setErrorHandler((err: Error, req, reply) => {
      if (isDatabaseUnavailable(err)) throw err;
      if (err instanceof LimitError) return sendLimited(reply, err);
      const status = (err as { statusCode?: number }).statusCode;
      if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, 'invalid-argument', err.message);
      req.log.error({ err }, 'push request failed');
      return sendError(reply, 500, 'internal', 'Something went wrong on the server. Please try again later.');
    });

    scope.post(
      '/push/token',
      {
        bodyLimit: 4096,
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            properties: { token: { type: 'string', maxLength: 200 }, secret: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (req, reply) => {
        noStore(reply);
        const held = push.heldDevice((req.body ?? {}) as { token?: string; secret?: string });
        if (held) return held;
        const account = await sessionOf(accounts, req);
        if (!account) return sendError(reply, 401, 'unauthenticated', 'Sign in to get a device token for notices.');
        return push.newDevice(account.uid);
      },
    );

    scope.post(
      '/push/subscription',
      {
        bodyLimit: 8192,
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['token', 'secret', 'subscription'],
            properties: { token: { type: 'string', maxLength: 200 }, secret: { type: 'string', maxLength: 200 }, subscription: { type: 'object' } },
          },
        },
      },
      async (req, reply) => {
        noStore(reply);
        const { token, secret, subscription } = req.body as { token: string; secret: string; subscription: unknown };
        if (!push.webPush) return sendError(reply, 404, 'not-found', 'This relay posts no notices through push services.');
        const checked = checkSubscription(subscription, push.webPush.services);
        if (!checked.ok) return sendError(reply, 400, 'invalid-argument', checked.message);
        if (!push.keepSubscription(token, secret, checked.subscription)) {
          return sendError(reply, 403, 'permission-denied', 'This device does not hold that token.');
        }
        return { ok: true };
      },
    );
  });

  app.register(async (scope) => {
    // The send endpoint reads its body itself, so that a body that is not JSON gets its own answer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: Error, req, reply) => {
      if (isDatabaseUnavailable(err)) throw err;
      if (err instanceof LimitError) return sendLimited(reply, err);
      const status = (err as { statusCode?: number }).statusCode;
      if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
      req.log.error({ err }, 'push send failed');
      return reply.code(500).send({ error: 'Something went wrong on the server.' });
    });

    scope.post('/fcm/send', async (req, reply) => {
      const auth = req.headers.authorization;
      const sender = typeof auth === 'string' && auth.startsWith('key=') ? push.senderOf(auth.slice(4)) : null;
      if (!sender) return reply.code(401).send({ error: 'Unauthorized: the server key is missing or wrong.' });
      let message: unknown;
      try {
        message = JSON.parse(String(req.body ?? ''));
      } catch {
        return reply.code(400).send({ error: 'The request body is not JSON.' });
      }
      const { to, notification } = (message ?? {}) as { to?: unknown; notification?: { title?: unknown; body?: unknown } };
      if (!isText(to, 300) || to === '' || typeof notification !== 'object' || notification === null) {
        return reply.code(400).send({ error: 'Send { "to": <device token>, "notification": { "body", "title" } }.' });
      }
      const title = notification.title ?? '';
      const body = notification.body ?? '';
      if (!isText(title, 1000) || !isText(body, 4000)) {
        return reply.code(400).send({ error: 'The notification title and body must be texts.' });
      }
      const sent = push.send(to, title, body, senderKey(sender, req.ip));
      const multicast_id = Number.parseInt(randomBytes(6).toString('hex'), 16);
      return sent.ok
        ? { multicast_id, success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: sent.id }] }
        : { multicast_id, success: 0, failure: 1, canonical_ids: 0, results: [{ error: 'NotRegistered' }] };
    });
  });
}

/**
 * GET /config/push-key (Bearer): the signed-in account's own send key, for a verified account
 * only, so that every notice is counted against the one who sent it.
 */
export function registerPushKeyRoute(app: FastifyInstance, push: PushRelay, accounts: SessionVerifier): void {
  app.get('/config/push-key', async (req, reply) => {
    noStore(reply);
    const account = await sessionOf(accounts, req);
    if (!account) return sendError(reply, 401, 'unauthenticated', MESSAGES.unauthenticated);
    if (!account.emailVerified) return sendError(reply, 403, 'permission-denied', MESSAGES.notVerified);
    return { key: push.userKey(account.userId) };
  });
}
