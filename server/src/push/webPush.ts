import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import webpush from 'web-push';
import type { Db } from '../storage';
import type { ServerConfig } from '../config';
import { isP256PublicKey, type VapidKeys } from './vapid';

/** A notice as a push message carries it, and as the service worker shows it. */
export interface PushNotice {
  id: string;
  title: string;
  body: string;
}

/** A browser's Web Push subscription, as `PushSubscription.toJSON()` gives it: where to post, and the keys to encrypt for. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Which push services the relay posts to (see `PUSH_SERVICE_HOSTS` and `PUSH_SERVICE_LOOPBACK`). */
export interface PushServiceRule {
  hosts: readonly string[];
  loopback: boolean;
}

/** What the delivery logs: how a push service answered, never a subscription's endpoint path or keys. */
export interface PushLog {
  info(details: Record<string, unknown>, message: string): void;
  warn(details: Record<string, unknown>, message: string): void;
}

/** How long a push service has to answer one notice before the relay gives up on it, in milliseconds. */
export const PUSH_SERVICE_TIMEOUT_MS = 10_000;

/** At most this many notices are on their way to push services at once; past it a notice goes by the app's socket alone. */
export const PUSH_IN_FLIGHT = 256;

/** How long a push service keeps a notice for a device that is offline, in seconds: as long as the relay keeps it (28 days). */
const PUSH_TTL_SECONDS = 28 * 24 * 3600;

/**
 * The largest payload one push message carries: a push service takes a body of 4096 bytes, of
 * which the encryption takes 86 (its header), 1 (the end of the record) and 16 (the tag).
 */
export const PUSH_PAYLOAD_BYTES = 4096 - 86 - 1 - 16;

/** The longest endpoint taken; those of the push services are a few hundred characters. */
const ENDPOINT_MAX = 2048;

/** The refusals of a subscription, as the route answers them. */
export const SUBSCRIPTION_REFUSALS = {
  shape: 'Send { "token", "secret", "subscription": { "endpoint", "keys": { "p256dh", "auth" } } }.',
  endpoint: "The subscription's endpoint is not a push service this server posts to.",
  keys: "The subscription's keys must be a P-256 public key (p256dh) and a 16-byte secret (auth), in base64url.",
} as const;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || (isIP(hostname) === 4 && hostname.startsWith('127.'));
}

/**
 * True when the relay may post to this endpoint: an https address on port 443 of a listed push
 * service (an entry `*.name` takes the hosts below `name`), without a user or password; or, only
 * when the rule says so, an http or https address on loopback. Nothing else is ever posted to,
 * so a subscription cannot make the server call an address of its own network.
 */
export function endpointAllowed(endpoint: string, rule: PushServiceRule): boolean {
  if (endpoint.length > ENDPOINT_MAX) return false;
  const url = URL.parse(endpoint);
  if (!url || url.username !== '' || url.password !== '') return false;
  if (isLoopbackHost(url.hostname)) return rule.loopback && (url.protocol === 'https:' || url.protocol === 'http:');
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname;
  return rule.hosts.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry));
}

/** A key as base64url without padding (some browsers pad theirs). */
const unpadded = (text: string) => text.replace(/=+$/, '');

function isAuthSecret(text: string): boolean {
  return /^[A-Za-z0-9_-]{22}$/.test(text) && Buffer.from(text, 'base64url').toString('base64url') === text;
}

/**
 * A subscription as a device hands it over, checked: its endpoint allowed (see `endpointAllowed`)
 * and its keys well formed; or the refusal that says what is wrong.
 */
export function checkSubscription(value: unknown, rule: PushServiceRule): { ok: true; subscription: WebPushSubscription } | { ok: false; message: string } {
  const given = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof given !== 'object' || given === null || typeof given.endpoint !== 'string' || typeof given.keys !== 'object' || given.keys === null) {
    return { ok: false, message: SUBSCRIPTION_REFUSALS.shape };
  }
  if (!endpointAllowed(given.endpoint, rule)) return { ok: false, message: SUBSCRIPTION_REFUSALS.endpoint };
  const { p256dh, auth } = given.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !isP256PublicKey(unpadded(p256dh)) || !isAuthSecret(unpadded(auth))) {
    return { ok: false, message: SUBSCRIPTION_REFUSALS.keys };
  }
  return { ok: true, subscription: { endpoint: given.endpoint, keys: { p256dh: unpadded(p256dh), auth: unpadded(auth) } } };
}

