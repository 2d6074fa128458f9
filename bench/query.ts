// An equal-to query on the events by name, over 10,000 and over 100,000 events: with the index,
// its time follows the size of the answer (five events here), not the number of events.
// Run with `npx tsx bench/query.ts`; prints figures, asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/storage';
import { TreeDb } from '../server/src/treedb/index';
import { createPushKeyGenerator } from '../src/core/db/pushKey';
import { eventRecord } from '../test/fixtures/records';

const NAME = 'Harbour Fair';
const MATCHES = 5;
const RUNS = 50;

/**
 * Builds the value of event `i` from its index alone, so that two runs fill the same data. Member
 * ids wrap at 997: event 996 has user996 as its admin and user0 as its second member.
 */
function event(i: number, time: number, name: string) {
  const admin = `user${i % 997}@examplecom`;
  return {
    ...eventRecord({
      name,
      admin,
      members: [admin, `user${(i + 1) % 997}@examplecom`],
      isPrivate: i % 7 === 0,
      at: time,
      location: ['Riyadh', 'Jeddah', 'Dammam', 'Abha'][i % 4],
      image: 'https://moravine.example/logo2.0-02.png',
    }),
    views: [`user${(i + 2) % 997}@examplecom`],
  };
}

function media(j: number, time: number) {
  return {
    mediaName: `m${String(j).padStart(9, '0')}`,
    uploadTime: new Date(time).toString(),
    queryTime: time,
    uploadMediaDelay: 0,
    description: 'at the stage',
    uploaderName: 'Alice A',
    avatarURL: 'https://moravine.example/eyes/1.png',
    isImage: j % 3 !== 0,
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: for 50 runs, `mid` is 25 and the answer is the mean of sorted[24] and sorted[25]. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median milliseconds of the name query over `count` events, after filling a fresh data folder. */
function measure(count: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-query-'));
  const db = openDatabase(dir);
  try {
    const tree = new TreeDb(db);
    const key = createPushKeyGenerator();
    const start = Date.UTC(2026, 0, 1);
    // The distance between two matching events: 2,000 for 10,000 events, 20,000 for 100,000.
    const every = Math.floor(count / MATCHES);
    const filling = performance.now();
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const time = start + i * 60_000;
        // The matches sit in the middle of each stretch of `every` events: for 10,000, at 1000,
        // 3000, 5000, 7000 and 9000. A count that MATCHES divides evenly gives exactly five; 13
        // would give six.
        const value: Record<string, unknown> = event(i, time, i % every === every >> 1 ? NAME : `Event ${i}`);
        // One event in ten carries three media items, each stored under the same padded name as
        // its own `mediaName`.
        if (i % 10 === 0) value.media = Object.fromEntries([0, 1, 2].map((j) => [`m${String(j).padStart(9, '0')}`, media(j, time + j)]));
        tree.set(`events/${key(time)}`, value);
      }
    })();
    const filled = performance.now() - filling;
    const query = { orderBy: 'name', equalTo: NAME };
    // Five untimed queries first, so that first-use costs stay out of the median.
    for (let i = 0; i < 5; i++) tree.query('events', query);
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      const began = performance.now();
      found = tree.query('events', query).count;
      times.push(performance.now() - began);
    }
    const ms = median(times);
    console.log(
      `  ${count.toLocaleString('en')} events: median ${ms.toFixed(3)} ms over ${RUNS} queries, ${found} found` +
        ` (filled in ${(filled / 1000).toFixed(1)} s, in one transaction)`,
    );
    return ms;
  } finally {
    // Runs when a query throws too; the database is closed before its folder is deleted.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`tree query: the events named "${NAME}" (${MATCHES} of them), by the name index`);
const small = measure(10_000);
const large = measure(100_000);
console.log(`  100,000 / 10,000: ${(large / small).toFixed(2)}x the time for 10x the events`);
