import { MAX_WATCH_LATITUDE_DEGREES } from '../../../src/contract/limits';
import type { GeoPoint, ListedDoc, StoredDoc } from './index';

/** A live band query: the band of one point field of a collection, from some time on. */
export interface BandWatch {
  collection: string;
  field: string;
  after: GeoPoint;
  before: GeoPoint;
  /** Only documents created at or after it are told. */
  since: number;
  /** Hears each document that becomes visible in the band (inside the transaction that makes it so). */
  landed(doc: StoredDoc): void;
}

/**
 * Latitude cells, in degrees (about 1.1 km): a document looks only at the watches of its own
 * cell. A feed's band (about 0.018 degrees) spans two or three of them, the widest band a watch
 * may ask (`MAX_WATCH_LATITUDE_DEGREES`) six at most, so that a new document is checked against
 * the watches within about a kilometre of their band, and none farther.
 */
const CELL_DEGREES = 0.01;

/**
 * The cell of a latitude. Division by a positive constant keeps the order of its operands, so a
 * latitude between a band's two bounds always falls in a cell between theirs.
 */
function cellOf(latitude: number): number {
  return Math.floor(latitude / CELL_DEGREES);
}

/**
 * A watch as it is kept: its band as plain numbers (the points of a request are prototype-free
 * objects, which cost several times as much to hold), and the cells it is filed under. Its
 * collection and field are those of the `Filed` it is in.
 */
interface Kept {
  readonly afterLat: number;
  readonly afterLng: number;
  readonly beforeLat: number;
  readonly beforeLng: number;
  readonly since: number;
  readonly landed: (doc: StoredDoc) => void;
  readonly first: number;
  readonly last: number;
}

/** The watches of one point field of one collection, by cell; shared by all of them, so that none keeps its own key. */
interface Filed {
  readonly key: string;
  readonly byCell: Map<number, Set<Kept>>;
}

/** The key of a collection's point field among the filed watches. */
function fieldKey(collection: string, field: string): string {
  return `${collection}\n${field}`;
}

/** True when the watch's band holds the point and the document is as recent as it asks (as `DocumentStore.between` answers it). */
function holds(watch: Kept, time: number, { latitude: lat, longitude: lng }: GeoPoint): boolean {
  return (
    time >= watch.since &&
    lat >= watch.afterLat &&
    lat <= watch.beforeLat &&
    (lat > watch.afterLat || lng > watch.afterLng) &&
    (lat < watch.beforeLat || lng < watch.beforeLng)
  );
}

/**
 * The live band queries of the document store, by latitude cell: a new document is matched only
 * against the watches whose band spans its cell, so that it costs nothing for the watches far
 * from it, however many there are. Every band is filed by cell: a watch may span at most
 * `MAX_WATCH_LATITUDE_DEGREES` (a few cells), so none is looked at by every document.
 */
export class BandWatches {
  /** By collection and field. A field whose last watch ended is dropped, and so is an emptied cell. */
  private readonly fields = new Map<string, Filed>();
  private count = 0;

  /** How many watches are live. */
  get size(): number {
    return this.count;
  }

  /** How many cells hold watches: none once every watch ended, however many there were. */
  get cellCount(): number {
    let n = 0;
    for (const filed of this.fields.values()) n += filed.byCell.size;
    return n;
  }

  /**
   * Starts a watch; answers its end. A band wider than `MAX_WATCH_LATITUDE_DEGREES` is refused
   * with a RangeError (the callers check it first, with a message for the client).
   */
  add(watch: BandWatch): () => void {
    if (watch.before.latitude - watch.after.latitude > MAX_WATCH_LATITUDE_DEGREES + 1e-9) {
      throw new RangeError('a band watch spans more latitude than a watch may');
    }
    const kept: Kept = {
      afterLat: watch.after.latitude,
      afterLng: watch.after.longitude,
      beforeLat: watch.before.latitude,
      beforeLng: watch.before.longitude,
      since: watch.since,
      landed: watch.landed,
      first: cellOf(watch.after.latitude),
      last: cellOf(watch.before.latitude),
    };
    const key = fieldKey(watch.collection, watch.field);
    let filed = this.fields.get(key);
    if (!filed) this.fields.set(key, (filed = { key, byCell: new Map() }));
    // A band whose bounds are the wrong way round holds nothing: it is in no cell.
    for (let cell = kept.first; cell <= kept.last; cell++) {
      let set = filed.byCell.get(cell);
      if (!set) filed.byCell.set(cell, (set = new Set()));
      set.add(kept);
    }
    this.count++;
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      this.count--;
      for (let cell = kept.first; cell <= kept.last; cell++) {
        const set = filed.byCell.get(cell);
        if (!set) continue;
        set.delete(kept);
        if (set.size === 0) filed.byCell.delete(cell);
      }
      if (filed.byCell.size === 0 && this.fields.get(filed.key) === filed) this.fields.delete(filed.key);
    };
  }

  /**
   * A document became visible: the watches whose band holds one of its points hear of it. A
   * watch names one field, and a document holds one point in each, so none hears of it twice.
   */
  listed(doc: ListedDoc): void {
    for (const { field, point } of doc.points) {
      const watches = this.fields.get(fieldKey(doc.collection, field))?.byCell.get(cellOf(point.latitude));
      if (!watches) continue;
      for (const watch of watches) if (holds(watch, doc.time, point)) watch.landed({ id: doc.id, data: doc.data });
    }
  }
}