/** Cuts a text to the most code points for which `fits` holds with an ellipsis after them. */
function cutToFit(text: string, fits: (cut: string) => boolean): string {
  const points = Array.from(text);
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(points.slice(0, mid).join('') + '…')) lo = mid;
    else hi = mid - 1;
  }
  return points.slice(0, lo).join('') + '…';
}

/**
 * The payload of a notice's push message, `{"id","title","body"}` in at most `PUSH_PAYLOAD_BYTES`
 * of UTF-8: a body too long for it is cut (ending with an ellipsis), and the title too when it
 * alone does not fit. The id is never cut: it is what the service worker tells notices apart by.
 */
export function pushPayload(notice: PushNotice): string {
  const json = (title: string, body: string) => JSON.stringify({ id: notice.id, title, body });
  const fits = (title: string, body: string) => Buffer.byteLength(json(title, body), 'utf8') <= PUSH_PAYLOAD_BYTES;
  if (fits(notice.title, notice.body)) return json(notice.title, notice.body);
  if (fits(notice.title, '…')) return json(notice.title, cutToFit(notice.body, (body) => fits(notice.title, body)));
  return json(cutToFit(notice.title, (title) => fits(title, '')), '');
}

/**
 * Keeps subscriptions sealed: AES-256-GCM under a key derived from the VAPID private key, bound to
 * the device token (so a sealed row cannot be moved to another device). A subscription's endpoint
 * and auth secret are never in the database in the clear; when the VAPID keys change, the sealed
 * rows no longer open, as the subscriptions made with the old key no longer hold either.
 */
export class SubscriptionSeal {
  private readonly key: Buffer;

  constructor(vapidPrivateKey: string) {
    this.key = Buffer.from(hkdfSync('sha256', Buffer.from(vapidPrivateKey, 'base64url'), Buffer.alloc(0), 'moravine push subscription seal', 32));
  }

  /** The subscription of a device, sealed for that device. */
  seal(token: string, subscription: WebPushSubscription): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(token, 'utf8'));
    const sealed = Buffer.concat([cipher.update(JSON.stringify(subscription), 'utf8'), cipher.final()]);
    return `v1.${Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url')}`;
  }

  /** The subscription sealed for a device, or null when it was sealed for another device or under another key. */
  open(token: string, sealed: string): WebPushSubscription | null {
    if (!sealed.startsWith('v1.')) return null;
    const bytes = Buffer.from(sealed.slice(3), 'base64url');
    if (bytes.length < 12 + 16 + 1) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(token, 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      const text = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
      return JSON.parse(text) as WebPushSubscription;
    } catch {
      return null;
    }
  }
}

/** The origin of an endpoint, which is all of it the log names: its path is the device's address at the push service. */
const serviceOf = (endpoint: string) => URL.parse(endpoint)?.origin ?? 'unknown';

/**
 * The Web Push side of the relay: it keeps each device's subscription (one per device token,
 * sealed), and posts each notice for that device to its push service, signed with the VAPID key
 * and encrypted for the subscription (aes128gcm), so that the device's system shows it with the
 * app closed. A post never holds up the send that caused it; it gives up after
 * `PUSH_SERVICE_TIMEOUT_MS`; a subscription the push service says is gone (404, 410) is dropped;
 * every other failure is logged with the push service's origin and the status only.
 */
export class WebPushDelivery {
  private readonly sql;
  private readonly seal: SubscriptionSeal;
  private readonly rule: PushServiceRule;
  private readonly vapid: VapidKeys & { subject: string };
  private readonly closing = new AbortController();
  private readonly posts = new Set<Promise<void>>();

  constructor(
    db: Db,
    config: Pick<ServerConfig, 'vapidKeys' | 'vapidSubject' | 'pushServiceHosts' | 'pushServiceLoopback'>,
    private readonly log: PushLog,
    private readonly timeoutMs: number = PUSH_SERVICE_TIMEOUT_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.seal = new SubscriptionSeal(config.vapidKeys.privateKey);
    this.rule = { hosts: config.pushServiceHosts, loopback: config.pushServiceLoopback };
    this.vapid = { ...config.vapidKeys, subject: config.vapidSubject };
    this.sql = {
      keep: db.prepare(
        'INSERT INTO push_subscriptions (token, sealed, created_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET sealed = excluded.sealed, created_at = excluded.created_at',
      ),
      find: db.prepare<[string], { sealed: string }>('SELECT sealed FROM push_subscriptions WHERE token = ?'),
      // Only the subscription that failed: the device may have handed over a new one meanwhile.
      drop: db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND sealed = ?'),
    };
  }

