// @vitest-environment node
// Notices through the devices' push services: a device hands over its Web Push subscription, and
// every notice for it goes to that subscription's endpoint too, signed and encrypted as a push
// service and the browser check them (here a push endpoint of the tests' own on loopback), besides
// the app's own socket; endpoints outside the listed push services are never posted to.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { createServer } from 'node:net';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import {
  PUSH_PAYLOAD_BYTES,
  SUBSCRIPTION_REFUSALS,
  WebPushDelivery,
  endpointAllowed,
  newVapidKeys,
  pushPayload,
  type PushLog,
} from '../../server/src/push/index';
import { SubscriptionSeal } from '../../server/src/push/webPush';
import { RealtimeClient, type DbNotice } from '@/core/db';
import { noticeBody } from '@/core/push';
import { createPushFacility } from '@/core/platform/push.web';
import { memoryKeyValueStore, memorySecureStore } from '@/core/platform/memory';
import { BACKENDS } from './backends';
import { byName, expectAnswer, tempDataDir, type HttpCase } from './helpers';
import { until } from './realtime-helpers';
import { startPushEndpoint, type PushEndpoint, type TestSubscription } from './fixtures/pushEndpoint';

/**
 * The server is configured with this value and send() presents it in the authorization header, so
 * both must use the same constant.
 */
const KEY = 'server-key-for-the-web-push-tests';

