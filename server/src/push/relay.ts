import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { Db } from '../storage';
import type { ServerConfig, ServerLimits } from '../config';
import { MINUTE, limitRefusal, windowCounters, type WindowCounts } from '../limits/index';
import { PushKeys, type Sender } from './keys';
import type { WebPushDelivery, WebPushSubscription } from './webPush';

/** Drops a device's oldest waiting notices past the newest so many, by dialect (ties go by arrival). */
const TRIM_WAITING = {
  sqlite:
    'DELETE FROM push_waiting WHERE token = ? AND id NOT IN (SELECT id FROM push_waiting WHERE token = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)',
  pg: 'DELETE FROM push_waiting WHERE token = ? AND id NOT IN (SELECT id FROM push_waiting WHERE token = ? ORDER BY created_at DESC, seq DESC LIMIT ?)',
} as const;

/** A waiting notice as read back: on PostgreSQL its texts are UTF-8 bytes (a text there cannot hold a NUL). */
interface StoredNotice {
  id: string;
  title: string | Uint8Array;
  body: string | Uint8Array;
}

const textOf = (stored: string | Uint8Array): string => (typeof stored === 'string' ? stored : Buffer.from(stored).toString('utf8'));
const noticeOf = (n: StoredNotice): Notice => ({ id: n.id, title: textOf(n.title), body: textOf(n.body) });

/** A notice as a device receives it. */
export interface Notice {
  id: string;
  title: string;
  body: string;
}

/** The device's token, and the secret that proves a device holds it. */
export interface DeviceCredentials {
  token: string;
  secret: string;
}

/** How long a notice waits for a device that is not online, in milliseconds. */
export const NOTICE_TTL_MS = 4 * 7 * 24 * 3600 * 1000;

/**
 * A device not seen for this long no longer takes up one of its account's device slots: nothing
 * waits for it any more.
 */
export const DEVICE_IDLE_MS = NOTICE_TTL_MS;

type Deliver = (notice: Notice) => void;

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The key a sender's notices are counted under: the account, or the operator's client address. */
export function senderKey(sender: Sender, clientAddress: string): string {
  return sender.kind === 'user' ? `user:${sender.userId}` : `operator:${clientAddress}`;
}

/**
 * The push relay: it hands out device tokens, and delivers the notices posted to its send
 * endpoint to the device that holds the token: at once over the device's open connection, and
 * again when the device comes back until it acknowledges them (for a bounded time).
 *
 * A new token is made for a signed-in account only, and an account has at most
 * `deviceTokensPerAccount` devices in use; a sender posts at most `noticesPerSender` notices a
 * minute, and at most `noticesWaitingPerDevice` wait for one device (older ones go first).
 */
export class PushRelay {
  private readonly online = new Map<string, Set<Deliver>>();
  private readonly sql;
  private readonly limits: ServerLimits;
  private readonly sent: WindowCounts;
  /** The operator's key and the accounts' own send keys. */
  private readonly keys: PushKeys;
  /** A notice's text as it is kept (see `StoredNotice`). */
  private readonly stored: (text: string) => string | Buffer;

  constructor(
    db: Db,
    config: ServerConfig,
    private readonly now: () => number = Date.now,
    /** Tells the other servers of the database that a notice waits for a device (their devices may be connected there). */
    private readonly announce?: (token: string, id: string) => void,
    /** Posts each notice to the push service of the device's Web Push subscription too, when it has one. */
    readonly webPush?: WebPushDelivery,
  ) {
    this.limits = config.limits;
    this.keys = new PushKeys(config.pushServerKey);
    this.stored = db.dialect === 'pg' ? (text) => Buffer.from(text, 'utf8') : (text) => text;
    this.sent = windowCounters(db, now)('noticesFrom', MINUTE);
    this.sql = {
      insertDevice: db.prepare('INSERT INTO push_devices (token, secret_hash, created_at, owner, seen_at) VALUES (?, ?, ?, ?, ?)'),
      findDevice: db.prepare<[string], { token: string; secret_hash: string }>('SELECT token, secret_hash FROM push_devices WHERE token = ?'),
      seen: db.prepare('UPDATE push_devices SET seen_at = ? WHERE token = ?'),
      inUse: db.prepare<[string, number], { n: number; oldest: number | null }>(
        'SELECT COUNT(*) AS n, MIN(seen_at) AS oldest FROM push_devices WHERE owner = ? AND seen_at >= ?',
      ),
      keep: db.prepare('INSERT INTO push_waiting (id, token, title, body, created_at) VALUES (?, ?, ?, ?, ?)'),
      waiting: db.prepare<[string, number], StoredNotice>(
        'SELECT id, title, body FROM push_waiting WHERE token = ? AND created_at >= ? ORDER BY created_at, id',
      ),
      ack: db.prepare('DELETE FROM push_waiting WHERE token = ? AND id = ?'),
      one: db.prepare<[string, string], StoredNotice>('SELECT id, title, body FROM push_waiting WHERE token = ? AND id = ?'),
      trim: db.prepare(TRIM_WAITING[db.dialect]),
      expire: db.prepare('DELETE FROM push_waiting WHERE created_at < ?'),
    };
  }

