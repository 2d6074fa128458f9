import { randomFillSync } from 'node:crypto';
import type { ErrorCode, Json } from '../../../src/contract/frames';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../storage';
import { sessionOf } from '../accounts/index';
import { LimitError } from '../limits/index';
import { MAX_WATCH_LATITUDE_DEGREES } from '../../../src/contract/limits';
import type { BandWatches } from './watches';

/** A geographic point, in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A refusal of the document store. */
export class DocStoreError extends Error {
  constructor(
    readonly code: Extract<ErrorCode, 'invalid-argument' | 'bad-request' | 'permission-denied' | 'unauthenticated'>,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DocStoreError';
  }
}

/** One stored document with its key. */
export interface StoredDoc {
  id: string;
  data: Record<string, Json>;
}

const NAME = /^[A-Za-z0-9_]{1,64}$/;

/** The characters of document keys, in code-unit order. */
const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Random bytes drawn in bulk for the keys. */
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

/**
 * A new document key: 20 characters, the first 8 the time in milliseconds and the other 12
 * random, so that documents added one after another sit side by side in the table (one page
 * written for many, rather than one each) while their keys stay impossible to guess.
 */
export function documentKey(now: number): string {
  let key = '';
  let time = Math.max(0, Math.floor(now));
  for (let i = 0; i < 8; i++) {
    key = KEY_ALPHABET[time % 64] + key;
    time = Math.floor(time / 64);
  }
  if (poolAt + 12 > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  for (let i = 0; i < 12; i++) key += KEY_ALPHABET[pool[poolAt++] & 63];
  return key;
}
const MAX_DOC_BYTES = 16 * 1024;

/**
 * The statements whose text differs by dialect. On SQLite the indexes are named: left to itself,
 * its planner (which has no statistics) takes the primary key's collection alone and reads the
 * whole collection for each of these. PostgreSQL has no such hint (nor needs it), and reads a
 * document's fields with its own JSON operators (the expression of the index `docs_by_event`).
 */
const DOC_SQL = {
  // Answered from the index alone.
  hasEvent: {
    sqlite: `SELECT 1 FROM docs INDEXED BY docs_by_event WHERE collection = ? AND json_extract(data, '$.eventId') = ? LIMIT 1`,
    pg: `SELECT 1 FROM docs WHERE collection = ? AND (data::jsonb ->> 'eventId') = ? LIMIT 1`,
  },
  byEvent: {
    sqlite: `SELECT id, owner, pending_since, time, data FROM docs INDEXED BY docs_by_event WHERE collection = ? AND json_extract(data, '$.eventId') = ? LIMIT 1`,
    pg: `SELECT id, owner, pending_since, time, data FROM docs WHERE collection = ? AND (data::jsonb ->> 'eventId') = ? LIMIT 1`,
  },
  pendingOf: {
    sqlite: 'SELECT count(*) AS n FROM docs INDEXED BY docs_pending_owner WHERE collection = ? AND owner = ? AND pending_since IS NOT NULL',
    pg: 'SELECT count(*) AS n FROM docs WHERE collection = ? AND owner = ? AND pending_since IS NOT NULL',
  },
  stale: {
    // The index of the waiting entries holds only them: the sweep reads it whole.
    sqlite: 'SELECT collection, id FROM docs INDEXED BY docs_pending_owner WHERE pending_since IS NOT NULL AND pending_since < ?',
    pg: 'SELECT collection, id FROM docs WHERE pending_since IS NOT NULL AND pending_since < ?',
  },
} as const;

/** True for a point with a finite latitude in [-90, 90] and a finite longitude in [-180, 180]. */
export function isGeoPoint(v: unknown): v is GeoPoint {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const { latitude, longitude, ...rest } = v as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Milliseconds in a day: a point's day is its time divided by it, truncated. */
const DAY_MS = 86_400_000;

/** The day a creation time falls on, for the points by day (truncated, as the schema's own step does it). */
export function dayOf(time: number): number {
  return Math.trunc(time / DAY_MS);
}

/**
 * The creation time of a new document, for the queries that ask only for recent ones: a number,
 * or null while it is not known yet (it is then set by `confirm`).
 */
export type DocTimeOf = (collection: string, data: Record<string, unknown>) => number | null;

/** A document that has just become visible to queries, with its point fields and its time. */
export interface ListedDoc extends StoredDoc {
  collection: string;
  points: ReadonlyArray<{ field: string; point: GeoPoint }>;
  time: number;
}

/** The document that names an event: who wrote it, and whether it still waits for the event. */
export interface EventEntry {
  id: string;
  owner: string;
  /** When it was added while its event did not exist yet; null once the event exists. */
  pendingSince: number | null;
  /** Its creation time, null until known. */
  time: number | null;
  /** Its fields, as stored (JSON). */
  text: string;
}

type EntryRow = { id: string; owner: string; pending_since: number | null; time: number | null; data: string };

/**
 * The document store: collections of small JSON documents with keys made by the store, and a
 * range query on one geographic point field. Points order by latitude, then longitude, so a query
 * between two points answers the latitude band strictly between them, plus the points on either
 * bounding latitude whose longitude lies beyond the bound. Each document's point fields are
 * indexed, so a query costs what its band holds.
 *
 * A document records who wrote it. One added for an event that does not exist yet is pending:
 * queries skip it until the event appears and `confirm` is called, and `sweepPending` removes it
 * when the event never comes, so a key seen in the index cannot be taken by anyone else, and
 * entries for no event do not reach the feeds.
 *
 * A listed document also keeps the time it was created (for the geo index, its event's own
 * `queryTime`), and its points are filed a second time by the day of it (`doc_recent`). A query
 * may ask only for the points from some time on: it then reads, day by day, only the band of the
 * days it asks for, so that its cost follows the recent documents and not the whole history.
 * Those who listen (`onListed`) hear of each document as it becomes visible to such queries.
 */
export class DocumentStore {
  private readonly sql;
  /** A document and its points, in one transaction (a savepoint inside a group commit). */
  private readonly insert: (
    collection: string,
    id: string,
    text: string,
    owner: string,
    pendingSince: number | null,
    data: Record<string, unknown>,
    time: number | null,
  ) => void;
  private readonly listeners: Array<(doc: ListedDoc) => void> = [];

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** A new document's creation time; by default the store's clock when it is added. */
    private readonly timeOf: DocTimeOf = () => now(),
  ) {
    this.sql = {
      insertDoc: db.prepare('INSERT INTO docs (collection, id, data, owner, pending_since, time) VALUES (?, ?, ?, ?, ?, ?)'),
      hasEvent: db.prepare<[string, string], unknown>(DOC_SQL.hasEvent[db.dialect]),
      byEvent: db.prepare<[string, string], EntryRow>(DOC_SQL.byEvent[db.dialect]),
      docById: db.prepare<[string, string], { data: string; time: number | null }>(
        'SELECT data, time FROM docs WHERE collection = ? AND id = ? AND pending_since IS NULL',
      ),
      listDoc: db.prepare('UPDATE docs SET pending_since = NULL WHERE collection = ? AND id = ?'),
      timeDoc: db.prepare('UPDATE docs SET time = ? WHERE collection = ? AND id = ?'),
      listAndTimeDoc: db.prepare('UPDATE docs SET pending_since = NULL, time = ? WHERE collection = ? AND id = ?'),
      pendingOf: db.prepare<[string, string], { n: number }>(DOC_SQL.pendingOf[db.dialect]),
      stale: db.prepare<[number], { collection: string; id: string }>(DOC_SQL.stale[db.dialect]),
      deleteDoc: db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?'),
      deletePoints: db.prepare('DELETE FROM doc_points WHERE collection = ? AND id = ?'),
      insertPoint: db.prepare('INSERT INTO doc_points (collection, field, lat, lng, id) VALUES (?, ?, ?, ?, ?)'),
      insertRecent: db.prepare('INSERT INTO doc_recent (collection, field, day, lat, lng, id, time) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      firstDay: db.prepare<[string, string, number], { day: number | null }>(
        'SELECT min(day) AS day FROM doc_recent WHERE collection = ? AND field = ? AND day >= ?',
      ),
      bandOfDay: db.prepare<[string, string, number, number, number, number, number, number, number, number], { id: string; data: string; lat: number; lng: number }>(`
        SELECT d.id, d.data, p.lat, p.lng FROM doc_recent p JOIN docs d ON d.collection = p.collection AND d.id = p.id
        WHERE p.collection = ? AND p.field = ? AND p.day = ? AND p.lat >= ? AND p.lat <= ?
          AND (p.lat > ? OR p.lng > ?)
          AND (p.lat < ? OR p.lng < ?)
          AND p.time >= ?
          AND d.pending_since IS NULL`),
      band: db.prepare<[string, string, number, number, number, number, number, number], { id: string; data: string }>(`
        SELECT d.id, d.data FROM doc_points p JOIN docs d ON d.collection = p.collection AND d.id = p.id
        WHERE p.collection = ? AND p.field = ? AND p.lat >= ? AND p.lat <= ?
          AND (p.lat > ? OR p.lng > ?)
          AND (p.lat < ? OR p.lng < ?)
          AND d.pending_since IS NULL
        ORDER BY p.lat, p.lng, p.id`),
    };
    this.insert = db.transaction(
      (collection: string, id: string, text: string, owner: string, pendingSince: number | null, data: Record<string, unknown>, time: number | null) => {
        this.sql.insertDoc.run(collection, id, text, owner, pendingSince, time);
        for (const [field, value] of Object.entries(data)) {
          if (!isGeoPoint(value)) continue;
          this.sql.insertPoint.run(collection, field, value.latitude, value.longitude, id);
          if (time !== null) this.sql.insertRecent.run(collection, field, dayOf(time), value.latitude, value.longitude, id, time);
        }
      },
    );
  }

  /** True when a document of the collection names this event, pending or not (indexed). */
  hasEvent(collection: string, eventId: string): boolean {
    return this.sql.hasEvent.get(collection, eventId) !== undefined;
  }

  /** The document of the collection that names this event, with its writer, if there is one. */
  entryFor(collection: string, eventId: string): EventEntry | undefined {
    const row = this.sql.byEvent.get(collection, eventId);
    return row && { id: row.id, owner: row.owner, pendingSince: row.pending_since, time: row.time, text: row.data };
  }

  /**
   * Removes a document that still waits for its event (one whose creation was refused, say);
   * a listed one stays. The entry is as `entryFor` answered it, in the same transaction.
   */
  dropWaiting(collection: string, entry: EventEntry): void {
    if (entry.pendingSince === null) return;
    if (this.db.inTransaction) this.remove(collection, entry.id);
    else this.db.transaction(() => this.remove(collection, entry.id))();
  }

  /** Removes a waiting document and its points (it has no points by day: it never had a time). */
  private remove(collection: string, id: string): void {
    this.sql.deletePoints.run(collection, id);
    this.sql.deleteDoc.run(collection, id);
  }

  /**
   * Hears each document as it becomes visible to the queries by time (added listed with a known
   * time, or confirmed), inside the transaction that makes it so. Answers the listener's removal.
   */
  onListed(listener: (doc: ListedDoc) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /**
   * The event now exists, created at `time`: its pending document, if any, is listed from now on,
   * and its points that had no time yet (added before their event, or before times were kept)
   * take the event's.
   */
  confirm(collection: string, eventId: string, time?: number): void {
    this.confirmEntry(collection, this.entryFor(collection, eventId), time);
  }

  /** `confirm`, given the document as `entryFor` answered it in the same transaction (or undefined: there is none). */
  confirmEntry(collection: string, row: EventEntry | undefined, time?: number): void {
    if (!row) return;
    const timed = time !== undefined && Number.isFinite(time) ? time : null;
    // A document takes its time once.
    const data = timed !== null && row.time === null ? (JSON.parse(row.text) as Record<string, Json>) : null;
    // Inside a transaction (the creation of the event), it is part of it: a failure undoes it with the rest.
    const changed = this.db.inTransaction
      ? this.list(collection, row, data, timed)
      : this.db.transaction(() => this.list(collection, row, data, timed))();
    if (changed && data && timed !== null) this.told(collection, row.id, data, timed);
  }

  /** `confirmEntry`'s writes: lists a waiting document, and gives it `time` with `data`'s points; answers whether it took the time. */
  private list(collection: string, row: EventEntry, data: Record<string, unknown> | null, time: number | null): boolean {
    let points = 0;
    const listing = row.pendingSince !== null;
    if (data && time !== null) {
      // The usual case, an entry that came just before its event, takes one statement.
      if (listing) this.sql.listAndTimeDoc.run(time, collection, row.id);
      else this.sql.timeDoc.run(time, collection, row.id);
      for (const [field, value] of Object.entries(data)) {
        if (!isGeoPoint(value)) continue;
        this.sql.insertRecent.run(collection, field, dayOf(time), value.latitude, value.longitude, row.id, time);
        points++;
      }
    } else if (listing) this.sql.listDoc.run(collection, row.id);
    return points > 0;
  }

  private told(collection: string, id: string, data: Record<string, Json>, time: number): void {
    if (this.listeners.length === 0) return;
    const doc = listedDoc(collection, id, data, time);
    if (!doc) return;
    for (const listener of [...this.listeners]) listener(doc);
  }

  /**
   * A document another server of the same database just listed, as its listeners here are to
   * hear of it (null when it is not listed, or has no time or points).
   */
  listedElsewhere(collection: string, id: string): ListedDoc | null {
    const row = this.sql.docById.get(collection, id);
    if (!row || row.time === null) return null;
    return listedDoc(collection, id, JSON.parse(row.data) as Record<string, Json>, row.time);
  }

  /** How many documents of the collection this writer has waiting for their events. */
  pendingCount(collection: string, owner: string): number {
    return this.sql.pendingOf.get(collection, owner)!.n;
  }

  /** Removes the documents that waited since before `before` for an event that never came; answers how many. */
  sweepPending(before: number): number {
    const stale = this.sql.stale.all(before);
    this.db.transaction(() => {
      for (const { collection, id } of stale) this.remove(collection, id);
    })();
    return stale.length;
  }

  /**
   * Adds a document under a key made by the store and answers the key. `owner` is its writer;
   * `pending` keeps it out of queries until `confirm`.
   */
  add(collection: string, data: unknown, options: { owner?: string; pending?: boolean } = {}): string {
    if (!NAME.test(collection)) throw new DocStoreError('invalid-argument', 'Collection names are 1 to 64 letters, digits or "_".', 400);
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new DocStoreError('invalid-argument', 'A document is a JSON object.', 400);
    }
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOC_BYTES) throw new DocStoreError('invalid-argument', 'The document is too large.', 400);
    const now = this.now();
    const id = documentKey(now);
    // JSON by the way it came (a parsed frame or body), which the text above has just shown.
    const record = data as Record<string, Json>;
    const found = options.pending ? null : this.timeOf(collection, record);
    const time = typeof found === 'number' && Number.isFinite(found) ? found : null;
    this.insert(collection, id, text, options.owner ?? '', options.pending ? now : null, record, time);
    if (time !== null) this.told(collection, id, record, time);
    return id;
  }

  /**
   * Documents whose point `field` lies strictly between `after` and `before`, latitude first.
   * With `since`, only those created at or after it (and whose time is known): the band is read
   * for each day from `since`'s on that holds points, and the answers merged in point order.
   */
  between(collection: string, field: string, after: GeoPoint, before: GeoPoint, since?: number): StoredDoc[] {
    checkBand(collection, field, after, before, since);
    if (since !== undefined) return this.recentBetween(collection, field, after, before, since);
    const rows = this.sql.band.all(collection, field, ...bandBounds(after, before));
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, Json> }));
  }

  private recentBetween(collection: string, field: string, after: GeoPoint, before: GeoPoint, since: number): StoredDoc[] {
    const rows: Array<{ id: string; data: string; lat: number; lng: number }> = [];
    let from = dayOf(since);
    for (;;) {
      const day = this.sql.firstDay.get(collection, field, from)?.day;
      if (day === null || day === undefined) break;
      for (const row of this.sql.bandOfDay.iterate(collection, field, day, ...bandBounds(after, before), since)) {
        rows.push(row);
      }
      from = day + 1;
    }
    rows.sort((a, b) => a.lat - b.lat || a.lng - b.lng || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, Json> }));
  }
}

