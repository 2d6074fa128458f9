import WebSocket from 'ws';
import { RealtimeClient, makePushKey } from '../src/core/db';
import { MAX_WATCH_LATITUDE_DEGREES } from '../src/contract/limits';
import type { Position } from '../src/core/geo';
import { WINDOW_MS } from '../src/nearby/nearbyEvents';
import { startAppApart } from './creations';
import { mib } from './apart';
import { fmt, percentile } from './server';
import { DEFAULT_LIMITS } from '../server/src/config';
import { eventRecord } from '../test/fixtures/records';

/** Where the benchmark's events are created: within about 550 m of Riyadh's centre. */
const CENTRE: Position = { latitude: 24.7136, longitude: 46.6753 };
const SPREAD = 0.005;

/** A watched band of the geo index. */
interface Band {
  after: Position;
  before: Position;
}

/** The widest band a watch may ask, from `south` on. */
const widest = (south: number): Band => ({
  after: { latitude: south, longitude: CENTRE.longitude - 0.01 },
  before: { latitude: south + MAX_WATCH_LATITUDE_DEGREES, longitude: CENTRE.longitude + 0.01 },
});

/** One connection of the watching account and its watches; counts the bytes it is sent. */
interface Watcher {
  ws: WebSocket;
  bytes: number;
}

/**
 * Opens a connection, signs it in (the watches follow its answer, as the app's requests do) and
 * starts `count` live queries of `band`; answers once every one is answered.
 */
async function watcher(url: string, token: string, count: number, band: Band): Promise<Watcher> {
  const ws = new WebSocket(url);
  const w: Watcher = { ws, bytes: 0 };
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let answered = 0;
  let signedIn!: () => void;
  const signIn = new Promise<void>((resolve) => (signedIn = resolve));
  const done = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      w.bytes += data.length;
      if (answered > count) return;
      const frame = JSON.parse(data.toString()) as { id?: number; ok?: boolean; error?: { message: string } };
      if (typeof frame.id !== 'number') return;
      if (!frame.ok) reject(new Error(`the server refused a request: ${frame.error?.message}`));
      if (answered++ === 0) signedIn();
      if (answered === count + 1) resolve();
    });
    ws.once('close', (code, reason) => {
      if (answered <= count) reject(new Error(`a watcher was closed (${code} ${reason.toString()})`));
    });
  });
  ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
  await Promise.race([signIn, done]);
  const since = Date.now() - WINDOW_MS;
  for (let i = 1; i <= count; i++) {
    ws.send(JSON.stringify({ id: i, op: 'docQuery', collection: 'Events', field: 'eventLocation', ...band, since, watch: true, answer: 'none' }));
  }
  await done;
  return w;
}

