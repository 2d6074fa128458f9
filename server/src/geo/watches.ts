import { MAX_WATCH_LATITUDE_DEGREES } from '../../../src/contract/limits';
import type { GeoPoint, ListedDoc, StoredDoc } from './types';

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

/** A watch as it is kept: its listener, the cells it is filed under, and its place in each. */
interface Kept {
  readonly landed: (doc: StoredDoc) => void;
  readonly first: number;
  readonly last: number;
  /** Its slot in each of its cells, from `first` on. */
  readonly slots: number[];
}

/** Numbers kept for each watch of a cell: its band and its time. */
const STRIDE = 5;

/**
 * The watches of one cell, with their bands packed side by side: a document is checked against
 * thousands of them in one sweep over numbers, not one object (and its boxed numbers) each. A
 * watch leaves by having the last one take its slot; the room shrinks as they leave.
 */
class Cell {
  private bands = new Float64Array(STRIDE * 4);
  private readonly watches: Kept[] = [];

  get size(): number {
    return this.watches.length;
  }

  /** Files a watch; answers its slot. */
  add(watch: Kept, band: BandWatch): number {
    const slot = this.watches.length;
    if ((slot + 1) * STRIDE > this.bands.length) this.resize(this.bands.length * 2);
    const at = slot * STRIDE;
    this.bands[at] = band.after.latitude;
    this.bands[at + 1] = band.after.longitude;
    this.bands[at + 2] = band.before.latitude;
    this.bands[at + 3] = band.before.longitude;
    this.bands[at + 4] = band.since;
    this.watches.push(watch);
    return slot;
  }

  /** Removes the watch in a slot; the last one takes its place, and is told its new slot here. */
  remove(slot: number, cell: number): void {
    const last = this.watches.length - 1;
    const moved = this.watches.pop()!;
    if (slot !== last) {
      this.watches[slot] = moved;
      this.bands.copyWithin(slot * STRIDE, last * STRIDE, (last + 1) * STRIDE);
      moved.slots[cell - moved.first] = slot;
    }
    if (this.bands.length > STRIDE * 16 && last * STRIDE * 4 < this.bands.length) this.resize(this.bands.length / 2);
  }

  /** The watches whose band holds the point, for a document created at `time` (as `DocumentStore.between` answers it). */
  holding(time: number, { latitude: lat, longitude: lng }: GeoPoint, into: Kept[]): void {
    const b = this.bands;
    for (let i = 0, at = 0; i < this.watches.length; i++, at += STRIDE) {
      if (
        time >= b[at + 4] &&
        lat >= b[at] &&
        lat <= b[at + 2] &&
        (lat > b[at] || lng > b[at + 1]) &&
        (lat < b[at + 2] || lng < b[at + 3])
      ) {
        into.push(this.watches[i]);
      }
    }
  }

  private resize(length: number): void {
    const bands = new Float64Array(length);
    bands.set(this.bands.subarray(0, Math.min(length, this.watches.length * STRIDE)));
    this.bands = bands;
  }
}

/** The watches of one point field of one collection, by cell; shared by all of them, so that none keeps its own key. */
interface Filed {
  readonly key: string;
  readonly byCell: Map<number, Cell>;
}

/** The key of a collection's point field among the filed watches. */
function fieldKey(collection: string, field: string): string {
  return `${collection}\n${field}`;
}

/**
 * The live band queries of the document store, by latitude cell: a new document is matched only
 * against the watches whose band spans its cell, so that it costs nothing for the watches far
 * from it, however many there are, and little for those beside it. Every band is filed by cell:
 * a watch may span at most `MAX_WATCH_LATITUDE_DEGREES` (a few cells), so none is looked at by
 * every document.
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
    const kept: Kept = { landed: watch.landed, first: cellOf(watch.after.latitude), last: cellOf(watch.before.latitude), slots: [] };
    const key = fieldKey(watch.collection, watch.field);
    let filed = this.fields.get(key);
    if (!filed) this.fields.set(key, (filed = { key, byCell: new Map() }));
    // A band whose bounds are the wrong way round holds nothing: it is in no cell.
    for (let cell = kept.first; cell <= kept.last; cell++) {
      let here = filed.byCell.get(cell);
      if (!here) filed.byCell.set(cell, (here = new Cell()));
      kept.slots.push(here.add(kept, watch));
    }
    this.count++;
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      this.count--;
      for (let cell = kept.first; cell <= kept.last; cell++) {
        const here = filed.byCell.get(cell)!;
        here.remove(kept.slots[cell - kept.first], cell);
        if (here.size === 0) filed.byCell.delete(cell);
      }
      if (filed.byCell.size === 0 && this.fields.get(filed.key) === filed) this.fields.delete(filed.key);
    };
  }

  /**
   * A document became visible: the watches whose band holds one of its points hear of it. A
   * watch names one field, and a document holds one point in each, so none hears of it twice.
   * They are found first and told after, so that a watch ended by what another is told (its
   * connection closed, say) moves none that is still to be looked at.
   */
  listed(doc: ListedDoc): void {
    const holding: Kept[] = [];
    for (const { field, point } of doc.points) {
      this.fields.get(fieldKey(doc.collection, field))?.byCell.get(cellOf(point.latitude))?.holding(doc.time, point, holding);
    }
    if (holding.length === 0) return;
    const told: StoredDoc = { id: doc.id, data: doc.data };
    for (const watch of holding) watch.landed(told);
  }
}
