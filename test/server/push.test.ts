// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { RealtimeClient, type DbNotice } from '@/core/db';
import { HttpAccountClient } from '@/core/auth';
import { NOTICES, noticeBody, sendNotice } from '@/core/push';
import type { AppConfig } from '@/core/config';

const KEY = 'server-key-for-tests-0123456789';
let app: FastifyInstance;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'moravine-push-'));
  app = await build(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none'), pushServerKey: KEY }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const device = async (held?: object) =>
  (await fetch(`${base}/push/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(held ?? {}) })).json() as Promise<{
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
  it('keeps a device on its token while it holds the secret', async () => {
    const d = await device();
    expect(d.token).toMatch(/^dev_/);
    expect(await device(d)).toEqual(d);
    expect((await device({ token: d.token, secret: 'guess' })).token).not.toBe(d.token);
  });

  it.each([
    ['no key', noticeBody('t', 'a', 'b'), null, 401],
    ['a wrong key', noticeBody('t', 'a', 'b'), 'key=wrong', 401],
    ['a bearer token instead of a key', noticeBody('t', 'a', 'b'), `Bearer ${KEY}`, 401],
    ['a body that is not JSON', '{"to":', `key=${KEY}`, 400],
    ['no recipient', JSON.stringify({ notification: { title: 'a', body: 'b' } }), `key=${KEY}`, 400],
    ['a title that is not text', JSON.stringify({ to: 't', notification: { title: 5, body: 'b' } }), `key=${KEY}`, 400],
  ] as Array<[string, string, string | null, number]>)('refuses a send with %s', async (_name, body, auth, status) => {
    const res = await send(body, auth);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toEqual(expect.any(String));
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
        res.end(req.headers.authorization === `key=${KEY}` ? '{"success":1}' : 'not json');
      });
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    const port = (relay.address() as { port: number }).port;
    const config: AppConfig = { webHost: base, storeListingUrl: base, ipGeoUrl: base, pushEndpoint: `http://127.0.0.1:${port}`, apiUrl: base };
    const accounts = new HttpAccountClient(base);
    await accounts.createAccount('sender@example.com', 'password-1');
    const lines: string[] = [];
    const log = { debug: (m: string) => lines.push(m) };

    sendNotice({ config, accounts, log }, 'dev_abc', NOTICES.joinRequest.title, NOTICES.joinRequest.body);
    sendNotice({ config, accounts, log }, '', 'never', 'sent');
    await until(() => seen.length === 1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/fcm/send' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe(`key=${KEY}`);
    expect(seen[0].body).toBe('{"to":"dev_abc","notification":{"body":"You have new approval request","title":"Event Request"}}');

    // A relay that answers no JSON: the failure is logged, without the key.
    relay.removeAllListeners('request');
    relay.on('request', (_req, res) => res.end('<html>'));
    sendNotice({ config, accounts, log }, 'dev_abc', 'a', 'b');
    await until(() => lines.length === 1);
    expect(lines.join('\n')).not.toContain(KEY);
    relay.close();
  });
});