async function closeAll(watchers: Watcher[]): Promise<void> {
  await Promise.all(
    watchers.map(
      (w) =>
        new Promise((resolve) => {
          if (w.ws.readyState === WebSocket.CLOSED) return resolve(null);
          w.ws.once('close', resolve);
          w.ws.close();
        }),
    ),
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One event creation, as the app makes one (the city, the name query, the geo index entry and
 * the event, sent one behind the other), while 20 connections of one account (as many as it may
 * have) each hold as many watches of the widest band allowed as a connection may, against the
 * same creations with no watcher, in turns in the same run: with the bands 0.5 degrees away,
 * sharing the creations' own latitude cells without holding them, and on the creations, each of
 * which every watch is then told of. And the server's resident memory before, while and after
 * the watchers (read from /proc; the heap after a collection beside it).
 */
export async function benchWatchers(connections = 20, watches = DEFAULT_LIMITS.bandWatchesPerConnection, creations = 200, rounds = 3): Promise<void> {
  const server = await startAppApart(2, {}, true);
  const [creatorToken, watcherToken] = server.tokens;
  const creator = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket as never });
  await creator.setAuthToken(creatorToken);
  const me = 'maker0@examplecom';
  let n = 0;
  const createOne = async () => {
    const key = makePushKey();
    const name = `watched.${n++}`;
    const now = Date.now();
    const spot = { latitude: CENTRE.latitude + (Math.random() - 0.5) * 2 * SPREAD, longitude: CENTRE.longitude + (Math.random() - 0.5) * 2 * SPREAD };
    const record = eventRecord({ name, admin: me, at: now });
    const began = performance.now();
    await Promise.all([
      creator.listAddCount('locations/cities', 'Riyadh', { unique: true }),
      creator.query('events', { orderBy: 'name', equalTo: name }),
      creator.addDocument('Events', { eventId: key, eventLocation: spot }),
      creator.set(`events/${key}`, record),
    ]);
    return performance.now() - began;
  };
  /** The creations' times, and the server's processor time per creation. */
  const create = async (count: number) => {
    const cpu0 = await server.cpu();
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await createOne());
    return { times, cpu: ((await server.cpu()) - cpu0) / count };
  };

  for (let i = 0; i < 500; i++) await createOne();
  await pause(500);
  const rssBefore = server.rss();
  const heapBefore = await server.memory();

  /** Creations in turns without and with the watchers of `band`, `rounds` times; the peak of resident memory meanwhile. */
  const inTurns = async (what: string, band: Band, count: number) => {
    const none: number[] = [];
    const watched: number[] = [];
    const cpu = { none: 0, watched: 0 };
    let sent = 0;
    let peak = 0;
    let heap: NodeJS.MemoryUsage | null = null;
    for (let r = 0; r < rounds; r++) {
      const alone = await create(count);
      none.push(...alone.times);
      cpu.none += alone.cpu / rounds;
      const watchers = await Promise.all(Array.from({ length: connections }, () => watcher(server.url, watcherToken, watches, band)));
      const sent0 = watchers.reduce((s, w) => s + w.bytes, 0);
      const seen = await create(count);
      watched.push(...seen.times);
      cpu.watched += seen.cpu / rounds;
      sent += watchers.reduce((s, w) => s + w.bytes, 0) - sent0;
      peak = Math.max(peak, server.rss());
      heap ??= await server.memory();
      await closeAll(watchers);
    }
    return { what, count, none: percentile(none, 50), watched: percentile(watched, 50), cpu, sent: sent / (rounds * count), peak, heap: heap! };
  };
  /**
   * The server's resident memory once every watcher has gone: 1 s later, and once it is back
   * within 20 % of `before` (the garbage collector's memory reducer shrinks the heap after some
   * seconds of little work), or after a minute.
   */
  const givenBack = async () => {
    await pause(1000);
    const soon = server.rss();
    const began = performance.now();
    let later = soon;
    while (performance.now() - began < 60_000 && later > rssBefore * 1.2) {
      await pause(500);
      later = server.rss();
    }
    return { soon, later, waited: (performance.now() - began) / 1000 + 1, heap: await server.memory() };
  };

  const results = [
    await inTurns('bands 0.5 degrees north of the creations', widest(CENTRE.latitude + 0.5), creations),
    // Their first cell is the creations' northern one: most creations are checked against every watch.
    await inTurns("bands in the creations' own cells, beside them", widest(CENTRE.latitude + SPREAD + 0.0001), creations),
  ];
  const back = await givenBack();
  const onThem = await inTurns('bands on the creations, each creation told to every watch', widest(CENTRE.latitude - MAX_WATCH_LATITUDE_DEGREES / 2), creations);
  const backAgain = await givenBack();

  const total = connections * watches;
  console.log(`one event creation, the app's sequence, while ${connections} connections of one account hold ${watches} watches each of the widest band allowed (${MAX_WATCH_LATITUDE_DEGREES} degrees of latitude); median, in turns with no watcher, ${rounds} rounds`);
  for (const r of [...results, onThem]) {
    console.log(
      `  ${r.what}: ${fmt(r.watched, 'ms')} | reference, no watcher: ${fmt(r.none, 'ms')}; ratio ${(r.watched / r.none).toFixed(2)}` +
        ` (goal: at most 1.2); server processor ${fmt(r.cpu.watched, 'ms')} against ${fmt(r.cpu.none, 'ms')}; ` +
        `${(r.sent / 1e6).toFixed(2)} MB sent to the watchers per creation (${r.count} creations a round)`,
    );
  }
  const over = (rss: number) => `${((rss / rssBefore - 1) * 100).toFixed(0)} %`;
  const heap = (m: NodeJS.MemoryUsage) => `${mib(m.heapUsed)} (of ${mib(m.heapTotal)})`;
  const perWatch = (m: NodeJS.MemoryUsage) => `${Math.round((m.heapUsed - heapBefore.heapUsed) / total)} bytes a watch`;
  console.log(`  server resident memory before the watchers: ${mib(rssBefore)}; heap in use after a collection ${heap(heapBefore)}`);
  console.log(`    with ${total} watches of the first two: at most ${mib(Math.max(...results.map((r) => r.peak)))}; heap in use ${heap(results[0].heap)}, ${perWatch(results[0].heap)}`);
  console.log(`    after they left: 1 s later ${mib(back.soon)} (${over(back.soon)} over before), after ${back.waited.toFixed(0)} s ${mib(back.later)} (${over(back.later)}; goal: at most 20 %); heap ${heap(back.heap)}`);
  console.log(`    with the watches told of every creation: at most ${mib(onThem.peak)}; after they left: 1 s later ${mib(backAgain.soon)} (${over(backAgain.soon)}), after ${backAgain.waited.toFixed(0)} s ${mib(backAgain.later)} (${over(backAgain.later)}); heap ${heap(backAgain.heap)}`);
  creator.close();
  await server.close();
}
