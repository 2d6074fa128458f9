import { inBand, type GeoPoint, type ListedDoc, type StoredDoc } from './index';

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

/** Latitude cells, in degrees: a document looks only at the watches of its own cell. */
const CELL_DEGREES = 0.1;

/** A band wider than this many cells is kept aside and looked at for every document. */
const MAX_CELLS = 64;

function cellOf(latitude: number): number {
  return Math.floor(latitude / CELL_DEGREES);
}

/** True when the watch's band holds the document's point of `field`, and the document is as recent as it asks. */
function holds(watch: BandWatch, doc: ListedDoc, field: string, point: GeoPoint): boolean {
  return watch.collection === doc.collection && watch.field === field && doc.time >= watch.since && inBand(point, watch.after, watch.before);
}

/**
 * The live band queries of the document store, by latitude cell: a new document is matched only
 * against the watches whose band spans its cell, so that it costs nothing for the watches far
 * from it, however many there are.
 */
export class BandWatches {
  private readonly cells = new Map<string, Set<BandWatch>>();
  /** Bands too wide to file by cell. */
  private readonly wide = new Set<BandWatch>();
  private count = 0;

  /** How many watches are live. */
  get size(): number {
    return this.count;
  }

  /** Starts a watch; answers its end. */
  add(watch: BandWatch): () => void {
    const first = cellOf(watch.after.latitude);
    const last = cellOf(watch.before.latitude);
    const keys: string[] = [];
    if (last - first + 1 > MAX_CELLS) this.wide.add(watch);
    else for (let cell = first; cell <= last; cell++) keys.push(`${watch.collection}/${watch.field}/${cell}`);
    for (const key of keys) {
      let set = this.cells.get(key);
      if (!set) this.cells.set(key, (set = new Set()));
      set.add(watch);
    }
    this.count++;
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      this.count--;
      this.wide.delete(watch);
      for (const key of keys) {
        const set = this.cells.get(key);
        set?.delete(watch);
        if (set?.size === 0) this.cells.delete(key);
      }
    };
  }

  /** A document became visible: the watches whose band holds one of its points hear of it, once. */
  listed(doc: ListedDoc): void {
    let told: Set<BandWatch> | undefined;
    for (const { field, point } of doc.points) {
      const candidates = this.cells.get(`${doc.collection}/${field}/${cellOf(point.latitude)}`);
      for (const set of candidates ? [candidates, this.wide] : [this.wide]) {
        for (const watch of set) {
          if (told?.has(watch) || !holds(watch, doc, field, point)) continue;
          (told ??= new Set()).add(watch);
          watch.landed({ id: doc.id, data: doc.data });
        }
      }
    }
  }
}