  /** Which push services subscriptions may name. */
  get services(): PushServiceRule {
    return this.rule;
  }

  /** Keeps a device's subscription (checked by `checkSubscription`), in place of the one it had. */
  keep(token: string, subscription: WebPushSubscription): void {
    this.sql.keep.run(token, this.seal.seal(token, subscription), this.now());
  }

  /** True while the device has a subscription kept. */
  subscribed(token: string): boolean {
    return this.sql.find.get(token) !== undefined;
  }

  /**
   * Posts a notice to the push service of the device's subscription, if it has one; returns at
   * once, the post going on in the background.
   */
  deliver(token: string, notice: PushNotice): void {
    try {
      this.start(token, notice);
    } catch (err) {
      // The notice still waits for the app's socket; the send that caused this goes on.
      this.log.warn({ error: (err as Error).name }, 'a notice could not be posted to a push service');
    }
  }

  private start(token: string, notice: PushNotice): void {
    const row = this.sql.find.get(token);
    if (!row) return;
    const subscription = this.seal.open(token, row.sealed);
    if (!subscription) {
      // Sealed under a VAPID key this server no longer has: the subscription is of no use now.
      this.sql.drop.run(token, row.sealed);
      this.log.info({}, 'push subscription dropped: it was made with other VAPID keys');
      return;
    }
    const service = serviceOf(subscription.endpoint);
    if (!endpointAllowed(subscription.endpoint, this.rule)) {
      this.log.warn({ pushService: service }, 'push service no longer allowed (PUSH_SERVICE_HOSTS): notice not posted to it');
      return;
    }
    if (this.posts.size >= PUSH_IN_FLIGHT) {
      this.log.warn({ pushService: service }, 'too many notices on their way to push services: this one goes by the socket alone');
      return;
    }
    const post = this.post(token, row.sealed, subscription, notice).catch((err: Error) => {
      this.log.warn({ pushService: service, error: err.name }, 'posting a notice to a push service failed');
    });
    this.posts.add(post);
    void post.finally(() => this.posts.delete(post));
  }

  /** Resolves once every post under way has ended. */
  async settled(): Promise<void> {
    while (this.posts.size > 0) await Promise.all([...this.posts]);
  }

  /** Ends the posts under way (the server is closing); their notices still wait for the app's socket. */
  async close(): Promise<void> {
    this.closing.abort();
    await this.settled();
  }

  private async post(token: string, sealed: string, subscription: WebPushSubscription, notice: PushNotice): Promise<void> {
    const service = serviceOf(subscription.endpoint);
    const details = webpush.generateRequestDetails(subscription, pushPayload(notice), {
      vapidDetails: this.vapid,
      TTL: PUSH_TTL_SECONDS,
      // Each one becomes a notification that someone waits for (a request, an answer to one).
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    // fetch sets the length itself; everything else goes as web-push made it.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    let status: number;
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        // A push service answers; it does not send the relay elsewhere.
        redirect: 'manual',
        signal: AbortSignal.any([this.closing.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
      status = res.status;
      await res.arrayBuffer();
    } catch (err) {
      if (this.closing.signal.aborted) return;
      const timedOut = (err as Error).name === 'TimeoutError';
      const cause = (err as { cause?: { code?: unknown } }).cause?.code;
      this.log.warn(
        { pushService: service, ...(timedOut ? { timeoutMs: this.timeoutMs } : { error: typeof cause === 'string' ? cause : (err as Error).name }) },
        timedOut ? 'push service did not answer in time' : 'push service could not be reached',
      );
      return;
    }
    if (status === 404 || status === 410) {
      this.sql.drop.run(token, sealed);
      this.log.info({ pushService: service, status }, 'push subscription gone: dropped');
    } else if (status < 200 || status > 299) {
      this.log.warn({ pushService: service, status }, 'push service refused a notice');
    }
  }
}
