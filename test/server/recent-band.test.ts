// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { DocumentStore, type ListedDoc } from '../../server/src/geo/index';
import { openPostgres, sqliteDb, type Db } from '../../server/src/storage';
import { PgDb } from '../../server/src/pg/bridge';
import { migratePg } from '../../server/src/pg/schema';
import { MIGRATIONS, migrate } from '../../server/src/schema';
import { RealtimeClient, makePushKey, type StoredDocument } from '@/core/db';
import { BACKENDS, emptyPostgresUrl, planOf } from './backends';
import { eventRecord } from '../fixtures/records';

// Checks, on each storage backend, that a query for points in a latitude band can be narrowed to
// those from a time on, and that a live watch of such a band hears of new entries. The first two
// groups drive DocumentStore directly, where an entry becomes visible to the narrowed query once
// it has its event's time. The other two run a real server and reach it through RealtimeClient.
// Within a group the tests share a store or a server, so what one test adds is still there for the
// next.
describe.each(BACKENDS)('on $name', (backend) => {

  const DAY = 86_400_000;
  /** Midday of a day, so that an hour either way stays on it and a day back is another. */
  const NOW = Date.parse('2026-12-20T12:00:00.000Z');
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });
  const ids = (docs: Array<{ data: Record<string, unknown> }>) => docs.map((d) => d.data.eventId);

  describe('the band from a time on', () => {
    // The times sit on the edges that matter. weekOld is exactly seven days before NOW and
    // justBefore one millisecond earlier, so a bound of NOW - 7 * DAY separates them.
    // yesterdayLate is NOW less 24 hours plus 11 h 59 min, which is 23:59 UTC of the day before.
    const times: Record<string, number> = {
      weekOld: NOW - 7 * DAY,
      justBefore: NOW - 7 * DAY - 1,
      longAgo: NOW - 400 * DAY,
      yesterdayLate: NOW - DAY + 11 * 3600_000 + 59 * 60_000,
      today: NOW,
      ahead: NOW + 3 * DAY,
    };
    // Built while the tests are being collected and shared by this whole group. The last test
    // confirms and adds entries, so the tests that compare complete lists have to run before it.
    const db = backend.memory();
    // The clock stands still at NOW, and the third argument looks up an entry's time in the table
    // above. An id missing there, such as noEventYet, gives null.
    const store = new DocumentStore(db, () => NOW, (_collection, data) => times[data.eventId as string] ?? null);
    // Latitudes given so that the band's order (latitude first) differs from the order of the times.
    const lat: Record<string, number> = { weekOld: 24.705, justBefore: 24.701, longAgo: 24.702, yesterdayLate: 24.7, today: 24.703, ahead: 24.704 };
    for (const eventId of Object.keys(times)) store.add('Events', { eventId, eventLocation: at(lat[eventId], 46.7) });
    store.add('Events', { eventId: 'outOfBand', eventLocation: at(25, 46.7) });
    store.add('Events', { eventId: 'noEventYet', eventLocation: at(24.7005, 46.7) });
    // Both corners have longitude 0 while the points lie at 46.7, so the expected lists hold only
    // if the query compares latitudes alone.
    const band = (since?: number) => ids(store.between('Events', 'eventLocation', at(24.69, 0), at(24.71, 0), since));

    // From NOW - 7 * DAY, for example, the points at 24.7, 24.703, 24.704 and 24.705 remain, while
    // justBefore at 24.701 and longAgo at 24.702 drop out from between them. noEventYet is in none
    // of the rows: a point without a time matches no bound, however early.
    it.each([
      ['a week back: its first millisecond is in, the one before is out', NOW - 7 * DAY, ['yesterdayLate', 'today', 'ahead', 'weekOld']],
      ['from now: later points too', NOW, ['today', 'ahead']],
      ['from the middle of a day: the earlier part of that day is out', NOW - DAY + 12 * 3600_000, ['today', 'ahead']],
      ['from long ago: every point with a time', NOW - 1000 * DAY, ['yesterdayLate', 'justBefore', 'longAgo', 'today', 'ahead', 'weekOld']],
      ['from after the last point', NOW + 10 * DAY, []],
    ])('%s, in the order of the whole band', (_name, since, expected) => {
      expect(band(since)).toEqual(expected);
    });

    it('leaves points without a time to the query without one, which answers as it did', () => {
      expect(band()).toEqual(['yesterdayLate', 'noEventYet', 'justBefore', 'longAgo', 'today', 'ahead', 'weekOld']);
    });

    const SINCE = 'The "since" of a query is a time in milliseconds';
    it.each([
      [Number.NaN, 'invalid-argument', SINCE],
      ['yesterday', 'invalid-argument', SINCE],
      [Infinity, 'invalid-argument', SINCE],
    ])('refuses a time of %j', (since, code, reason) => {
      expect(() => store.between('Events', 'eventLocation', at(24.69, 0), at(24.71, 0), since as number)).toThrow(
        expect.objectContaining({ code, message: expect.stringContaining(reason) }),
      );
    });

    // Pins the order of the key's columns: equality on collection, field and day, then a range on
    // latitude. With another order the database could not seek straight to the band within a day.
    it('reads only the days asked for, through the index by day', () => {
      const plan = planOf(db, `SELECT id FROM doc_recent WHERE collection = 'Events' AND field = 'eventLocation' AND day = 5 AND lat >= 1 AND lat <= 2`);
      if (db.dialect === 'sqlite') {
        expect(plan).toMatch(/SEARCH doc_recent USING PRIMARY KEY \(collection=\? AND field=\? AND day=\? AND lat>\? AND lat<\?\)/);
      } else {
        // Either kind of index scan will do, but the latitude bounds must stand in the Index Cond,
        // where they limit what is read, and not in a filter applied afterwards.
        expect(plan).toMatch(/Index (Only )?Scan using doc_recent_pkey on doc_recent[^\n]*\n\s+Index Cond: \(\(collection = 'Events'::text\) AND \(field = 'eventLocation'::text\) AND \(day = 5\) AND \(lat >= '1'::double precision\) AND \(lat <= '2'::double precision\)\)/);
      }
    });

    it('gives a point its event\'s time when the event comes, once, and tells the listeners then', () => {
      const heard: ListedDoc[] = [];
      const stop = store.onListed((doc) => heard.push(doc));
      const since = NOW - 7 * DAY;
      expect(band(since)).not.toContain('noEventYet');
      store.confirm('Events', 'noEventYet', NOW - DAY);
      // This second confirmation must change nothing: the point keeps NOW - DAY, and heard gets
      // one entry with that time.
      store.confirm('Events', 'noEventYet', NOW);
      expect(band(since)).toEqual(['yesterdayLate', 'noEventYet', 'today', 'ahead', 'weekOld']);
      expect(heard.map((d) => [d.data.eventId, d.time])).toEqual([['noEventYet', NOW - DAY]]);

      // A pending entry is listed, and heard of, by its confirmation only.
      store.add('Events', { eventId: 'pending', eventLocation: at(24.7, 46.7) }, { owner: 'u', pending: true });
      expect(band(since)).not.toContain('pending');
      store.confirm('Events', 'pending', NOW);
      expect(band(since)).toContain('pending');
      expect(heard.map((d) => d.data.eventId)).toEqual(['noEventYet', 'pending']);
      stop();
    });
  });

  describe('entries written before points kept a time', () => {
    it('take the time of their event, when it exists, and the index answers for them', () => {
      const dir = mkdtempSync(join(tmpdir(), 'moravine-band-'));
      // A database as a server of schema version 5 left it.
      const pgUrl = backend.name === 'postgres' ? emptyPostgresUrl() : '';
      let old: Db;
      if (pgUrl) {
        old = new PgDb(pgUrl);
        // Stopping at version 5 leaves out what later migrations bring, so the times have to be
        // filled in when the database is opened again.
        migratePg(old as PgDb, MIGRATIONS.filter((m) => m.version <= 5));
      } else {
        const file = new Database(join(dir, 'moravine.db'));
        migrate(file, MIGRATIONS.filter((m) => m.version <= 5));
        old = sqliteDb(file);
      }
      // Plain SQL is used because DocumentStore would record times as it writes. A null
      // pending_since marks a listed entry, a number one that still waits for its event.
      const entry = old.prepare("INSERT INTO docs (collection, id, data, pending_since) VALUES ('Events', ?, ?, ?)");
      const point = old.prepare("INSERT INTO doc_points (collection, field, lat, lng, id) VALUES ('Events', 'eventLocation', 24.7, ?, ?)");
      const leaf = old.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
      // Four cases at one latitude: e1 and e2 differ in the age of their event, gone has no event
      // at all, and e4 has one while its entry is still pending.
      for (const [id, eventId, pending, lng] of [
        ['d1', 'e1', null, 1],
        ['d2', 'e2', null, 2],
        ['d3', 'gone', null, 3],
        ['d4', 'e4', 5, 4],
      ] as const) {
        entry.run(id, JSON.stringify({ eventId, eventLocation: at(24.7, lng) }), pending);
        point.run(lng, id);
      }
      leaf.run('events/e1/queryTime', String(NOW - DAY));
      leaf.run('events/e2/queryTime', String(NOW - 30 * DAY));
      leaf.run('events/e4/queryTime', String(NOW));
      old.close();

      const db = pgUrl ? openPostgres(pgUrl) : backend.open(dir);
      // No time function is passed and nothing is added through this store, so the times of e1 and
      // e2 can only come from the reopened database.
      const store = new DocumentStore(db, () => NOW);
      const band = (since?: number) => ids(store.between('Events', 'eventLocation', at(24, 0), at(25, 0), since));
      expect(band(NOW - 7 * DAY)).toEqual(['e1']);
      // The event of e2 is 30 days old, so it is outside seven days but inside 60. gone has no
      // time and stays out of both lists.
      expect(band(NOW - 60 * DAY)).toEqual(['e1', 'e2']);
      // The pending one is listed with its event's time once the event is created.
      store.confirm('Events', 'e4', NOW);
      expect(band(NOW - 7 * DAY)).toEqual(['e1', 'e4']);
      expect(band()).toEqual(['e1', 'e2', 'gone', 'e4']);
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
  });

  describe('a live band query over the socket', () => {
    let app: FastifyInstance;
    let dir: string;
    const clients: RealtimeClient[] = [];
    let creator: RealtimeClient;
    let creatorId = '';
    let wsUrl = '';

    // Reads creatorId at the moment of the call, so it is of use only after beforeAll has signed
    // the creator in.
    const event = (name: string, queryTime: number) => eventRecord({ name, admin: creatorId, at: queryTime });
    /** Creates an event as the app does: its entry first, then the event; answers its key. */
    const create = async (name: string, where: { latitude: number; longitude: number }, queryTime = Date.now()) => {
      const key = makePushKey();
      // Both requests leave on the creator's one connection without waiting for an answer in
      // between. The entry goes first and names an event that does not exist yet, so it is listed
      // only when the event arrives.
      await Promise.all([creator.addDocument('Events', { eventId: key, eventLocation: where }), creator.set(`events/${key}`, event(name, queryTime))]);
      return key;
    };
    // Marks the address as verified straight in the database, with no mail involved. The name
    // becomes the email address, so each call here uses a new one.
    const client = async (name: string) => {
      const { token, account } = await app.services.accounts.createAccount(`${name}@example.com`, 'password-1');
      app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
      const c = new RealtimeClient({ url: wsUrl, WebSocketImpl: WebSocket as never });
      clients.push(c);
      await c.setAuthToken(token);
      return { c, userId: account.userId };
    };

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'moravine-watch-'));
      app = await build(loadConfig({}, { ...backend.config(dir), port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none') }));
      wsUrl = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/ws';
      ({ c: creator, userId: creatorId } = await client('maker'));
    });

    afterAll(async () => {
      for (const c of clients) c.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('tells of each entry listed in its band from its time on, once, and of nothing else', async () => {
      const { c } = await client('watcher');
      // Holds one inner array per call of the callback, so its length counts how often the watcher
      // was told.
      const heard: StoredDocument[][] = [];
      const band = { collection: 'Events', field: 'eventLocation', after: at(-12.04, 0), before: at(-12, 0), since: Date.now() - 7 * DAY };
      const stop = c.watchDocuments(band, (docs) => heard.push(docs));
      // Asked after the watch, the query sees what the watch began with.
      expect(await c.documentsBetween('Events', 'eventLocation', band.after, band.before, band.since)).toEqual([]);

      await create('far away', at(40, 10));
      // Eight days back is one day before the watch's bound. This event and the far one are
      // finished before near is created, so a mistaken notice of either would upset the checks on
      // heard.
      await create('near but too old', at(-12.02, -77), Date.now() - 8 * DAY);
      const near = await create('near', at(-12.02, -77));
      // A second entry for the same event is refused, and told to no one.
      await expect(creator.addDocument('Events', { eventId: near, eventLocation: at(-12.02, -77) })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect.poll(() => heard.length).toBe(1);
      expect(heard[0].map((d) => d.data.eventId)).toEqual([near]);

      // An entry sent after its event is listed at once, and told as well.
      const second = makePushKey();
      await creator.set(`events/${second}`, event('indexed late', Date.now()));
      await creator.addDocument('Events', { eventId: second, eventLocation: at(-12.01, 10) });
      await expect.poll(() => heard.length).toBe(2);
      expect(heard[1].map((d) => d.data.eventId)).toEqual([second]);

      stop();
      await create('after the end', at(-12.02, -77));
      // An absence cannot be polled for, so a wrong notice is given a tenth of a second to arrive.
      await new Promise((r) => setTimeout(r, 100));
      expect(heard).toHaveLength(2);
    });

    it('is refused without a verified account, and ends when the connection signs out', async () => {
      const band = { collection: 'Events', field: 'eventLocation', after: at(-30.04, 0), before: at(-30, 0), since: 0 };
      const stranger = new RealtimeClient({ url: wsUrl, WebSocketImpl: WebSocket as never });
      clients.push(stranger);
      const refusal = await new Promise<string>((resolve) => stranger.watchDocuments(band, () => resolve('heard'), (err) => resolve(err.code)));
      expect(refusal).toBe('unauthenticated');

      const { c } = await client('leaver');
      const ended = new Promise<string>((resolve) => c.watchDocuments(band, () => {}, (err) => resolve(err.code)));
      // Sent after the watch on the same connection, so its answer shows that the watch is in
      // place. Signing out sooner could test a refusal at the start instead of the end of a
      // running watch.
      await c.documentsBetween('Events', 'eventLocation', band.after, band.before, 0);
      await c.setAuthToken(null);
      expect(await ended).toBe('unauthenticated');
    });
  });

  describe('a live band query across a restart of the server', () => {
    it('hears of the entries that came while it was away, once it is back', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'moravine-watch-again-'));
      // Takes the port because the second server has to listen where the first did: the client
      // keeps the address it was built with.
      const config = (port: number) => loadConfig({}, { ...backend.config(dir), port, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none') });
      let app = await build(config(0));
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      const port = Number(new URL(origin).port);
      const { token, account } = await app.services.accounts.createAccount('away@example.com', 'password-1');
      app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
      const c = new RealtimeClient({ url: `ws://127.0.0.1:${port}/ws`, WebSocketImpl: WebSocket as never });
      await c.setAuthToken(token);
      const heard: string[] = [];
      c.watchDocuments({ collection: 'Events', field: 'eventLocation', after: at(-40.04, 0), before: at(-40, 0), since: Date.now() - DAY }, (docs) =>
        heard.push(...docs.map((d) => d.data.eventId as string)),
      );
      await c.documentsBetween('Events', 'eventLocation', at(-40.04, 0), at(-40, 0));
      await app.close();

      // Written straight into the data folder while the server is down.
      const db = backend.open(dir);
      const key = makePushKey();
      db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)').run(`events/${key}/queryTime`, String(Date.now()));
      // This store belongs to no running server, so no listener hears of the entry, and the client
      // can learn of it only after it has reconnected. The third argument gives the entry the
      // present time, inside the watch's window of one day.
      new DocumentStore(db, Date.now, () => Date.now()).add('Events', { eventId: key, eventLocation: at(-40.02, 3) });
      db.close();

      app = await build(config(port));
      await app.listen({ port, host: '127.0.0.1' });
      // The longer limit leaves room for the client to reconnect by itself, as nothing in the test
      // prompts it to.
      await expect.poll(() => heard, { timeout: 5000 }).toEqual([key]);
      c.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    });
  });
});
