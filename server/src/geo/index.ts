import { randomFillSync } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../storage';
import { sessionOf } from '../accounts/index';
import { LimitError } from '../limits/index';

/** A geographic point, in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A refusal of the document store. */
export class DocStoreError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied' | 'unauthenticated',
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
  data: Record<string, unknown>;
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

/** Who wrote a document that names an event, and whether it still waits for the event. */
export interface EventEntry {
  id: string;
  owner: string;
  /** When it was added while its event did not exist yet; null once the event exists. */
  pendingSince: number | null;
}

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
 */
export class DocumentStore {
  private readonly sql;
  /** A document and its points, in one transaction (a savepoint inside a group commit). */
  private readonly insert: (collection: string, id: string, text: string, owner: string, pendingSince: number | null, data: Record<string, unknown>) => void;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = {
      insertDoc: db.prepare('INSERT INTO docs (collection, id, data, owner, pending_since) VALUES (?, ?, ?, ?, ?)'),
      // The indexes are named: left to itself, the planner (which has no statistics) takes the
      // primary key's collection alone and reads the whole collection for each of these.
      byEvent: db.prepare<[string, string], { id: string; owner: string; pending_since: number | null }>(
        `SELECT id, owner, pending_since FROM docs INDEXED BY docs_by_event WHERE collection = ? AND json_extract(data, '$.eventId') = ? LIMIT 1`,
      ),
      confirm: db.prepare(
        `UPDATE docs INDEXED BY docs_by_event SET pending_since = NULL WHERE collection = ? AND json_extract(data, '$.eventId') = ? AND pending_since IS NOT NULL`,
      ),
      pendingOf: db.prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM docs INDEXED BY docs_pending_owner WHERE collection = ? AND owner = ? AND pending_since IS NOT NULL',
      ),
      stale: db.prepare<[number], { collection: string; id: string }>(
        'SELECT collection, id FROM docs INDEXED BY docs_pending WHERE pending_since IS NOT NULL AND pending_since < ?',
      ),
      deleteDoc: db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?'),
      deletePoints: db.prepare('DELETE FROM doc_points WHERE collection = ? AND id = ?'),
      insertPoint: db.prepare('INSERT INTO doc_points (collection, field, lat, lng, id) VALUES (?, ?, ?, ?, ?)'),
      band: db.prepare<[string, string, number, number, number, number, number, number], { id: string; data: string }>(`
        SELECT d.id, d.data FROM doc_points p JOIN docs d ON d.collection = p.collection AND d.id = p.id
        WHERE p.collection = ? AND p.field = ? AND p.lat >= ? AND p.lat <= ?
          AND (p.lat > ? OR p.lng > ?)
          AND (p.lat < ? OR p.lng < ?)
          AND d.pending_since IS NULL
        ORDER BY p.lat, p.lng, p.id`),
    };
    this.insert = db.transaction((collection: string, id: string, text: string, owner: string, pendingSince: number | null, data: Record<string, unknown>) => {
      this.sql.insertDoc.run(collection, id, text, owner, pendingSince);
      for (const [field, value] of Object.entries(data)) {
        if (isGeoPoint(value)) this.sql.insertPoint.run(collection, field, value.latitude, value.longitude, id);
      }
    });
  }

  /** True when a document of the collection names this event, pending or not (indexed). */
  hasEvent(collection: string, eventId: string): boolean {
    return this.sql.byEvent.get(collection, eventId) !== undefined;
  }

  /** The document of the collection that names this event, with its writer, if there is one. */
  entryFor(collection: string, eventId: string): EventEntry | undefined {
    const row = this.sql.byEvent.get(collection, eventId);
    return row && { id: row.id, owner: row.owner, pendingSince: row.pending_since };
  }

  /** The event now exists: its pending document, if any, is listed from now on. */
  confirm(collection: string, eventId: string): void {
    this.sql.confirm.run(collection, eventId);
  }

  /** How many documents of the collection this writer has waiting for their events. */
  pendingCount(collection: string, owner: string): number {
    return this.sql.pendingOf.get(collection, owner)!.n;
  }

  /** Removes the documents that waited since before `before` for an event that never came; answers how many. */
  sweepPending(before: number): number {
    const stale = this.sql.stale.all(before);
    this.db.transaction(() => {
      for (const { collection, id } of stale) {
        this.sql.deletePoints.run(collection, id);
        this.sql.deleteDoc.run(collection, id);
      }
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
    this.insert(collection, id, text, options.owner ?? '', options.pending ? now : null, data as Record<string, unknown>);
    return id;
  }

/** Documents whose point `field` lies strictly between `after` and `before`, latitude first. */
  between(collection: string, field: string, after: GeoPoint, before: GeoPoint): StoredDoc[] {
    if (!NAME.test(collection) || !NAME.test(field)) throw new DocStoreError('invalid-argument', 'Unknown collection or field name.', 400);
    if (!isGeoPoint(after) || !isGeoPoint(before)) {
      throw new DocStoreError('invalid-argument', 'Both bounds must be points with a latitude and a longitude.', 400);
    }
    const rows = this.sql.band.all(
      collection,
      field,
      after.latitude,
      before.latitude,
      after.latitude,
      after.longitude,
      before.latitude,
      before.longitude,
    );
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
  }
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
  ) {}

  /** Adds a document for a verified caller, under the collection's rules; answers its key. */
  add(account: DocCaller, collection: string, data: unknown): string {
    const caller = verifiedCaller(account);
    const decision = this.mayAdd(caller, collection, data);
    if (!decision.ok) throw new DocStoreError('permission-denied', decision.message, 403);
    return this.docs.add(collection, data, { owner: caller.userId, pending: decision.pending });
  }

  /** The documents whose point `field` lies between two points, for a verified caller. */
  between(account: DocCaller, collection: string, field: unknown, after: unknown, before: unknown): StoredDoc[] {
    verifiedCaller(account);
    if (typeof field !== 'string') throw new DocStoreError('invalid-argument', 'Name the point field to query.', 400);
    return this.docs.between(collection, field, after as GeoPoint, before as GeoPoint);
  }
}

/**
 * The document store's HTTP face, for verified callers (the app itself speaks to the store over
 * its realtime socket; these serve other clients):
 * - POST /docs/<collection> `{ data }` → `{ id }`
 * - POST /docs/<collection>/query `{ field, after, before }` → `{ docs: [{ id, data }] }`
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
      const { field, after, before } = body(req);
      return { docs: service.between(account, req.params.collection, field, after, before) };
    } catch (err) {
      return fail(reply, err);
    }
  });
}
