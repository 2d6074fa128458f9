import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const USER_KEY_PREFIX = 'u1.';

function sameText(a: string, b: string): boolean {
  // Hashed first, so that the comparison takes the same time whatever the lengths.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/** Who posts a notice: the operator (with the server key) or one verified account. */
export type Sender = { kind: 'operator' } | { kind: 'user'; userId: string };

/**
 * The keys that authorize the push send endpoint. The operator holds the server key; each
 * verified account gets a key of its own, `u1.<userId>.<signature>` (userId in base64url, the
 * signature an HMAC of it under the server key), so that the relay can tell senders apart and
 * bound each one without keeping a table of keys. Such a key carries the userId it was made for
 * and cannot be made for another one without the server key.
 */
export class PushKeys {
  constructor(private readonly serverKey: string) {}

  /** The send key of one account. */
  forUser(userId: string): string {
    return `${USER_KEY_PREFIX}${Buffer.from(userId, 'utf8').toString('base64url')}.${this.signature(userId)}`;
  }

  /** Whose key this is, or null when it is none this relay gave out. */
  senderOf(key: string): Sender | null {
    if (sameText(key, this.serverKey)) return { kind: 'operator' };
    if (!key.startsWith(USER_KEY_PREFIX)) return null;
    const parts = key.slice(USER_KEY_PREFIX.length).split('.');
    if (parts.length !== 2 || !/^[\w-]+$/.test(parts[0])) return null;
    const userId = Buffer.from(parts[0], 'base64url').toString('utf8');
    return sameText(parts[1], this.signature(userId)) ? { kind: 'user', userId } : null;
  }

  private signature(userId: string): string {
    return createHmac('sha256', this.serverKey).update(`moravine push sender\u0000${userId}`).digest('base64url');
  }
}