/**
 * The band statements' bounds, in their order: the latitudes from and to, then the two corners,
 * so that a point is in the band when (latitude, longitude) lies strictly between them.
 */
function bandBounds(after: GeoPoint, before: GeoPoint): [number, number, number, number, number, number] {
  return [after.latitude, before.latitude, after.latitude, after.longitude, before.latitude, before.longitude];
}

/** A document as its listeners hear of it: with its point fields (null when it has none). */
function listedDoc(collection: string, id: string, data: Record<string, Json>, time: number): ListedDoc | null {
  const points: Array<{ field: string; point: GeoPoint }> = [];
  for (const [field, value] of Object.entries(data)) if (isGeoPoint(value)) points.push({ field, point: value });
  return points.length === 0 ? null : { collection, id, data, points, time };
}

/** Refuses a band query with unknown names, bounds that are not points, or a time that is not a number. */
export function checkBand(collection: string, field: string, after: unknown, before: unknown, since?: unknown): void {
  if (!NAME.test(collection) || !NAME.test(field)) throw new DocStoreError('invalid-argument', 'Unknown collection or field name.', 400);
  if (!isGeoPoint(after) || !isGeoPoint(before)) {
    throw new DocStoreError('invalid-argument', 'Both bounds must be points with a latitude and a longitude.', 400);
  }
  if (since !== undefined && (typeof since !== 'number' || !Number.isFinite(since))) {
    throw new DocStoreError('invalid-argument', 'The "since" of a query is a time in milliseconds.', 400);
  }
}

