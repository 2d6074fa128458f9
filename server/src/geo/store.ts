import type { Json } from '../../../src/contract/frames';
import { send, type Db } from '../storage/seam';
import { checkBand, isGeoPoint, isName } from './checks';
import { DocStoreError } from './errors';
import { documentKey } from './keys';
import type { GeoPoint, ListedDoc, StoredDoc } from './types';

/** The largest document the store keeps, in bytes of its JSON text. */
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

/**
 * On PostgreSQL, where each statement is a round trip, what a new entry is checked against (see
 * `DocumentStore.entryState`) in one statement.
 */
const ENTRY_STATE_PG = `SELECT EXISTS (SELECT 1 FROM docs WHERE collection = ? AND (data::jsonb ->> 'eventId') = ?) AS indexed,
  (SELECT count(*) FROM docs WHERE collection = ? AND owner = ? AND pending_since IS NOT NULL) AS pending`;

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
      entryState:
        db.dialect === 'pg' ? db.prepare<[string, string, string, string], { indexed: boolean; pending: number }>(ENTRY_STATE_PG) : null,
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
        send(this.sql.insertDoc, collection, id, text, owner, pendingSince, time);
        for (const [field, value] of Object.entries(data)) {
          if (!isGeoPoint(value)) continue;
          send(this.sql.insertPoint, collection, field, value.latitude, value.longitude, id);
          if (time !== null) send(this.sql.insertRecent, collection, field, dayOf(time), value.latitude, value.longitude, id, time);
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
      if (listing) send(this.sql.listAndTimeDoc, time, collection, row.id);
      else send(this.sql.timeDoc, time, collection, row.id);
      for (const [field, value] of Object.entries(data)) {
        if (!isGeoPoint(value)) continue;
        send(this.sql.insertRecent, collection, field, dayOf(time), value.latitude, value.longitude, row.id, time);
        points++;
      }
    } else if (listing) send(this.sql.listDoc, collection, row.id);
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

  /**
   * What a new entry for an event is checked against: whether a document names the event
   * (`hasEvent`), and, asked for, how many of the writer's documents wait (`pendingCount`). On
   * PostgreSQL both are read at once, in one round trip; on SQLite each when asked for.
   */
  entryState(collection: string, eventId: string, owner: string): { indexed: boolean; pending(): number } {
    const both = this.sql.entryState?.get(collection, eventId, collection, owner);
    if (both) return { indexed: both.indexed, pending: () => both.pending };
    return { indexed: this.hasEvent(collection, eventId), pending: () => this.pendingCount(collection, owner) };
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
    if (!isName(collection)) throw new DocStoreError('invalid-argument', 'Collection names are 1 to 64 letters, digits or "_".', 400);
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
