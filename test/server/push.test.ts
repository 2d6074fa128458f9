// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import Fastify, { type FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { DEFAULT_LIMITS, loadConfig, type ServerLimits } from '../../server/src/config';
import { openDatabase, type Db } from '../../server/src/storage';
import { createMailer } from '../../server/src/mail/index';
import { AccountService } from '../../server/src/accounts/index';
import { PushKeys, PushRelay, registerPushKeyRoute, registerPushRoutes } from '../../server/src/push/index';
import { bearer, byName, expectAnswer, requestOf, tempDataDir, type HttpCase, type HttpRequest } from './helpers';
import { RealtimeClient, type DbNotice } from '@/core/db';
import { HttpAccountClient } from '@/core/auth';
import { NOTICES, noticeBody, sendNotice } from '@/core/push';
import type { AppConfig } from '@/core/config';
import { BACKENDS } from './backends';

describe.each(BACKENDS)('on $name', (backend) => {

  const KEY = 'server-key-for-tests-0123456789';
  let app: FastifyInstance;
  let base: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'moravine-push-'));
    app = await build(loadConfig({}, { ...backend.config(dir), port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none'), pushServerKey: KEY }));
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  let people = 0;
  /** A new account, verified unless asked otherwise, with a session token. */
  async function person(verified = true) {
    const { accounts, db } = app.services;
    const { token, account } = await accounts.createAccount(`person${people++}@example.com`, 'password-1');
    if (verified) db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    return { session: token, userId: account.userId };
  }

  let owner: Promise<string> | undefined;
  const tokenRequest = (held?: object, session?: string) =>
    fetch(`${base}/push/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
      body: JSON.stringify(held ?? {}),
    });
  /** A device's credentials: the held pair, or a new one made with a session. */
  const device = async (held?: object, session?: string) =>
    (await tokenRequest(held, session ?? (await (owner ??= person().then((p) => p.session))))).json() as Promise<{
      token: string;
      secret: string;
    }>;

  const send = (body: string, auth: string | null = `key=${KEY}`) =>
    fetch(`${base}/fcm/send`, { method: 'POST', headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) }, body });

  function listen(d: { token: string; secret: string }) {
    const client = new RealtimeClient({ url: base.replace('http', 'ws') + '/ws', WebSocketImpl: WebSocket as never });
    const got: DbNotice[] = [];
    client.receiveNotices(d, (n) => {
      got.push(n);
    });
    return { client, got };
  }

  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(cond()).toBe(true);
  };

  describe('push relay', () => {
    it('keeps a device on its token while it holds the secret, with or without a session', async () => {
      const d = await device();
      expect(d.token).toMatch(/^dev_/);
      expect(await device(d)).toEqual(d);
      expect(await (await tokenRequest(d)).json()).toEqual(d);
      expect((await device({ token: d.token, secret: 'guess' })).token).not.toBe(d.token);
    });

    const devices = () => app.services.db.prepare('SELECT COUNT(*) AS n FROM push_devices').pluck().get();
    const SIGN_IN = 'Sign in to get a device token for notices';
    const tokenFor = (held: object, session?: string): HttpRequest => ({ method: 'POST', url: '/push/token', headers: { 'content-type': 'application/json', ...bearer(session) }, body: JSON.stringify(held) });
    it.each(byName<HttpCase>([
      { name: 'no session', request: tokenFor({}), status: 401, error: { code: 'unauthenticated', message: SIGN_IN } },
      { name: 'a session token that is not one', request: tokenFor({}, 'not-a-session'), status: 401, error: { code: 'unauthenticated', message: SIGN_IN } },
      // Were the guess taken for the secret, the device's own pair would come back.
      { name: 'a guessed secret and no session', request: async () => tokenFor({ token: (await device()).token, secret: 'guess' }), status: 401, error: { code: 'unauthenticated', message: SIGN_IN } },
    ]))('makes no device token for %s', async (_name, row) => {
      const request = await requestOf(row);
      const before = devices();
      await expectAnswer(app, { ...row, request });
      expect(devices()).toBe(before);
    });

    it.each(byName<HttpCase>([
      { name: 'a request without a session', request: { url: '/config/push-key' }, status: 401, error: { code: 'unauthenticated', message: 'You are not signed in' } },
      { name: 'an unverified account', request: async () => ({ url: '/config/push-key', headers: bearer((await person(false)).session) }), status: 403, error: { code: 'permission-denied', message: 'Verify your email address first' } },
    ]))('hands no send key to %s', async (_name, row) => {
      await expectAnswer(app, row);
    });

    it('hands a verified account its own send key, which posts notices', async () => {
      const d = await device();
      const sender = await person();
      const { key } = await (await fetch(`${base}/config/push-key`, { headers: bearer(sender.session) })).json();
      expect(key).not.toContain(KEY);
      expect(key).toBe(app.services.push.userKey(sender.userId));
      expect(await (await send(noticeBody(d.token, 'a', 'b'), `key=${key}`)).json()).toMatchObject({ success: 1 });
    });

    const forged = (userId: string) => {
      const [prefix, , signature] = new PushKeys(KEY).forUser('real@examplecom').split('.');
      return `key=${prefix}.${Buffer.from(userId).toString('base64url')}.${signature}`;
    };
    // The send endpoint answers as the relay it stands in for: a status, and the reason as the error.
    const UNAUTHORIZED = 'Unauthorized: the server key is missing or wrong';
    const sendOf = (body: string, auth: string | null = `key=${KEY}`): HttpRequest => ({ method: 'POST', url: '/fcm/send', headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) }, body });
    it.each(byName<HttpCase>([
      { name: 'no key', request: sendOf(noticeBody('t', 'a', 'b'), null), status: 401, body: { error: expect.stringContaining(UNAUTHORIZED) } },
      { name: 'a wrong key', request: sendOf(noticeBody('t', 'a', 'b'), 'key=wrong'), status: 401, body: { error: expect.stringContaining(UNAUTHORIZED) } },
      { name: 'a bearer token instead of a key', request: sendOf(noticeBody('t', 'a', 'b'), `Bearer ${KEY}`), status: 401, body: { error: expect.stringContaining(UNAUTHORIZED) } },
      { name: "a user's key signed for another user", request: sendOf(noticeBody('t', 'a', 'b'), forged('victim@examplecom')), status: 401, body: { error: expect.stringContaining(UNAUTHORIZED) } },
      { name: "a user's key with its signature cut", request: sendOf(noticeBody('t', 'a', 'b'), forged('real@examplecom').slice(0, -2)), status: 401, body: { error: expect.stringContaining(UNAUTHORIZED) } },
      { name: 'a body that is not JSON', request: sendOf('{"to":'), status: 400, body: { error: expect.stringContaining('The request body is not JSON') } },
      { name: 'no recipient', request: sendOf(JSON.stringify({ notification: { title: 'a', body: 'b' } })), status: 400, body: { error: expect.stringContaining('Send { "to": <device token>, "notification"') } },
      { name: 'a title that is not text', request: sendOf(JSON.stringify({ to: 't', notification: { title: 5, body: 'b' } })), status: 400, body: { error: expect.stringContaining('The notification title and body must be texts') } },
    ]))('refuses a send with %s', async (_name, row) => {
      await expectAnswer(app, row);
    });

    it('answers a token it never issued as a failed result', async () => {
      const res = await send(noticeBody('dev_unknown', 'a', 'b'));
      expect(await res.json()).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    });

    it('delivers to the online device at once, and keeps notices for one that is away', async () => {
      const d = await device();
      const online = listen(d);
      await until(() => online.client.connected);
      await new Promise((r) => setTimeout(r, 50));
      const res = await send(noticeBody(d.token, 'Event Request', 'You have new approval request'));
      expect(await res.json()).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
      await until(() => online.got.length === 1);
      expect(online.got[0]).toMatchObject({ title: 'Event Request', body: 'You have new approval request' });
      online.client.close();
      await new Promise((r) => setTimeout(r, 50));

      await send(noticeBody(d.token, 'Event Request', 'Your Request Have been Approved'));
      await send(noticeBody(d.token, 'Event Request', 'Your Request Have been Rejected'));
      const back = listen(d);
      await until(() => back.got.length === 2);
      expect(back.got.map((n) => n.body)).toEqual(['Your Request Have been Approved', 'Your Request Have been Rejected']);
      back.client.close();

      // Delivered once: a later return brings nothing again.
      const again = listen(d);
      await new Promise((r) => setTimeout(r, 200));
      expect(again.got).toEqual([]);
      again.client.close();
    });

    it('keeps the texts of a waiting notice as they were sent, control characters and all', async () => {
      const d = await device();
      const title = 'a\u0000b 😀';
      const body = 'line\r\n\u0007\ttab \u001b[31m';
      expect(await (await send(noticeBody(d.token, title, body))).json()).toMatchObject({ success: 1 });
      const back = listen(d);
      await until(() => back.got.length === 1);
      expect(back.got[0]).toMatchObject({ title, body });
      back.client.close();
    });

    it('gives no notices to a connection that guesses the secret', async () => {
      const d = await device();
      const thief = listen({ token: d.token, secret: 'guess' });
      await until(() => thief.client.connected);
      await send(noticeBody(d.token, 'x', 'y'));
      await new Promise((r) => setTimeout(r, 200));
      expect(thief.got).toEqual([]);
      thief.client.close();
    });
  });

  describe('sendNotice', () => {
    it('posts the join request notice byte for byte, with the key, and logs no key', async () => {
      const seen: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders; body: string }> = [];
      const relay = createServer((req, res) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          seen.push({ method: req.method, url: req.url, headers: req.headers, body });
          res.setHeader('content-type', 'application/json');
          res.end(req.headers.authorization === `key=${key}` ? '{"success":1}' : 'not json');
        });
      });
      await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
      const port = (relay.address() as { port: number }).port;
      const config: AppConfig = {
        webHost: base,
        storeListingUrl: base,
        ipGeoUrl: base,
        pushEndpoint: `http://127.0.0.1:${port}`,
        pushPublicKey: '',
        apiUrl: base,
        ...app.services.config.operator,
      };
      const accounts = new HttpAccountClient(base);
      await accounts.createAccount('sender@example.com', 'password-1');
      app.services.db.prepare("UPDATE accounts SET email_verified = 1 WHERE user_id = 'sender@examplecom'").run();
      const key = app.services.push.userKey('sender@examplecom');
      const lines: string[] = [];
      const log = { debug: (m: string) => lines.push(m) };

      sendNotice({ config, accounts, log }, 'dev_abc', NOTICES.joinRequest.title, NOTICES.joinRequest.body);
      sendNotice({ config, accounts, log }, '', 'never', 'sent');
      await until(() => seen.length === 1);
      expect(seen[0]).toMatchObject({ method: 'POST', url: '/fcm/send' });
      expect(seen[0].headers['content-type']).toBe('application/json');
      expect(seen[0].headers.authorization).toBe(`key=${key}`);
      expect(seen[0].body).toBe('{"to":"dev_abc","notification":{"body":"You have new approval request","title":"Event Request"}}');

      // A relay that answers no JSON: the failure is logged, without the key.
      relay.removeAllListeners('request');
      relay.on('request', (_req, res) => res.end('<html>'));
      sendNotice({ config, accounts, log }, 'dev_abc', 'a', 'b');
      await until(() => lines.length === 1);
      expect(lines.join('\n')).not.toContain(key);
      relay.close();
    });
  });

  /** The push and account routes alone, over a fresh data folder, with small limits and a set clock. */
  async function startLimited(limits: Partial<ServerLimits>) {
    const dir = await tempDataDir();
    const config = loadConfig({}, { ...backend.config(dir.path), dataDir: dir.path, pushServerKey: KEY, limits: { ...DEFAULT_LIMITS, ...limits } });
    let time = Date.now();
    const clock = () => time;
    const db: Db = backend.open(config.dataDir);
    const accounts = new AccountService(db, createMailer(config), config, clock);
    const push = new PushRelay(db, config, clock);
    const app = Fastify();
    registerPushRoutes(app, push, accounts);
    registerPushKeyRoute(app, push, accounts);
    await app.ready();
    const session = async (email: string) => {
      const { token, account } = await accounts.createAccount(email, 'password-1');
      db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
      return token;
    };
    return {
      app,
      db,
      push,
      accounts,
      session,
      advance: (ms: number) => {
        time += ms;
      },
      newDevice: (session?: string, held: object = {}) =>
        app.inject({ method: 'POST', url: '/push/token', payload: held, headers: session ? { authorization: `Bearer ${session}` } : {} }),
      send: (to: string, key: string, remoteAddress = '127.0.0.1') =>
        app.inject({
          method: 'POST',
          url: '/fcm/send',
          remoteAddress,
          headers: { 'content-type': 'application/json', authorization: `key=${key}` },
          payload: noticeBody(to, 'Event Request', 'You have new approval request'),
        }),
      stored: () => ({
        devices: db.prepare('SELECT token FROM push_devices ORDER BY token').pluck().all(),
        waiting: db.prepare('SELECT id FROM push_waiting ORDER BY id').pluck().all(),
      }),
      async close() {
        await app.close();
        db.close();
        await dir.remove();
      },
    };
  }
  type Limited = Awaited<ReturnType<typeof startLimited>>;

  describe('push relay limits', () => {
    let l: Limited;
    afterEach(() => l.close());

    /** The send key the server hands a new verified account. */
    const keyOf = async (email: string): Promise<string> => {
      const authorization = `Bearer ${await l.session(email)}`;
      return (await l.app.inject({ method: 'GET', url: '/config/push-key', headers: { authorization } })).json().key;
    };

    // Each row: the limits, what they let through (answering what the refused request needs), then the request they refuse.
    it.each<[string, Partial<ServerLimits>, () => Promise<any>, (given: any) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): any }>, RegExp]>([
      [
        'a device token past those of one account',
        { deviceTokensPerAccount: 2 },
        async () => {
          const session = await l.session('many@example.com');
          for (let i = 0; i < 2; i++) expect((await l.newDevice(session)).statusCode).toBe(200);
          return session;
        },
        (session) => l.newDevice(session),
        /^This account already has 2 devices that receive notices\. Please try again in 28 days\.$/,
      ],
      [
        "notices past those of one account's key in a minute",
        { noticesPerSender: 2 },
        async () => {
          const to = (await l.newDevice(await l.session('target@example.com'))).json().token;
          const key = await keyOf('chatty@example.com');
          for (let i = 0; i < 2; i++) expect((await l.send(to, key)).json().success).toBe(1);
          return { to, key };
        },
        ({ to, key }) => l.send(to, key, '203.0.113.50'),
        /^Too many notices were sent\. Please try again in 1 minute\.$/,
      ],
      [
        "notices past those of the operator's key from one client address",
        { noticesPerSender: 2 },
        async () => {
          const to = (await l.newDevice(await l.session('target@example.com'))).json().token;
          for (let i = 0; i < 2; i++) expect((await l.send(to, KEY, '203.0.113.7')).json().success).toBe(1);
          return to;
        },
        (to) => l.send(to, KEY, '203.0.113.7'),
        /notices were sent/,
      ],
    ])('refuses %s with 429, storing and sending nothing', async (_name, limits, allowed, refused, message) => {
      l = await startLimited(limits);
      const given = await allowed();
      const before = l.stored();
      const res = await refused(given);
      expect(res.statusCode).toBe(429);
      expect(res.json().error).toEqual({ code: 'rate-limited', message: expect.stringMatching(message) });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      expect(l.stored()).toEqual(before);
    });

    it('counts each sender apart, and again after a minute', async () => {
      l = await startLimited({ noticesPerSender: 1 });
      const to = (await l.newDevice(await l.session('target@example.com'))).json().token;
      const [a, b] = [await keyOf('a@example.com'), await keyOf('b@example.com')];
      expect((await l.send(to, a)).statusCode).toBe(200);
      expect((await l.send(to, a)).statusCode).toBe(429);
      expect((await l.send(to, b)).statusCode).toBe(200);
      expect((await l.send(to, KEY, '198.51.100.1')).statusCode).toBe(200);
      expect((await l.send(to, KEY, '198.51.100.2')).statusCode).toBe(200);
      l.advance(60_000);
      expect((await l.send(to, a)).statusCode).toBe(200);
    });

    it('keeps a device on its token at its account\'s limit, and frees a slot once a device has been away four weeks', async () => {
      l = await startLimited({ deviceTokensPerAccount: 2 });
      const session = await l.session('full@example.com');
      const first = (await l.newDevice(session)).json();
      l.advance(1000);
      const second = (await l.newDevice(session)).json();
      expect((await l.newDevice(session)).statusCode).toBe(429);
      expect((await l.newDevice(undefined, second)).json()).toEqual(second);

      l.advance(28 * 24 * 3600 * 1000 - 500);
      // The second device was seen when it came back; the first one has been away since it was made.
      const later = (await l.accounts.signIn('full@example.com', 'password-1')).token;
      expect((await l.newDevice(later)).statusCode).toBe(200);
      expect((await l.newDevice(later)).statusCode).toBe(429);
      expect((await l.newDevice(undefined, first)).json()).toEqual(first);
    });

    it('keeps the newest notices waiting for a device, as many as it may', async () => {
      l = await startLimited({ noticesWaitingPerDevice: 3 });
      const to = (await l.newDevice(await l.session('away@example.com'))).json().token;
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push((await l.send(to, KEY)).json().results[0].message_id);
        l.advance(1);
      }
      expect(l.stored().waiting.sort()).toEqual(ids.slice(2).sort());
    });
  });
});