/**
 * Refuses a live band query wider than `MAX_WATCH_LATITUDE_DEGREES`: each one is checked against
 * every new document in its latitude cells, so a wide one would cost every creation something
 * (and could not be filed by cell). A one-shot query of the same band is answered.
 */
export function checkWatchedBand(after: GeoPoint, before: GeoPoint): void {
  const span = before.latitude - after.latitude;
  // A little room for the rounding of bounds computed from a centre and a span.
  if (span <= MAX_WATCH_LATITUDE_DEGREES + 1e-9) return;
  throw new DocStoreError(
    'bad-request',
    `A live band query spans at most ${MAX_WATCH_LATITUDE_DEGREES} degrees of latitude (about 4.4 km, twice a feed's band); ` +
      `this one spans ${Number(span.toPrecision(4))}. Watch a narrower band, or query this one once without "watch"`,
    400,
  );
}

/**
 * Decides whether an account may add a document (the rules of the collections): a refusal's
 * message, or leave with whether the document waits for its event. May throw a `LimitError`.
 */
export type DocAddRule = (
  account: { uid: string; userId: string },
  collection: string,
  data: unknown,
) => { ok: false; message: string } | { ok: true; pending: boolean };

/** What the document routes need of the account service. */
export interface DocAccounts {
  verifySession(token: string): Promise<{ uid: string; userId: string; emailVerified: boolean } | null>;
}