// Each backend gets one server and one push endpoint, shared by all the tests inside. Those tests
// stay apart by making a new account, device and subscription each time.
describe.each(BACKENDS)('on $name', (backend) => {
  let app: FastifyInstance;
  let base: string;
  let dir: Awaited<ReturnType<typeof tempDataDir>>;
  let endpoint: PushEndpoint;

  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    dir = await tempDataDir();
    // Allowing loopback push services is what lets the tests' own endpoint, on plain http and an
    // arbitrary port, be accepted as a subscription address. The web folder named here is never
    // created, as no page is needed.
    app = await build(
      loadConfig({}, { ...backend.config(dir.path), dataDir: dir.path, webRoot: join(dir.path, 'none'), pushServerKey: KEY, pushServiceLoopback: true }),
    );
    // Most requests go through inject, but the realtime client opens a real socket and needs a
    // listening port. Port 0 lets the system pick a free one.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    await app?.close();
    await endpoint?.close();
    await dir?.remove();
  });

  // Both device() and facility() count this up, so no two accounts on the shared server get the
  // same address.
  let people = 0;
  /** A device's pair, made for a new account. */
  async function device(): Promise<{ token: string; secret: string }> {
    // The account is made through the service directly, and its session token then buys the device
    // pair from the public route.
    const { token } = await app.services.accounts.createAccount(`pushed${people++}@example.com`, 'password-1');
    const res = await app.inject({ method: 'POST', url: '/push/token', headers: { authorization: `Bearer ${token}` }, payload: {} });
    return res.json();
  }
  const handOver = (d: { token: string; secret: string }, subscription: unknown) =>
    app.inject({ method: 'POST', url: '/push/subscription', payload: { ...d, subscription } });
  /** Posts a notice as a sender does; answers its id. */
  async function send(token: string, title: string, body: string): Promise<string> {
    // The id returned at the end is what tests compare with the deliveries. Success is checked
    // here, so a notice the server refused fails at once and not later as a timed-out wait.
    const res = await app.inject({ method: 'POST', url: '/fcm/send', headers: { authorization: `key=${KEY}`, 'content-type': 'application/json' }, payload: noticeBody(token, title, body) });
    expect(res.json()).toMatchObject({ success: 1 });
    return res.json().results[0].message_id;
  }
  // The endpoint records the posts of all tests together, so they are narrowed to one subscription
  // by its full address.
  const postsTo = (sub: TestSubscription) => endpoint.received.filter((r) => endpoint.origin + r.path === sub.endpoint);
  // This is a function because app is only set once beforeAll has run, after this line is
  // evaluated.
  const webPush = () => app.services.push.webPush!;

  describe('a device with a subscription', () => {
    it("gets each notice from its push service as well as over its socket, with one id, signed for the endpoint's origin and readable with its own keys alone", async () => {
      const d = await device();
      const sub = endpoint.subscribe();
      // The extra null expirationTime is part of what a browser's subscription serialises to, so
      // the route has to accept it.
      expect((await handOver(d, { ...sub, expirationTime: null })).json()).toEqual({ ok: true });
      const socket = new RealtimeClient({ url: base.replace('http', 'ws') + '/ws', WebSocketImpl: WebSocket as never });
      const overSocket: DbNotice[] = [];
      socket.receiveNotices(d, (n) => void overSocket.push(n));
      // Without this wait the notice could be sent before the socket has signed in, and the live
      // delivery would depend on timing.
      await until(() => app.services.push.isOnline(d.token), 'the device online');

      // Whole seconds are used because the exp claim of the signed token counts in seconds.
      const before = Math.floor(Date.now() / 1000);
      const id = await send(d.token, 'Event Request', 'Your Request Have been Approved');
      await until(() => postsTo(sub).length === 1 && overSocket.length === 1, 'both deliveries');
      socket.close();

      const [got] = postsTo(sub);
      // What the endpoint found wrong with the post is checked first, so a failure names the cause
      // before the payload is compared.
      expect(got.problem).toBeUndefined();
      expect(got.payload).toEqual({ id, title: 'Event Request', body: 'Your Request Have been Approved' });
      expect(overSocket).toEqual([{ id, title: 'Event Request', body: 'Your Request Have been Approved' }]);
      // Signed with the key the app subscribes with, which it reads from its settings.
      const { pushPublicKey } = (await app.inject({ url: '/config.json' })).json();
      expect(got.vapidKey).toBe(pushPublicKey);
      expect(got.claims).toEqual({ aud: endpoint.origin, exp: expect.any(Number), sub: app.services.config.vapidSubject });
      expect(got.claims!.exp).toBeGreaterThan(before);
      // The Web Push signing standard allows an expiry at most 24 hours ahead. The five seconds
      // cover the time between taking the clock above and signing.
      expect(got.claims!.exp).toBeLessThanOrEqual(before + 24 * 3600 + 5);
      // The time to live is 28 days, or 2419200 seconds, for which the push service may hold the
      // notice for a device that is offline.
      expect(got.headers).toMatchObject({ ttl: String(28 * 24 * 3600), urgency: 'high' });

      // The database holds the subscription sealed: neither its address nor its keys in the clear.
      const sealed = app.services.db.prepare<[string], string>('SELECT sealed FROM push_subscriptions WHERE token = ?').pluck().get(d.token)!;
      // The leading slash is cut from the path so that the search is for the endpoint's own
      // identifier, and a sealed text without slashes cannot pass by accident.
      for (const part of [new URL(sub.endpoint).pathname.slice(1), sub.keys.auth, sub.keys.p256dh]) expect(sealed).not.toContain(part);
    });

    it('gets a notice too long for one push message cut to fit its 4096 bytes, its id and title whole', async () => {
      const d = await device();
      const sub = endpoint.subscribe();
      await handOver(d, sub);
      // Within what the send endpoint takes, and twice what a push message carries.
      const body = '€'.repeat(2500);
      // The euro sign takes three bytes in UTF-8, so this body is 7500 bytes long.
      const id = await send(d.token, 'Event Request', body);
      await until(() => postsTo(sub).length === 1, 'the post');
      const [got] = postsTo(sub);
      expect(got.problem).toBeUndefined();
      expect(got.size).toBeLessThanOrEqual(4096);
      const payload = got.payload as { id: string; title: string; body: string };
      expect(payload).toMatchObject({ id, title: 'Event Request' });
      // The lower bound of 1000 signs, 3000 bytes, guards against a cut that fits only because it
      // throws away far too much. The ellipsis shows the reader that text is missing.
      expect(payload.body).toMatch(/^€{1000,}…$/);
    });

    // Both statuses mean that the subscription no longer exists, so posting to it again would be
    // pointless.
    it.each([404, 410])('that its push service answers %i is dropped, and the next notice goes by the socket alone', async (status) => {
      const d = await device();
      const sub = endpoint.subscribe();
      await handOver(d, sub);
      endpoint.answer(new URL(sub.endpoint).pathname, status);
      await send(d.token, 'Event Request', 'first');
      // Dropping happens after the send has been answered, when the push service's reply comes in.
      // Waiting for the outstanding posts keeps the next check from racing it.
      await webPush().settled();
      expect(webPush().subscribed(d.token)).toBe(false);
      // The send must still count as a success with no subscription left, which send() itself
      // asserts.
      await send(d.token, 'Event Request', 'second');
      await webPush().settled();
      expect(postsTo(sub).map((r) => (r.payload as { body: string }).body)).toEqual(['first']);
    });

    it('is answered at once while its push service holds the post open, and keeps the subscription it handed over meanwhile when the old one turns out gone', async () => {
      const d = await device();
      const old = endpoint.subscribe();
      await handOver(d, old);
      // The endpoint takes the post but withholds its reply until release is called further down.
      endpoint.answer(new URL(old.endpoint).pathname, 'never');
      // That this call returns at all shows the sender's answer does not wait for the push
      // service.
      await send(d.token, 'Event Request', 'first');
      await until(() => postsTo(old).length === 1, 'the post held open');

      const replacement = endpoint.subscribe();
      await handOver(d, replacement);
      // The 410 for the old address arrives when the token already has a new subscription.
      // Dropping by token alone would delete the replacement, so the removal has to apply only to
      // the subscription that was posted to.
      endpoint.release(new URL(old.endpoint).pathname, 410);
      await webPush().settled();
      expect(webPush().subscribed(d.token)).toBe(true);
      await send(d.token, 'Event Request', 'second');
      await until(() => postsTo(replacement).length === 1, 'the post to the new subscription');
      // The old address still has just the first post, so the second notice went to the
      // replacement alone.
      expect(postsTo(old)).toHaveLength(1);
    });
  });

  describe("the app's subscription", () => {
    /**
     * The browser as the app sees it, with notices allowed or not: a PushManager whose
     * subscriptions are those of the tests' push endpoint, made with the key the app gives.
     */
    function browser(permission: NotificationPermission, existing?: { key: string; sub: TestSubscription }) {
      // This variable is the browser's whole state: subscribing replaces it, unsubscribing clears
      // it, and the accessor returned at the end reads it afresh each time. The list beside it
      // records the key of every subscribe call, so a test can tell a new subscription from a kept
      // one.
      let current = existing ? { key: Buffer.from(existing.key, 'base64url'), sub: existing.sub } : null;
      const made: string[] = [];
      // A small Buffer may be a view into a larger shared block, so its buffer property could
      // expose more than the key. Copying into a new Uint8Array gives an ArrayBuffer of exactly
      // the key's bytes, as a browser does.
      const pushSubscription = (c: { key: Buffer; sub: TestSubscription }) => ({
        options: { applicationServerKey: new Uint8Array(c.key).buffer },
        toJSON: () => ({ endpoint: c.sub.endpoint, expirationTime: null, keys: c.sub.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      });
      const pushManager = {
        getSubscription: async () => current && pushSubscription(current),
        subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
          made.push(Buffer.from(applicationServerKey).toString('base64url'));
          current = { key: Buffer.from(applicationServerKey), sub: endpoint.subscribe() };
          return pushSubscription(current);
        },
      };
      // The assignment both changes the permission seen on the stubbed Notification from then on
      // and gives the promise its value, 'granted'.
      const notification = { permission, requestPermission: async () => (notification.permission = 'granted') };
      // The global class is empty because nothing is called on it here. Subscribing goes through
      // the manager of the ready service worker registration stubbed below.
      vi.stubGlobal('PushManager', class {});
      vi.stubGlobal('Notification', notification);
      vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve({ pushManager }) } });
      return { made, subscription: () => current?.sub };
    }
    // The stubs replace globals of the whole test process, so they are taken away after each test
    // and do not reach the tests that act as plain devices.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // Each call starts with a new account and empty stores, so no device pair or earlier state is
    // carried over. The key comes from the served settings, as it would for the real app.
    async function facility() {
      const { token } = await app.services.accounts.createAccount(`app${people++}@example.com`, 'password-1');
      const { pushPublicKey } = (await app.inject({ url: '/config.json' })).json();
      return { push: createPushFacility(base, memoryKeyValueStore(), memorySecureStore(), () => token, { publicKey: pushPublicKey }), key: pushPublicKey as string };
    }

    it('is made with the key of its settings and handed to the relay with the device token, so that notices reach its push endpoint', async () => {
      const device = browser('granted');
      const { push, key } = await facility();
      const d = await push.deviceCredentials();
      // Having the credentials does not yet mean the subscription has reached the relay, so the
      // test waits until the relay holds it.
      await until(() => webPush().subscribed(d.token), 'the subscription kept');
      // Exactly one entry means the app subscribed once, and with the key from the settings.
      expect(device.made).toEqual([key]);
      const id = await send(d.token, 'Event Request', 'You have new approval request');
      await until(() => postsTo(device.subscription()!).length === 1, 'the post');
      expect(postsTo(device.subscription()!)[0]).toMatchObject({ payload: { id, title: 'Event Request', body: 'You have new approval request' } });
    });

    it('is made only once notices are allowed, in place of one made with another key', async () => {
      const stale = endpoint.subscribe();
      // The browser starts undecided about notices and already holds a subscription made under a
      // different key, which this server could not sign for.
      const device = browser('default', { key: newVapidKeys().publicKey, sub: stale });
      const { push, key } = await facility();
      const d = await push.deviceCredentials();
      // That something does not happen cannot be waited for, so the app gets a tenth of a second
      // in which a premature subscription would show up.
      await new Promise((r) => setTimeout(r, 100));
      expect([device.made, webPush().subscribed(d.token)]).toEqual([[], false]);
      expect(await push.requestPermission()).toBe('granted');
      await until(() => webPush().subscribed(d.token), 'the subscription kept');
      expect(device.made).toEqual([key]);
      await send(d.token, 'Event Request', 'to the new subscription');
      await until(() => postsTo(device.subscription()!).length === 1, 'the post');
      // The notice went to the new subscription only, so the stale one was replaced and not kept
      // beside it.
      expect(postsTo(stale)).toEqual([]);
    });
  });

  describe('a subscription handed over', () => {
    const valid = () => endpoint.subscribe();
    // A malformed subscription answers 400, and a pair that does not match answers 403. The
    // messages for the first kind come from the server module, so rewording them there does not
    // break these rows.
    const refusal = (code: string, message: string) => ({ status: code === 'invalid-argument' ? 400 : 403, error: { code, message } });
    const ENDPOINT = refusal('invalid-argument', SUBSCRIPTION_REFUSALS.endpoint);
    const KEYS = refusal('invalid-argument', SUBSCRIPTION_REFUSALS.keys);
    const NOT_HELD = refusal('permission-denied', 'This device does not hold that token');
    // Each row: what the device hands over, from a valid pair and subscription.
    const rows: Array<{ name: string; change: (d: { token: string; secret: string }, s: TestSubscription) => unknown; answer: Omit<HttpCase, 'name' | 'request'> }> = [
      { name: 'an endpoint on a private address', change: (d, s) => ({ ...d, subscription: { ...s, endpoint: 'http://10.0.0.1/push/1' } }), answer: ENDPOINT },
      { name: "the cloud's metadata address", change: (d, s) => ({ ...d, subscription: { ...s, endpoint: 'https://169.254.169.254/latest/meta-data' } }), answer: ENDPOINT },
      { name: 'a host that only begins like a push service', change: (d, s) => ({ ...d, subscription: { ...s, endpoint: 'https://fcm.googleapis.com.example.org/fcm/send/x' } }), answer: ENDPOINT },
      { name: "a push service's host on another port", change: (d, s) => ({ ...d, subscription: { ...s, endpoint: 'https://fcm.googleapis.com:8443/fcm/send/x' } }), answer: ENDPOINT },
      { name: 'a push service over plain http', change: (d, s) => ({ ...d, subscription: { ...s, endpoint: 'http://fcm.googleapis.com/fcm/send/x' } }), answer: ENDPOINT },
      { name: 'keys that are no P-256 point', change: (d, s) => ({ ...d, subscription: { ...s, keys: { ...s.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } } }), answer: KEYS },
      { name: 'an auth secret of the wrong length', change: (d, s) => ({ ...d, subscription: { ...s, keys: { ...s.keys, auth: 'c2hvcnQ' } } }), answer: KEYS },
      { name: 'a guessed secret', change: (d, s) => ({ token: d.token, secret: 'guess', subscription: s }), answer: NOT_HELD },
      { name: 'a token never issued', change: (_d, s) => ({ token: 'dev_unknown', secret: 'guess', subscription: s }), answer: NOT_HELD },
    ];
    // Each row spoils one thing in an otherwise valid request, so the refusal can be traced to it.
    // The key of 65 bytes, all of value 4, has the length and leading byte of an uncompressed
    // point, so a check of those two alone would let it through.
    it.each(byName(rows))('with %s is refused, and nothing is kept or posted', async (_name, row) => {
      // A new device for each row means a subscription kept by one row cannot affect the check in
      // the next.
      const d = await device();
      const sub = valid();
      await expectAnswer(app, { name: row.name, request: { method: 'POST', url: '/push/subscription', body: JSON.stringify(row.change(d, sub)), headers: { 'content-type': 'application/json' } }, ...row.answer });
      expect(webPush().subscribed(d.token)).toBe(false);
      await send(d.token, 'Event Request', 'nowhere');
      // Any post would already be under way by now, so once the outstanding ones have settled an
      // empty list is a real result and not merely an early one.
      await webPush().settled();
      expect(postsTo(sub)).toEqual([]);
    });
  });
});

