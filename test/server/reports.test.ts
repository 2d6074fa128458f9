// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { DEFAULT_LIMITS, loadConfig } from '../../server/src/config';
import { makePushKey } from '@/core/db';
import { mediaFilePath, mediaPath, type QueryResult } from '@/contract';
import { eventRecord } from '../fixtures/records';
import { bearer, byName, startSmtpPeer, tempDataDir, type SmtpPeer } from './helpers';
import { BACKENDS } from './backends';
import { followAnswer, until } from './realtime-helpers';

// Checks what happens when members report or remove a picture posted to an event, and when an
// operator reviews it. A scene puts one item straight into the server's tree and file store, small
// helpers send the requests to the routes in process, and stored reads back what is left of the
// item. The first test works through a table of single requests; the other two follow an item
// through hiding, review, keeping and removal. All of them share one server and one mail peer, so
// each takes a fresh scene and looks at its own item.
describe.each(BACKENDS)('on $name', (backend) => {
  const OPERATOR = 'moderator@moravine.example';
  const KEY = 'the-operators-key-for-these-tests';
  let smtp: SmtpPeer;
  let app: FastifyInstance;
  let removeDir: () => Promise<void>;
  // These counters keep addresses and item names unique across the tests, which write to the same
  // database.
  let people = 0;
  let items = 0;

  beforeAll(async () => {
    smtp = await startSmtpPeer();
    const dir = await tempDataDir();
    removeDir = dir.remove;
    // The mail peer has to be running by now, since its address goes into the configuration. The
    // number of reports that hides an item is set to 3 here, so the tests do not depend on the
    // default.
    const config = loadConfig({}, {
      ...backend.config(dir.path),
      port: 0,
      host: '127.0.0.1',
      dataDir: dir.path,
      webRoot: join(dir.path, 'none'),
      smtpUrl: smtp.url,
      reportsTo: OPERATOR,
      operatorKey: KEY,
      limits: { ...DEFAULT_LIMITS, reportsToHide: 3 },
    });
    app = await build(config);
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    await removeDir?.();
    await smtp?.close();
  });

  interface Person {
    token: string;
    uid: string;
    userId: string;
    email: string;
  }

  async function person(verified = true): Promise<Person> {
    const email = `member.${people++}@example.com`;
    const { token, account } = await app.services.accounts.createAccount(email, 'password-1');
    if (verified) app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    return { token, uid: account.uid, userId: account.userId, email };
  }

  /** An event of a creator, an uploader and four other members, with one picture of the uploader's. */
  async function scene() {
    // The first seven are verified and the eighth is not, in the order of the names on the left.
    // outsider is left out of the event's members below, while unverified is among them, so a
    // refusal of unverified comes from the missing verification and not from membership.
    const [creator, uploader, a, b, c, d, outsider, unverified] = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => person()).concat(person(false)));
    const eventId = makePushKey();
    app.services.tree.set(`events/${eventId}`, eventRecord({ name: `Reported ${eventId}`, admin: creator.userId, members: [creator, uploader, a, b, c, d, unverified].map((p) => p.userId) }));
    const mediaName = `item${String(items++).padStart(6, '0')}`;
    // The file is stored under the uploader's uid. The record below carries only a display name,
    // so in this scene the file is what ties the item to the member who posted it.
    const file = await app.services.files.put(mediaFilePath(eventId, mediaName), Readable.from([Buffer.from('a picture')]), 'image/jpeg', uploader.uid);
    const record = { mediaName, uploadTime: new Date().toISOString(), queryTime: Date.now(), uploadMediaDelay: 0, description: 'look', uploaderName: 'Up Loader', avatarURL: '', isImage: true };
    app.services.tree.set(`${mediaPath(eventId)}/${mediaName}`, record);
    return { creator, uploader, a, b, c, d, outsider, unverified, eventId, mediaName, file, record };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;

  const post = (url: string, body: unknown, who?: Person) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...bearer(who?.token) }, payload: JSON.stringify(body) });
  const report = (s: Scene, who: Person, reason: unknown = 'Spam') => post('/reports', { eventId: s.eventId, mediaName: s.mediaName, reason }, who);
  const removal = (s: Scene, who?: Person) => post('/media-removals', { eventId: s.eventId, mediaName: s.mediaName }, who);
  // Looks in the three places an item leaves traces: its record in the tree, its file and the
  // reports kept for review. An item that is gone altogether gives null, null and 0, while a
  // hidden one loses its record but keeps its reports.
  const stored = (s: Scene) => ({
    record: app.services.tree.get(`${mediaPath(s.eventId)}/${s.mediaName}`),
    file: app.services.moderation.fileAt(s.eventId, s.mediaName)?.token ?? null,
    reports: app.services.moderation.forReview().find((i) => i.mediaName === s.mediaName)?.reports.length ?? 0,
  });
  const form = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: new URLSearchParams(fields).toString() });

  // Has a name of its own because the table's test compares row.send with it to tell a successful
  // removal from a successful report. A new row for a removal that succeeds must use this
  // function, not an arrow function of its own.
  const removeIt = (s: Scene, who?: Person) => removal(s, who);
  type Who = 'creator' | 'uploader' | 'a' | 'outsider' | 'unverified' | 'nobody';
  interface Row {
    name: string;
    who: Who;
    /** What is done before the row's request. */
    before?: (s: Scene) => Promise<unknown>;
    send: (s: Scene, who?: Person) => ReturnType<typeof post>;
    status: number;
    /**
     * A row without a code expects the plain ok answer. With a code, message is compared as a part
     * of the text, and a row that leaves it out accepts any text.
     */
    code?: string;
    message?: string;
  }

  // Some rows share a status for different causes: outsider is verified but no member, unverified
  // is a member, and both get 403. An item already removed gives 404 even to someone who could
  // otherwise have reported or removed it.
  it.each(byName<Row>([
    { name: 'a member reports', who: 'a', send: (s, w) => report(s, w!), status: 200 },
    { name: 'the uploader reports an own item', who: 'uploader', send: (s, w) => report(s, w!), status: 200 },
    { name: 'a member reports twice', who: 'a', before: (s) => report(s, s.a), send: (s, w) => report(s, w!), status: 409, code: 'already-reported', message: 'You have already reported this item.' },
    { name: 'a non-member reports', who: 'outsider', send: (s, w) => report(s, w!), status: 403, code: 'permission-denied', message: "Only the event's members report its items." },
    { name: 'a reason not listed', who: 'a', send: (s, w) => report(s, w!, 'I do not like it'), status: 400, code: 'invalid-argument', message: 'A report gives one of these reasons' },
    { name: 'a reason of another case', who: 'a', send: (s, w) => report(s, w!, 'spam'), status: 400, code: 'invalid-argument' },
    { name: 'no reason', who: 'a', send: (s, w) => post('/reports', { eventId: s.eventId, mediaName: s.mediaName }, w), status: 400, code: 'invalid-argument' },
    { name: 'an item of no event', who: 'a', send: (s, w) => post('/reports', { eventId: makePushKey(), mediaName: s.mediaName, reason: 'Spam' }, w), status: 404, code: 'not-found', message: 'No such event.' },
    { name: 'a report of an item already removed', who: 'a', before: (s) => removal(s, s.uploader), send: (s, w) => report(s, w!), status: 404, code: 'not-found', message: 'This item is not in the event any more.' },
    { name: 'a report without a session', who: 'nobody', send: (s) => report(s, undefined as unknown as Person), status: 401, code: 'unauthenticated' },
    { name: 'a report of an unverified member', who: 'unverified', send: (s, w) => report(s, w!), status: 403, code: 'permission-denied' },
    { name: 'the uploader removes', who: 'uploader', send: removeIt, status: 200 },
    { name: "the event's creator removes", who: 'creator', send: removeIt, status: 200 },
    { name: 'another member removes', who: 'a', send: (s, w) => removal(s, w), status: 403, code: 'permission-denied', message: 'Only the member who posted an item, or the creator of its event, removes it.' },
    { name: 'a non-member removes', who: 'outsider', send: (s, w) => removal(s, w), status: 403, code: 'permission-denied' },
    { name: 'a removal of an item already removed', who: 'creator', before: (s) => removal(s, s.uploader), send: (s, w) => removal(s, w), status: 404, code: 'not-found' },
    { name: 'a removal without a session', who: 'nobody', send: (s) => removal(s), status: 401, code: 'unauthenticated' },
    { name: 'a removal naming a path', who: 'creator', send: (s, w) => post('/media-removals', { eventId: '../../etc', mediaName: s.mediaName }, w), status: 400, code: 'invalid-argument' },
  ]))('%s', async (_name, row) => {
    const s = await scene();
    await row.before?.(s);
    // Taken after the row's preparation, so a refused request is measured against the state that
    // step left. In the row that reports twice, the count is already 1 and has to stay 1.
    const before = stored(s);
    const res = await row.send(s, row.who === 'nobody' ? undefined : s[row.who]);
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: row.status,
      body: row.code ? { error: { code: row.code, message: row.message ? expect.stringContaining(row.message) : expect.any(String) } } : { ok: true },
    });
    const after = stored(s);
    // A refusal must leave record, file and reports as they were, a removal must clear all three,
    // and an accepted report must raise the count by exactly one.
    if (row.status !== 200) expect(after).toEqual(before);
    else if (row.send === removeIt) {
      expect(after).toEqual({ record: null, file: null, reports: 0 });
      // The bytes go too, once the removal has committed.
      expect(await app.inject({ method: 'GET', url: `/media/${s.file.token}` })).toHaveProperty('statusCode', 404);
    } else expect(after.reports).toBe(before.reports + 1);
  });

  it('hides an item reported by three members from every list at once, and mails each report to the operator', async () => {
    const s = await scene();
    const heard: string[][] = [];
    // Each new answer of the list is added as its keys, so the last element of heard is what a
    // follower of the list sees at that moment.
    const watch = followAnswer(app.services.tree, mediaPath(s.eventId), { orderBy: 'queryTime' }, (r: QueryResult) => heard.push(r.children.map((c) => c.key)));
    try {
      expect((await report(s, s.a, 'Violence')).statusCode).toBe(200);
      expect((await report(s, s.b)).statusCode).toBe(200);
      // Two reports are one short of the limit of 3, so the item must still be there.
      expect(stored(s).record).not.toBeNull();
      expect((await report(s, s.c, 'Harassment or hate')).statusCode).toBe(200);
      await until(() => heard.at(-1)?.length === 0, 'the list without the item');
      expect(stored(s).record).toBeNull();
      // Its file is served to nobody, by its address or its path.
      expect((await app.inject({ method: 'GET', url: `/media/${s.file.token}` })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: `/files/${mediaFilePath(s.eventId, s.mediaName)}`, headers: bearer(s.d.token) })).statusCode).toBe(404);
      // A hidden item is reported and removed by no member.
      expect((await report(s, s.d)).statusCode).toBe(404);
      // The uploader may remove an own item while it is visible, as the table shows. Once it is
      // hidden the answer is 404, the same as for an item that does not exist.
      expect((await removal(s, s.uploader)).statusCode).toBe(404);

      const mail = await smtp.waitForMail(OPERATOR, (m) => m.text?.includes(s.c.email) === true);
      expect(mail.subject).toBe('Moravine report: Harassment or hate');
      expect(mail.text).toContain(s.mediaName);
      expect(mail.text).toContain('now hidden');
      // One mail per report, not only for the one that hides the item. The filter by item name is
      // needed because reports from other tests go to the same operator.
      expect(smtp.mailsTo(OPERATOR).filter((m) => m.text?.includes(s.mediaName))).toHaveLength(3);

      // The tree has lost the record, but the review list still holds it unchanged, which is what
      // a later decision to keep the item needs. The reports are compared in the order they were
      // made.
      const [item] = app.services.moderation.forReview().filter((i) => i.mediaName === s.mediaName);
      expect(item).toMatchObject({ hidden: true, record: s.record, reports: [{ email: s.a.email, reason: 'Violence' }, { email: s.b.email, reason: 'Spam' }, { email: s.c.email, reason: 'Harassment or hate' }] });
    } finally {
      watch.stop();
    }
  });

  it("opens the review page with the operator's key alone, and a kept item comes back and is not hidden again by the same reports", async () => {
    const s = await scene();
    for (const who of [s.a, s.b, s.c]) expect((await report(s, who)).statusCode).toBe(200);
    expect(stored(s).record).toBeNull();

    // The page itself opens without a key, so it must not name any reported item.
    const page = await app.inject({ method: 'GET', url: '/operator/reports' });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain(s.mediaName);
    // Four ways to fall short: a wrong key, a member's session in place of the key, the key
    // without its last character, and the right key in a header instead of the form. The answers
    // must not name the item either.
    for (const refused of [
      form('/operator/reports', { key: 'not-the-key' }),
      form('/operator/reports', {}, bearer(s.creator.token)),
      form('/operator/reports/keep', { key: KEY.slice(0, -1), eventId: s.eventId, mediaName: s.mediaName }),
      form('/operator/reports/show', { eventId: s.eventId, mediaName: s.mediaName }, { authorization: `key=${KEY}` }),
    ]) {
      const res = await refused;
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain(s.mediaName);
    }
    expect(stored(s).record).toBeNull();

    const list = await form('/operator/reports', { key: KEY });
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain(`${s.mediaName} (hidden)`);
    expect(list.body).toContain(s.a.email);
    const shown = await form('/operator/reports/show', { key: KEY, eventId: s.eventId, mediaName: s.mediaName });
    expect(shown.headers['content-type']).toBe('image/jpeg');
    // The operator sees the picture's bytes while the item is still hidden, a state in which the
    // public address of the file answers 404.
    expect(shown.body).toBe('a picture');

    const kept = await form('/operator/reports/keep', { key: KEY, eventId: s.eventId, mediaName: s.mediaName });
    expect(kept.statusCode).toBe(200);
    expect(kept.body).not.toContain(`${s.mediaName} (hidden)`);
    expect(stored(s).record).toEqual(s.record);
    expect((await app.inject({ method: 'GET', url: `/media/${s.file.token}` })).statusCode).toBe(200);
    // Those who reported it cannot report it again; one more report does not hide it.
    expect((await report(s, s.a)).statusCode).toBe(409);
    // This is the fourth report, above the limit of 3, and still the record stays: once an item
    // has been kept, the reports made before that no longer count towards hiding it.
    expect((await report(s, s.d)).statusCode).toBe(200);
    expect(stored(s).record).toEqual(s.record);

    // The operator removes it for good.
    const removed = await form('/operator/reports/remove', { key: KEY, eventId: s.eventId, mediaName: s.mediaName });
    expect(removed.statusCode).toBe(200);
    // Unlike hiding, this takes the file and the reports as well, so nothing is left to bring
    // back.
    expect(stored(s)).toEqual({ record: null, file: null, reports: 0 });
  });
});
