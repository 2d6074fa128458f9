// The known cities at scale: event creations as the app makes them with many known cities beside
// one, and the search form's suggestions answered by the server at 1,000 and at 100,000 and
// 200,000 cities, all in the same run.
import type { RealtimeClient } from '../src/core/db';
import { makePushKey } from '../src/core/db';
import { cityKey } from '../server/src/cities/index';
import { eventRecord } from '../test/fixtures/records';
import { fmt, percentile, startBenchServer, type BenchServer } from './server';

/** A city name of about 26 characters, different for each number. */
function cityName(i: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let word = '';
  for (let n = i * 7919 + 13, k = 0; k < 12; k++, n = Math.floor(n / 3) + k * 31) word += letters[n % 26];
  return `${word[0].toUpperCase()}${word.slice(1)} Al ${String(i).padStart(6, '0')} Town`;
}

/** Stores `count` known cities in their stored form, a thousand a write, as a long-running server holds them. */
function seed(server: BenchServer, count: number): void {
  for (let start = 0; start < count; start += 1000) {
    const fields: Record<string, { name: string; added: number }> = {};
    for (let i = start; i < Math.min(count, start + 1000); i++) fields[cityKey(cityName(i))] = { name: cityName(i), added: i };
    server.tree.update('locations/cities', fields);
  }
}

/** Creations as the app makes them (the city added, the name's query, the index entry, the event), from `clients` at once for `ms`. */
async function creations(server: BenchServer, clients: RealtimeClient[], ms: number, tag: string): Promise<{ perSecond: number; p50: number; cpuPer: number }> {
  const latencies: number[] = [];
  let made = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    clients.map(async (db, c) => {
      while (performance.now() - started < ms) {
        const t = performance.now();
        const name = `${tag}.${c}.${made++}`;
        const key = makePushKey();
        const city = db.listAddCount('locations/cities', 'Riyadh', { unique: true });
        const taken = db.query('events', { orderBy: 'name', equalTo: name });
        const set = db.set(`events/${key}`, eventRecord({ name, admin: `bench${c}`, at: Date.now() }));
        await Promise.all([city, taken, set]);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return { perSecond: (latencies.length / elapsed) * 1000, p50: percentile(latencies, 50), cpuPer: (used.user + used.system) / 1000 / latencies.length };
}

/** The answer times of the suggestions for what a user types, over the socket. */
async function suggestions(db: RealtimeClient): Promise<{ p50: number; p95: number; worst: string }> {
  const typed = ['r', 'ri', 'riy', 'a', 'al 0', 'al 09', 'al 0999', 'zzzq', 'town', 'x'.repeat(10_000), ' ', 'Q'];
  for (const t of typed) await db.findCities(t);
  const times: number[] = [];
  let worst = { ms: 0, text: '' };
  for (let round = 0; round < 10; round++) {
    for (const t of typed) {
      const s = performance.now();
      await db.findCities(t);
      const ms = performance.now() - s;
      times.push(ms);
      if (ms > worst.ms) worst = { ms, text: t.length > 12 ? `${t.slice(0, 3)}… (${t.length})` : t };
    }
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95), worst: `"${worst.text}" ${fmt(worst.ms, 'ms')}` };
}

/**
 * Closes a server, waiting at most a second: after a group commit, the closing of the SQLite sync
 * thread may never settle (nothing then keeps the process alive), which would end the run here.
 */
const closed = (server: BenchServer) => Promise.race([server.close(), new Promise((r) => setTimeout(r, 1000))]);

/** The figures of the known cities. */
export async function benchCities(): Promise<void> {
  console.log('event creations by known cities (8 clients, 3 s each; goal: at least 0.95 of the rate with one city)');
  const rates: Record<number, Awaited<ReturnType<typeof creations>>> = {};
  for (const count of [1, 5_000, 100_000]) {
    const server = await startBenchServer();
    seed(server, count - 1);
    const clients = await Promise.all(Array.from({ length: 8 }, () => server.client()));
    await clients[0].listAddCount('locations/cities', 'Riyadh', { unique: true });
    await creations(server, clients, 500, `w${count}`);
    rates[count] = await creations(server, clients, 3000, `m${count}`);
    await closed(server);
  }
  for (const count of [1, 5_000, 100_000]) {
    const r = rates[count];
    console.log(
      `  ${count.toLocaleString('en').padStart(7)} cities: ${r.perSecond.toFixed(0)} creations/s (${(r.perSecond / rates[1].perSecond).toFixed(2)}x of one city),` +
        ` p50 ${fmt(r.p50, 'ms')}, processor ${fmt(r.cpuPer, 'ms')} a creation (server and clients; one city: ${fmt(rates[1].cpuPer, 'ms')})`,
    );
  }

  console.log('city suggestions answered by the server, per keystroke over the socket (12 texts x 10)');
  const base: Record<number, Awaited<ReturnType<typeof suggestions>>> = {};
  for (const count of [1_000, 100_000, 200_000]) {
    const server = await startBenchServer();
    seed(server, count);
    const db = await server.client();
    const loaded = performance.now();
    await db.findCities('warm');
    const load = performance.now() - loaded;
    base[count] = await suggestions(db);
    const b = base[1_000];
    const s = base[count];
    console.log(
      `  ${count.toLocaleString('en').padStart(7)} cities: p50 ${fmt(s.p50, 'ms')} (at 1,000: ${fmt(b.p50, 'ms')}), p95 ${fmt(s.p95, 'ms')} (at 1,000: ${fmt(b.p95, 'ms')}),` +
        ` slowest ${s.worst}; the first answer after they were written ${fmt(load, 'ms')}`,
    );
    await closed(server);
  }
}