describe('a push service that fails', () => {
  // These tests drive the delivery class directly, without a server, and need only a database to
  // keep subscriptions in.
  const sqlite = BACKENDS.find((b) => b.name === 'sqlite')!;
  const keys = newVapidKeys();
  // With no hosts listed and loopback allowed, the tests' own endpoint is accepted and every
  // public push service is refused.
  const config = { vapidKeys: keys, vapidSubject: 'mailto:ops@moravine.example', pushServiceHosts: [], pushServiceLoopback: true };
  let endpoint: PushEndpoint;
  beforeAll(async () => {
    endpoint = await startPushEndpoint();
  });
  afterAll(() => endpoint?.close());

  /** A port on loopback that nothing listens on. */
  const closedPort = () =>
    new Promise<number>((resolve) => {
      // The system hands out a free port, and the promise resolves only after the listener has
      // closed, so connecting to that port is refused.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });

  it('is given up on when it does not answer in time, and every failure is logged by its origin and status alone', async () => {
    const logs: Array<[string, Record<string, unknown>, string]> = [];
    // The logger collects entries instead of printing them, so both the wording and the details
    // can be compared.
    const log: PushLog = { info: (d, m) => void logs.push(['info', d, m]), warn: (d, m) => void logs.push(['warn', d, m]) };
    const db = sqlite.memory();
    // The last argument shortens the wait for a push service to 300 milliseconds, so the silent
    // one is given up on quickly.
    const delivery = new WebPushDelivery(db, config, log, 300);
    const silent = endpoint.subscribe();
    endpoint.answer(new URL(silent.endpoint).pathname, 'never');
    const failing = endpoint.subscribe();
    endpoint.answer(new URL(failing.endpoint).pathname, 500);
    // The keys stay valid and only the address changes, so the notice can be encrypted and the
    // failure comes from the connection itself.
    const unreachable = { ...endpoint.subscribe(), endpoint: `http://127.0.0.1:${await closedPort()}/push/nobody` };
    const subs = { silent, failing, unreachable };
    for (const [token, sub] of Object.entries(subs)) delivery.keep(token, sub);

    const started = Date.now();
    for (const token of Object.keys(subs)) delivery.deliver(token, { id: `n-${token}`, title: 'Event Request', body: 'hello' });
    await delivery.settled();
    // The bound is far above the 300 milliseconds to leave room for a slow machine, yet it still
    // catches a delivery that waits on without limit.
    expect(Date.now() - started).toBeLessThan(5000);

    // The three failures finish in no fixed order, so both lists are sorted. Sorting compares each
    // entry as text, where the details all read alike, so level and message decide the order; for
    // that the message is moved ahead of the details. A fourth entry of either level would fail
    // the comparison.
    expect(logs.map(([level, details, message]) => [level, message, details]).sort()).toEqual(
      [
        ['warn', 'push service could not be reached', { pushService: new URL(unreachable.endpoint).origin, error: 'ECONNREFUSED' }],
        ['warn', 'push service did not answer in time', { pushService: endpoint.origin, timeoutMs: 300 }],
        ['warn', 'push service refused a notice', { pushService: endpoint.origin, status: 500 }],
      ].sort(),
    );
    // The whole log is searched as one text, so a subscription's path or keys would be found
    // wherever they had slipped in, even inside an error detail.
    const told = JSON.stringify(logs);
    for (const sub of Object.values(subs)) for (const part of [new URL(sub.endpoint).pathname, sub.keys.auth, sub.keys.p256dh]) expect(told).not.toContain(part);
    expect(told).not.toContain(keys.privateKey);
    // None of these says the subscription is gone.
    for (const token of Object.keys(subs)) expect(delivery.subscribed(token)).toBe(true);
    // The database is closed only after every delivery has settled, because a late reply may still
    // need it.
    db.close();
  });

  it('is not posted to with a subscription sealed under VAPID keys this server no longer has, which is dropped', async () => {
    const db = sqlite.memory();
    const log: PushLog = { info: () => {}, warn: () => {} };
    const sub = endpoint.subscribe();
    // The first delivery object only stores the subscription, sealed under its keys. The second
    // works on the same database with new keys, like a server restarted after its keys were
    // replaced.
    new WebPushDelivery(db, config, log).keep('dev_a', sub);
    const rekeyed = new WebPushDelivery(db, { ...config, vapidKeys: newVapidKeys() }, log);
    rekeyed.deliver('dev_a', { id: 'n1', title: 't', body: 'b' });
    await rekeyed.settled();
    // The subscription is dropped on first use, since it cannot be opened again and later notices
    // would fail in the same way.
    expect(rekeyed.subscribed('dev_a')).toBe(false);
    expect(endpoint.received.filter((r) => endpoint.origin + r.path === sub.endpoint)).toEqual([]);
    db.close();
  });
});

describe('which endpoints the relay posts to', () => {
  // The wildcard stands for one or more labels in front of the suffix. So a.b.push.apple.com
  // matches, push.apple.com itself does not, and evilpush.apple.com fails because the dot before
  // push is part of the match.
  const hosts = ['fcm.googleapis.com', '*.push.apple.com'];
  // Several rows depend on how the URL parser normalises an address: capitals in the host become
  // lower case, port 443 disappears for https, and the bare number 2130706433 becomes 127.0.0.1. A
  // trailing dot on the host stays, so that spelling matches no listed name.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://web.push.apple.com/QGx', false, true],
    ['https://a.b.push.apple.com/QGx', false, true],
    ['https://push.apple.com/QGx', false, false],
    ['https://evilpush.apple.com/QGx', false, false],
    ['https://FCM.googleapis.com/fcm/send/abc', false, true],
    ['https://fcm.googleapis.com./fcm/send/abc', false, false],
    ['https://fcm.googleapis.com:443/fcm/send/abc', false, true],
    ['https://fcm.googleapis.com:444/fcm/send/abc', false, false],
    ['https://me:pw@fcm.googleapis.com/fcm/send/abc', false, false],
    ['ftp://fcm.googleapis.com/x', false, false],
    ['not an address', false, false],
    [`https://fcm.googleapis.com/${'x'.repeat(3000)}`, false, false],
    ['http://127.0.0.1:9/push', false, false],
    ['http://127.0.0.1:9/push', true, true],
    ['http://127.9.8.7/push', true, true],
    ['https://[::1]:8443/push', true, true],
    ['http://localhost:9/push', true, true],
    ['http://0.0.0.0:9/push', true, false],
    ['http://[::ffff:127.0.0.1]/push', true, false],
    ['http://2130706433/push', true, true],
    ['http://10.0.0.1/push', true, false],
    ['ws://127.0.0.1:9/push', true, false],
  ].map(([endpoint, loopback, allowed]) => ({ endpoint, loopback, allowed, shown: String(endpoint).slice(0, 60) })))(
    '$shown (loopback allowed: $loopback): $allowed',
    ({ endpoint, loopback, allowed }) => {
      expect(endpointAllowed(endpoint as string, { hosts, loopback: loopback as boolean })).toBe(allowed);
    },
  );
});

