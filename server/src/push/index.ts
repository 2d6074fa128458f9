import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../storage';
import type { ServerConfig } from '../config';

/**
 * The push relay: it hands out device tokens, and (from the send endpoint) delivers notices to
 * the device that holds a token.
 */
export class PushRelay {
  private readonly insert;
  private readonly find;

  constructor(
    db: Db,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
      token TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL
    )`);
    this.insert = db.prepare('INSERT INTO push_devices (token, created_at) VALUES (?, ?)');
    this.find = db.prepare('SELECT token FROM push_devices WHERE token = ?');
  }

  /** Answers the device's token: the one it already holds when this relay issued it, else a new one. */
  deviceToken(held?: string): string {
    if (held && this.find.get(held)) return held;
    const token = `dev_${randomBytes(24).toString('base64url')}`;
    this.insert.run(token, this.now());
    return token;
  }

  /** True when this relay issued the token. */
  knows(token: string): boolean {
    return this.find.get(token) !== undefined;
  }
}

/** POST /push/token: a device asks for its token, passing the one it holds, if any. */
export function registerPushRoutes(app: FastifyInstance, push: PushRelay, _accounts: unknown): void {
  app.post(
    '/push/token',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req) => {
      const body = (req.body ?? {}) as { token?: string };
      return { token: push.deviceToken(body.token) };
    },
  );
}
