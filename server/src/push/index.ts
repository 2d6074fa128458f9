import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../storage';
import type { ServerConfig } from '../config';

/** A notice as a device receives it. */
export interface Notice {
  id: string;
  title: string;
  body: string;
}

/** How long a notice waits for a device that is not online, in milliseconds. */
export const NOTICE_TTL_MS = 4 * 7 * 24 * 3600 * 1000;
/** At most this many notices wait for one device; older ones go first. */
const MAX_WAITING = 100;

type Deliver = (notice: Notice) => void;

/**
 * The push relay: it hands out device tokens, and delivers the notices posted to its send
 * endpoint to the device that holds the token: at once over the device's open connection, and
 * again when the device comes back until it acknowledges them (for a bounded time).
 */
export class PushRelay {
  private readonly online = new Map<string, Set<Deliver>>();
  private readonly sql;

  constructor(
    db: Db,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = {
      insertDevice: db.prepare('INSERT INTO push_devices (token, secret_hash, created_at) VALUES (?, ?, ?)'),
      findDevice: db.prepare<[string], { token: string; secret_hash: string }>('SELECT token, secret_hash FROM push_devices WHERE token = ?'),
      keep: db.prepare('INSERT INTO push_waiting (id, token, title, body, created_at) VALUES (?, ?, ?, ?, ?)'),
      waiting: db.prepare<[string, number], Notice>(
        'SELECT id, title, body FROM push_waiting WHERE token = ? AND created_at >= ? ORDER BY created_at, id',
      ),
      ack: db.prepare('DELETE FROM push_waiting WHERE token = ? AND id = ?'),
      trim: db.prepare(
        'DELETE FROM push_waiting WHERE token = ? AND id NOT IN (SELECT id FROM push_waiting WHERE token = ? ORDER BY created_at DESC LIMIT ?)',
      ),
      expire: db.prepare('DELETE FROM push_waiting WHERE created_at < ?'),
    };
  }

  /**
   * Answers the device's token and the secret that proves a device holds it: the pair it already
   * holds when this relay issued it, else a new pair. The token is public (other users post
   * notices to it); the secret stays on the device and is kept here only as a hash.
   */
  deviceToken(held?: { token?: string; secret?: string }): { token: string; secret: string } {
    if (held?.token && held.secret && this.holds(held.token, held.secret)) return { token: held.token, secret: held.secret };
    const token = `dev_${randomBytes(24).toString('base64url')}`;
    const secret = randomBytes(24).toString('base64url');
    this.sql.insertDevice.run(token, hashOf(secret), this.now());
    return { token, secret };
  }

  /** True when the secret is the one issued with the token. */
  holds(token: string, secret: string): boolean {
    const row = this.sql.findDevice.get(token);
    return row !== undefined && timingSafeEqual(Buffer.from(row.secret_hash, 'hex'), Buffer.from(hashOf(secret), 'hex'));
  }

  /** True when this relay issued the token. */
  knows(token: string): boolean {
    return this.sql.findDevice.get(token) !== undefined;
  }

  /** True when the server key is the configured one (compared in constant time). */
  authorizes(key: string): boolean {
    return timingSafeEqual(Buffer.from(hashOf(key), 'hex'), Buffer.from(hashOf(this.config.pushServerKey), 'hex'));
  }

  /**
   * A device is online: notices for its token go to `deliver`, starting with those that waited.
   * Each notice is kept until the device acknowledges it, so that one sent into a connection that
   * was going away comes again. Answers the function that takes the device offline again.
   */
  attach(token: string, deliver: Deliver): () => void {
    let set = this.online.get(token);
    if (!set) this.online.set(token, (set = new Set()));
    set.add(deliver);
    for (const n of this.sql.waiting.all(token, this.now() - NOTICE_TTL_MS)) deliver(n);
    return () => {
      set!.delete(deliver);
      if (set!.size === 0 && this.online.get(token) === set) this.online.delete(token);
    };
  }

  /** True while a device holding the token is connected. */
  isOnline(token: string): boolean {
    return (this.online.get(token)?.size ?? 0) > 0;
  }

  /** The device has shown a notice: it is not delivered again. */
  acknowledge(token: string, id: string): void {
    this.sql.ack.run(token, id);
  }

  /** Sends one notice to a token; false when the relay never issued the token. */
  send(token: string, title: string, body: string): { ok: true; id: string } | { ok: false } {
    if (!this.knows(token)) return { ok: false };
    const notice: Notice = { id: randomBytes(12).toString('base64url'), title, body };
    const now = this.now();
    this.sql.expire.run(now - NOTICE_TTL_MS);
    this.sql.keep.run(notice.id, token, title, body, now);
    this.sql.trim.run(token, token, MAX_WAITING);
    for (const d of this.online.get(token) ?? []) d(notice);
    return { ok: true, id: notice.id };
  }
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/**
 * POST /push/token: a device asks for its token (and the secret that goes with it), passing the pair it holds, if any.
 * POST /fcm/send: the send endpoint, authorized by "Authorization: key=<server key>", taking
 * `{ to, notification: { body, title } }` and answering success and failure counts with one result.
 */
export function registerPushRoutes(app: FastifyInstance, push: PushRelay): void {
  app.post(
    '/push/token',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 200 }, secret: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return push.deviceToken((req.body ?? {}) as { token?: string; secret?: string });
    },
  );

  app.register(async (scope) => {
    // The send endpoint reads its body itself, so that a body that is not JSON gets its own answer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => done(null, body));

    scope.post('/fcm/send', async (req, reply) => {
      const auth = req.headers.authorization;
      if (typeof auth !== 'string' || !auth.startsWith('key=') || !push.authorizes(auth.slice(4))) {
        return reply.code(401).send({ error: 'Unauthorized: the server key is missing or wrong.' });
      }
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
      const sent = push.send(to, title, body);
      const multicast_id = Number.parseInt(randomBytes(6).toString('hex'), 16);
      return sent.ok
        ? { multicast_id, success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: sent.id }] }
        : { multicast_id, success: 0, failure: 1, canonical_ids: 0, results: [{ error: 'NotRegistered' }] };
    });
  });
}
