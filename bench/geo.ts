/*
 * Fills a throw-away database with randomly placed entries, then times box lookups around random
 * points and prints the median, the 99th percentile and the mean number of answers. One seeded
 * generator feeds both the entries and the query centres, so a run with the same arguments draws
 * the same coordinates.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/storage';
import { DocumentStore } from '../server/src/geo/index';
import { boundingBoxCoordinates } from '../src/core/geo';
import { percentile, fmt } from './server';

/** The geo band query around a point with radius 1 km, on 100,000 entries spread over a country. */
export async function benchGeo(entries = 100_000, queries = 200): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-geo-'));
  const db = openDatabase(dir);
  const docs = new DocumentStore(db);
  let seed = 42;
  // The state carries over between calls and the result lies in [0, 1). From 42 the first state is
  // 1250496027, giving about 0.582, so the first latitude is about 25.32.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  db.transaction(() => {
    for (let i = 0; i < entries; i++) {
      docs.add('Events', { eventId: `e${i}`, eventLocation: { latitude: 16 + random() * 16, longitude: 36 + random() * 20 } });
    }
  })();
  const times: number[] = [];
  let found = 0;
  for (let q = 0; q < queries; q++) {
    const box = boundingBoxCoordinates({ latitude: 16 + random() * 16, longitude: 36 + random() * 20 }, 1);
    // The clock starts after the box is computed, so only the lookup counts.
    const t = performance.now();
    found += docs.between('Events', 'eventLocation', box.swCorner, box.neCorner).length;
    times.push(performance.now() - t);
  }
  console.log(`geo band query, radius 1 km, on ${entries} entries (${queries} queries, ${(found / queries).toFixed(0)} answers each)`);
  console.log(`  median ${fmt(percentile(times, 50), 'ms')}, p99 ${fmt(percentile(times, 99), 'ms')}`);
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