  /**
   * The pair a device already holds, when this relay issued it (the device is seen now), else
   * null. Re-presenting a pair needs no session and makes no new token.
   */
  heldDevice(held?: { token?: unknown; secret?: unknown }): DeviceCredentials | null {
    const { token, secret } = held ?? {};
    if (typeof token !== 'string' || typeof secret !== 'string' || !token || !secret || !this.holds(token, secret)) return null;
    this.sql.seen.run(this.now(), token);
    return { token, secret };
  }

  /**
   * A new token and secret for a device of the account `owner`; refused with a `LimitError` when
   * the account already has as many devices in use as it may. The token is public (other users
   * post notices to it); the secret stays on the device and is kept here only as a hash.
   */
  newDevice(owner: string): DeviceCredentials {
    const now = this.now();
    const { n, oldest } = this.sql.inUse.get(owner, now - DEVICE_IDLE_MS)!;
    if (n >= this.limits.deviceTokensPerAccount) {
      const freesAt = (oldest ?? now) + DEVICE_IDLE_MS;
      throw limitRefusal(`This account already has ${n} devices that receive notices.`, Math.max(1000, freesAt - now));
    }
    const token = `dev_${randomBytes(24).toString('base64url')}`;
    const secret = randomBytes(24).toString('base64url');
    this.sql.insertDevice.run(token, hashOf(secret), now, owner, now);
    return { token, secret };
  }

  /** True when the secret is the one issued with the token. */
  holds(token: string, secret: string): boolean {
    const row = this.sql.findDevice.get(token);
    return row !== undefined && timingSafeEqual(Buffer.from(row.secret_hash, 'hex'), Buffer.from(hashOf(secret), 'hex'));
  }

  /**
   * Keeps the Web Push subscription of the device that holds this pair, in place of the one it had;
   * false when the pair is not one this relay issued. The subscription is checked by the caller
   * (`checkSubscription`).
   */
  keepSubscription(token: string, secret: string, subscription: WebPushSubscription): boolean {
    if (!this.webPush || !this.holds(token, secret)) return false;
    this.sql.seen.run(this.now(), token);
    this.webPush.keep(token, subscription);
    return true;
  }

  /** True when this relay issued the token. */
  knows(token: string): boolean {
    return this.sql.findDevice.get(token) !== undefined;
  }

  /** Who an `Authorization: key=<key>` key belongs to, or null when it is none this relay gave out. */
  senderOf(key: string): Sender | null {
    return this.keys.senderOf(key);
  }

  /** The send key of one verified account. */
  userKey(userId: string): string {
    return this.keys.forUser(userId);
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
    this.sql.seen.run(this.now(), token);
    for (const n of this.sql.waiting.all(token, this.now() - NOTICE_TTL_MS)) deliver(noticeOf(n));
    return () => {
      set!.delete(deliver);
      if (set!.size === 0 && this.online.get(token) === set) this.online.delete(token);
    };
  }

  /**
   * A notice was kept for a device by another server of the same database: when the device is
   * connected here, it is delivered (read back from the waiting notices, where it is kept until
   * the device acknowledges it).
   */
  deliverWaiting(token: string, id: string): void {
    const set = this.online.get(token);
    if (!set || set.size === 0) return;
    const row = this.sql.one.get(token, id);
    if (!row) return;
    const notice = noticeOf(row);
    for (const d of set) d(notice);
  }

  /** True while a device holding the token is connected. */
  isOnline(token: string): boolean {
    return (this.online.get(token)?.size ?? 0) > 0;
  }

  /** The device has shown a notice: it is not delivered again. */
  acknowledge(token: string, id: string): void {
    this.sql.ack.run(token, id);
  }

  /**
   * Sends one notice to a token for a sender (see `senderKey`); false when the relay never issued
   * the token. Refused with a `LimitError`, sending and keeping nothing, once the sender has posted
   * as many notices this minute as it may.
   */
  send(token: string, title: string, body: string, sender: string): { ok: true; id: string } | { ok: false } {
    this.sent.take(sender, this.limits.noticesPerSender, 'Too many notices were sent.');
    if (!this.knows(token)) return { ok: false };
    const notice: Notice = { id: randomBytes(12).toString('base64url'), title, body };
    const now = this.now();
    this.sql.expire.run(now - NOTICE_TTL_MS);
    this.sql.keep.run(notice.id, token, this.stored(title), this.stored(body), now);
    this.sql.trim.run(token, token, this.limits.noticesWaitingPerDevice);
    for (const d of this.online.get(token) ?? []) d(notice);
    this.announce?.(token, notice.id);
    // And through the device's push service, so that its system shows the notice with the app
    // closed; the device shows each id once, whichever way it came first.
    this.webPush?.deliver(token, notice);
    return { ok: true, id: notice.id };
  }
}