describe("a notice's push payload", () => {
  // The limit counts bytes, not string length: a euro sign has length 1 but takes 3 bytes, and the
  // emoji used below has length 2 but takes 4.
  const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
  // The long rows all start well over the limit: 4000 euro signs make 12000 bytes, 2000 emoji make
  // 8000, and each control character becomes a six-byte escape in JSON, so 1000 of them make 6000.
  // The emoji pattern has the u flag, so half of a surrogate pair left before the ellipsis would
  // not match.
  it.each([
    ['a short notice, whole', { id: 'n1', title: 'Event Request', body: 'You have new approval request' }, { title: 'Event Request', body: 'You have new approval request' }],
    ['a long body of three-byte characters, cut', { id: 'n2', title: 'Event Request', body: '€'.repeat(4000) }, { title: 'Event Request', body: expect.stringMatching(/^€+…$/) }],
    ['a long body of characters outside the BMP, cut between them', { id: 'n3', title: 'T', body: '😀'.repeat(2000) }, { title: 'T', body: expect.stringMatching(/^(😀)+…$/u) }],
    ['a title of escaped characters too long by itself, cut with no body', { id: 'n4', title: '\u0001'.repeat(1000), body: 'b' }, { title: expect.stringMatching(/^\u0001+…$/), body: '' }],
  ])('keeps %s, its id whole, within the push message', (_name, notice, expected) => {
    const payload = pushPayload(notice);
    // The size is measured on the finished JSON, so the braces, field names and escapes count
    // towards the limit too.
    expect(bytes(payload)).toBeLessThanOrEqual(PUSH_PAYLOAD_BYTES);
    expect(JSON.parse(payload)).toEqual({ id: notice.id, ...expected });
    // As much as fits: one more character would not.
    const kept = JSON.parse(payload) as { title: string; body: string };
    // A body that gets cut here repeats a single character, so its first one has the size of the
    // next that was left out. Array.from splits by code point, which keeps an emoji whole and
    // counts it as 4 bytes. Rows whose body was kept whole or emptied are passed over.
    if (kept.body.endsWith('…')) expect(bytes(payload) + bytes(Array.from(notice.body)[0])).toBeGreaterThan(PUSH_PAYLOAD_BYTES);
  });
});

describe('a sealed subscription', () => {
  const seal = new SubscriptionSeal(newVapidKeys().privateKey);
  // The key values are mere placeholders, which is enough because sealing and opening carry them
  // without using them as keys.
  const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'p', auth: 'a' } };
  // The device token is bound into the seal, so a row copied to another device in the database
  // does not open there. The changed-byte case puts B where an A stood and A otherwise, so the
  // text is sure to differ from the original.
  it.each([
    ['its own device', 'dev_a', (s: string) => s, sub],
    ['another device', 'dev_b', (s: string) => s, null],
    ['a changed byte', 'dev_a', (s: string) => s.slice(0, -2) + (s.at(-2) === 'A' ? 'B' : 'A') + s.at(-1), null],
    ['a seal under another key', 'dev_a', () => new SubscriptionSeal(newVapidKeys().privateKey).seal('dev_a', sub), null],
  ])('opens for %s only', (_name, token, change, expected) => {
    // A seal that does not fit gives null and does not throw, so a caller can treat it as a
    // subscription to drop.
    expect(seal.open(token, change(seal.seal('dev_a', sub)))).toEqual(expected);
  });
});
