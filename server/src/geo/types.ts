import type { Json } from '../../../src/contract/frames';

/** A geographic point, in degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** One stored document with its key. */
export interface StoredDoc {
  id: string;
  data: Record<string, Json>;
}

/** A document that has just become visible to queries, with its point fields and its time. */
export interface ListedDoc extends StoredDoc {
  collection: string;
  points: ReadonlyArray<{ field: string; point: GeoPoint }>;
  time: number;
}