/** A caller of the document store as its session names it (null: not signed in). */
export type DocCaller = { uid: string; userId: string; emailVerified: boolean } | null;

/** Refuses a caller that has not signed in, or whose address is not verified yet. */
export function verifiedCaller(account: DocCaller): { uid: string; userId: string } {
  if (!account) throw new DocStoreError('unauthenticated', 'Sign in first.', 401);
  if (!account.emailVerified) throw new DocStoreError('permission-denied', 'Verify your email address first.', 403);
  return account;
}

/**
 * The document store's operations for its callers, with the collections' rules: each refuses
 * (a `DocStoreError`, or a `LimitError` from the rules) what the caller may not do. The HTTP
 * routes and the realtime socket both serve through these, so the two faces answer alike.
 */
export class DocumentService {
  constructor(
    readonly docs: DocumentStore,
    private readonly mayAdd: DocAddRule,
    /** The live band queries, for `watch`; left out, nothing can be watched. */
    private readonly watches?: BandWatches,
  ) {}

  /** Adds a document for a verified caller, under the collection's rules; answers its key. */
  add(account: DocCaller, collection: string, data: unknown): string {
    const caller = verifiedCaller(account);
    const decision = this.mayAdd(caller, collection, data);
    if (!decision.ok) throw new DocStoreError('permission-denied', decision.message, 403);
    return this.docs.add(collection, data, { owner: caller.userId, pending: decision.pending });
  }

