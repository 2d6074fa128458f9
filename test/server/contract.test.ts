/*
 * Runs a whole server and drives one raw socket through numbered requests, keeping every frame
 * that comes back. Requests open subscriptions, then changes made over the socket, in the server's
 * own tree and documents, and over HTTP make those subscriptions and the device's notice channel
 * speak. The order matters: sign-in comes first, subscriptions precede the changes they report,
 * and sign-out comes last because it cancels them. At the end each kept frame is parsed by the
 * contract's schema, and the kinds seen are compared with the kinds the contract defines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { makePushKey } from '../../src/core/db';
import { ServerFrameSchema, subscriptionFrameSchemas, type ServerFrame } from '../../src/contract/frames';
import { RawSocket } from './realtime-helpers';
import { eventRecord } from '../fixtures/records';

// Every frame a whole server sends, of every kind, read back through the contract's schema: the
// frames the client reads are the frames the server writes, hand-built texts included.

let dir: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'moravine-contract-'));
  app = await build(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none'), pushServerKey: 'k'.repeat(40) }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The kind of a frame: a reply, a refusal, a subscription's event, or a notice. */
function kindOf(frame: ServerFrame): string {
  // Answers to requests carry `ok` and the other frames carry `event`, so testing for `ok` first
  // also narrows the type for the line below.
  if ('ok' in frame) return frame.ok ? 'reply' : 'refusal';
  return frame.event;
}

describe('the frames the server sends', () => {
  it('are each of a shape of the contract, and every shape is sent', async () => {
    const { accounts, db, tree, docs } = app.services;
    const { token, account } = await accounts.createAccount('frames@example.com', 'password-1');
    db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    // The device is registered over HTTP; the token and secret returned here are what request 11
    // presents on the socket.
    const device = (await (
      await fetch(`${base}/push/token`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: '{}' })
    ).json()) as { token: string; secret: string };

    const socket = await RawSocket.open(`${base.replace('http', 'ws')}/ws`);
    const frames: unknown[] = [];
    // Attached before the first request so that no answer is missed. Frames stay untyped, since
    // their shape is what the test has to prove.
    socket.ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    // Looks up to 500 times, 10 ms apart, so it gives up after about five seconds and names what
    // was missing. The list is never emptied, so a frame that came earlier satisfies the wait at
    // once.
    const until = async (what: string, seen: (f: Record<string, unknown>) => boolean) => {
      for (let i = 0; i < 500; i++) {
        if (frames.some((f) => seen(f as Record<string, unknown>))) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no ${what} came`);
    };
    // Matches on the id alone, so a refusal ends the wait just as a success does.
    const answered = (id: number) => until(`answer ${id}`, (f) => f.id === id);
    const me = account.userId;
    const own = `users/${me}`;
    const event = makePushKey();

    socket.send({ id: 1, op: 'auth', token });
    await answered(1);
    socket.send({ id: 2, op: 'set', path: `${own}/firstName`, value: 'Fran' });
    socket.send({ id: 3, op: 'get', path: own });
    socket.send({ id: 4, op: 'get', path: 'events', query: { orderBy: 'name', equalTo: 'nothing' } });
    socket.send({ id: 5, op: 'listAdd', path: `${own}/eventWatched`, item: event, unique: true });
    socket.send({ id: 6, op: 'listAdd', path: 'locations/cities', item: 'Riyadh', unique: true, answer: 'count' });
    socket.send({ id: 7, op: 'sub', path: own, event: 'value' });
    socket.send({ id: 8, op: 'sub', path: 'events', event: 'value', query: { orderBy: 'name', equalTo: 'Frames' } });
    socket.send({ id: 9, op: 'sub', path: `${own}/requests`, event: 'child_added' });
    // The document added later, at 24.71 and 46.65, lies between these corners (24.7 to 24.72,
    // 46.6 to 46.7), which is why the watching query reports it.
    const band = { collection: 'Events', field: 'eventLocation', after: { latitude: 24.7, longitude: 46.6 }, before: { latitude: 24.72, longitude: 46.7 } };
    socket.send({ id: 10, op: 'docQuery', ...band, since: Date.now() - 60_000, watch: true });
    socket.send({ id: 11, op: 'device', token: device.token, secret: device.secret });
    socket.send({ id: 12, op: 'drop' });
    // Waiting for the last request of the batch puts its answer ahead of the changes below, which
    // the subscriptions are there to report.
    await answered(12);

    // Changes the subscriptions hear: a patch, a child added and removed, a document listed.
    socket.send({ id: 13, op: 'update', path: own, value: { lastName: 'Rey' } });
    const request = { userId: 'x@examplecom', eventId: event, eventName: 'Frames', img: 'http://host/a.png', creationTime: new Date().toISOString(), requestTime: new Date().toISOString() };
    // Written straight into the server's tree rather than through the socket, so the frames that
    // follow come from the subscriptions and not as answers.
    tree.set(`${own}/requests/${makePushKey()}`, request);
    tree.remove(`${own}/requests`);
    const made = Date.now();
    tree.set(`events/${event}`, eventRecord({ name: 'Frames', image: 'http://host/a.png', at: made, admin: me }));
    docs.add('Events', { eventId: event, eventLocation: { latitude: 24.71, longitude: 46.65 } });
    await until('a listed document', (f) => f.event === 'doc_added');
    // Sent to provoke a refusal, one of the kinds that the final comparison expects.
    socket.send({ id: 14, op: 'docAdd', collection: 'Nope', data: {} });
    socket.send({ id: 15, op: 'docQuery', ...band });

    // A notice for the device, acknowledged; then a sign-out ends what needs a sign-in.
    const sent = await fetch(`${base}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${'k'.repeat(40)}` },
      body: JSON.stringify({ to: device.token, notification: { title: 'Hi', body: 'there' } }),
    });
    expect(sent.status).toBe(200);
    await until('a notice', (f) => f.event === 'notice');
    const notice = (frames.find((f) => (f as { event?: string }).event === 'notice') as { notice: { id: string } }).notice;
    // The id is the server's own, so the acknowledgement can be sent only after the notice has
    // been read.
    socket.send({ id: 16, op: 'noticeAck', notice: notice.id });
    // A subscription goes by the id of the request that opened it: 10 is the watching docQuery.
    socket.send({ id: 17, op: 'unsub', sub: 10 });
    socket.send({ id: 18, op: 'auth', token: null });
    await until('a cancelled subscription', (f) => f.event === 'cancelled');
    await answered(18);
    await socket.close();

    // Failures are gathered with their first issue instead of asserted one by one, so a failed run
    // shows each bad frame and the reason.
    const problems = frames
      .map((frame) => ({ frame, check: ServerFrameSchema.safeParse(frame) }))
      .filter(({ check }) => !check.success)
      .map(({ frame, check }) => ({ frame, issue: check.error?.issues[0] }));
    expect(problems).toEqual([]);
    const kinds = new Set(frames.map((f) => kindOf(f as ServerFrame)));
    // Equality works both ways: a subscription event in the contract that was never sent fails the
    // test, and so does a kind outside the list.
    expect([...kinds].sort()).toEqual(['notice', 'refusal', 'reply', ...Object.keys(subscriptionFrameSchemas)].sort());
  });
});