  /**
   * The documents whose point `field` lies between two points, for a verified caller; with
   * `since`, only those created from then on.
   */
  between(account: DocCaller, collection: string, field: unknown, after: unknown, before: unknown, since?: unknown): StoredDoc[] {
    verifiedCaller(account);
    if (typeof field !== 'string') throw new DocStoreError('invalid-argument', 'Name the point field to query.', 400);
    checkBand(collection, field, after, before, since);
    return this.docs.between(collection, field, after as GeoPoint, before as GeoPoint, since as number | undefined);
  }

  /**
   * The same query, kept live: answers the documents there now (with `withDocs`; none without)
   * and starts telling `landed` of each one that becomes visible in the band later (inside the
   * transaction that lists it), until the answered `stop`. Both happen at once, so that none is
   * missed or told twice.
   */
  watch(
    account: DocCaller,
    collection: string,
    field: unknown,
    after: unknown,
    before: unknown,
    since: unknown,
    landed: (doc: StoredDoc) => void,
    withDocs = true,
  ): { docs: StoredDoc[]; stop: () => void } {
    if (!this.watches) throw new DocStoreError('invalid-argument', 'This store keeps no live queries.', 400);
    if (typeof since !== 'number') throw new DocStoreError('invalid-argument', 'A live query names its "since".', 400);
    verifiedCaller(account);
    if (typeof field !== 'string') throw new DocStoreError('invalid-argument', 'Name the point field to query.', 400);
    checkBand(collection, field, after, before, since);
    checkWatchedBand(after as GeoPoint, before as GeoPoint);
    const docs = withDocs ? this.docs.between(collection, field, after as GeoPoint, before as GeoPoint, since) : [];
    const stop = this.watches.add({ collection, field: field as string, after: after as GeoPoint, before: before as GeoPoint, since, landed });
    return { docs, stop };
  }
}

/**
 * The document store's HTTP face, for verified callers (the app itself speaks to the store over
 * its realtime socket; these serve other clients):
 * - POST /docs/<collection> `{ data }` → `{ id }`
 * - POST /docs/<collection>/query `{ field, after, before, since? }` → `{ docs: [{ id, data }] }`
 */
export function registerDocRoutes(app: FastifyInstance, docs: DocumentStore, accounts: DocAccounts, mayAdd: DocAddRule): void {
  const service = new DocumentService(docs, mayAdd);
  const fail = (reply: FastifyReply, err: unknown) => {
    if (err instanceof DocStoreError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    if (err instanceof LimitError) {
      return reply.code(429).header('retry-after', err.retryAfterSeconds).send({ error: { code: err.code, message: err.message } });
    }
    throw err;
  };
  const body = (req: FastifyRequest) => {
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) throw new DocStoreError('invalid-argument', 'Send a JSON object.', 400);
    return b as Record<string, unknown>;
  };

  app.post<{ Params: { collection: string } }>('/docs/:collection', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    try {
      const account = await sessionOf(accounts, req);
      verifiedCaller(account);
      const { data } = body(req);
      return { id: service.add(account, req.params.collection, data) };
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post<{ Params: { collection: string } }>('/docs/:collection/query', { bodyLimit: 4096 }, async (req, reply) => {
    try {
      const account = await sessionOf(accounts, req);
      verifiedCaller(account);
      const { field, after, before, since } = body(req);
      return { docs: service.between(account, req.params.collection, field, after, before, since) };
    } catch (err) {
      return fail(reply, err);
    }
  });
}
