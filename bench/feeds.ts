import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { RealtimeClient, makePushKey } from '../src/core/db';
import { DocumentClient } from '../src/core/stores';
import { boundingBoxCoordinates, type Position } from '../src/core/geo';
import { NearbyEvents, WINDOW_MS } from '../src/nearby/nearbyEvents';
import { startAppApart } from './creations';
import { fmt, percentile } from './server';

const DAY = 86_400_000;
const HERE = { latitude: 24.7136, longitude: 46.6753 };

/** A socket of the `ws` package that counts the bytes it receives. */
function countingSocket(counter: { bytes: number }) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => (counter.bytes += data.length));
    }
  };
}

const eventRecord = (i: number, queryTime: number) => ({
  name: `Event ${i}`,
  eventImg: 'http://host/logo2.0-02.png',
  isPrivate: i % 3 === 0,
  creationTime: new Date(queryTime).toISOString(),
  queryTime,
  admin: 'someone@examplecom',
  createUser: 1,
  users: ['someone@examplecom'],
  location: 'Riyadh',
});

/**
 * A server that holds `week` events of the last week near the user and `history` older ones in
 * the same latitude band, with a signed-in client that counts the bytes it receives.
 */
async function feedStage(week: number, history: number) {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-feeds-'));
  const app = await build(loadConfig({}, { port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none') }));
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/ws';
  const { tree, docs, db, accounts } = app.services;
  const { token, account } = await accounts.createAccount('viewer@example.com', 'password-1');
  db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
  const now = Date.now();
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Within the box of 1 km around the user, spread along its band (the longitudes of a city and beyond).
  const box = boundingBoxCoordinates(HERE, 1);
  const spot = (nearby: boolean) => ({
    latitude: box.swCorner.latitude + 0.0001 + random() * (box.neCorner.latitude - box.swCorner.latitude - 0.0002),
    longitude: nearby ? HERE.longitude + (random() - 0.5) * 0.01 : HERE.longitude + (random() - 0.5) * 2,
  });
  db.transaction(() => {
    for (let i = 0; i < week + history; i++) {
      const recent = i < week;
      const id = makePushKey();
      const queryTime = recent ? now - random() * 6 * DAY : now - 8 * DAY - random() * 700 * DAY;
      tree.set(`events/${id}`, eventRecord(i, queryTime));
      docs.add('Events', { eventId: id, eventLocation: spot(recent) });
    }
  })();

  const counter = { bytes: 0 };
  const client = new RealtimeClient({ url, WebSocketImpl: countingSocket(counter) as never });
  await client.setAuthToken(token);
  const store = new DocumentClient(client);
  const services = { db: client, docs: store, clock: { now: () => Date.now() }, log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} } };
  return {
    /** The feed's start as the feed makes it: the band from a week back, then one subscription per event, until all are listed. */
    async start(): Promise<{ ms: number; bytes: number }> {
      const before = counter.bytes;
      const t0 = performance.now();
      let shown!: () => void;
      const done = new Promise<void>((resolve) => (shown = resolve));
      const nearby = new NearbyEvents(services as never, (list) => {
        if (list.length === week) shown();
      });
      const ids = await nearby.around(HERE as Position, 1, () => {});
      if (ids?.length !== week) throw new Error(`the band query answered ${ids?.length} events, not ${week}`);
      nearby.follow(ids);
      await done;
      const result = { ms: performance.now() - t0, bytes: counter.bytes - before };
      nearby.stop();
      return result;
    },
    /** The band query alone without the week's bound, as the feed asked it before. */
    async unbounded(): Promise<{ ms: number; bytes: number }> {
      const before = counter.bytes;
      const t0 = performance.now();
      await store.between('Events', 'eventLocation', box.swCorner, box.neCorner);
      return { ms: performance.now() - t0, bytes: counter.bytes - before };
    },
    async close() {
      client.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The feed's start with 2,000 events of the last week near the user over 10,000 and over 100,000
 * older ones in the same band: the time from the geo index query until the list shows all of the
 * week's events, and the bytes the server sent for it. Both servers run side by side and are
 * measured in turns, so that the load of the machine weighs on both alike. Beside it, for
 * reference, the band query without the week's bound.
 */
export async function benchFeedStart(week = 2000, histories = [10_000, 100_000], rounds = 7): Promise<void> {
  const stages = [];
  for (const history of histories) stages.push(await feedStage(week, history));
  const starts = stages.map(() => [] as Array<{ ms: number; bytes: number }>);
  const refs = stages.map(() => [] as Array<{ ms: number; bytes: number }>);
  for (const stage of stages) await stage.start();
  for (let r = 0; r < rounds; r++) {
    for (const [i, stage] of stages.entries()) {
      starts[i].push(await stage.start());
      refs[i].push(await stage.unbounded());
    }
  }
  for (const stage of stages) await stage.close();
  const median = (xs: Array<{ ms: number; bytes: number }>) => ({ ms: percentile(xs.map((x) => x.ms), 50), bytes: percentile(xs.map((x) => x.bytes), 50) });
  const results = starts.map(median);
  const references = refs.map(median);
  console.log(`the feed's start: ${week} events of the last week near the user, over older events in the same band (median of ${rounds}, measured in turns)`);
  for (const [i, history] of histories.entries()) {
    console.log(
      `  over ${String(history).padStart(7)} older: query to ${week} rows listed ${fmt(results[i].ms, 'ms')}, ${(results[i].bytes / 1e6).toFixed(2)} MB sent` +
        ` | reference, the band query alone without the week's bound: ${fmt(references[i].ms, 'ms')}, ${(references[i].bytes / 1e6).toFixed(2)} MB`,
    );
  }
  const last = histories.length - 1;
  console.log(
    `  ratio ${histories[last]} / ${histories[0]}: time ${(results[last].ms / results[0].ms).toFixed(2)}, bytes ${(results[last].bytes / results[0].bytes).toFixed(2)}` +
      ` (reference without the bound: time ${(references[last].ms / references[0].ms).toFixed(2)}, bytes ${(references[last].bytes / references[0].bytes).toFixed(2)}); goal: at most 1.2, and under 1 s`,
  );
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The server's processor time spent on one new event (its entry and its record, as the app
 * writes them, one after another) with no feed open, with 1,000 feeds open far away, with
 * those and 10 near by; and, for reference in the same run, with 1,000 feeds far away that
 * watch every new event, as the feeds did before they watched their band.
 */
export async function benchNewEvent(far = 1000, near = 10, creations = 400, rounds = 5): Promise<void> {
  const server = await startAppApart(20);
  const connect = async (i: number) => {
    const c = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket as never });
    await c.setAuthToken(server.tokens[1 + (i % (server.tokens.length - 1))]);
    return c;
  };
  const creator = await connect(-1);
  await creator.setAuthToken(server.tokens[0]);
  const creatorId = 'maker0@examplecom';
  let n = 0;
  let heard = 0;
  const create = async () => {
    const key = makePushKey();
    const queryTime = Date.now();
    const entry = creator.addDocument('Events', { eventId: key, eventLocation: HERE });
    await creator.set(`events/${key}`, { ...eventRecord(n++, queryTime), name: key, admin: creatorId, users: [creatorId] });
    await entry;
  };
  const band = (center: Position) => {
    const box = boundingBoxCoordinates(center, 1);
    return { collection: 'Events', field: 'eventLocation', after: box.swCorner, before: box.neCorner, since: Date.now() - WINDOW_MS };
  };
  /** Processor time of the server per creation, in ms, for each of `count` rounds. */
  const rounded = async (count = rounds) => {
    const perCreation: number[] = [];
    for (let r = 0; r < count; r++) {
      await pause(200);
      const before = await server.cpu();
      for (let i = 0; i < creations; i++) await create();
      await pause(100);
      perCreation.push(((await server.cpu()) - before) / creations);
    }
    return perCreation;
  };
  const measure = async () => percentile(await rounded(), 50);

  // Warmed up first; the figure without feeds is taken before and after the others (once their
  // connections are closed), so that neither the warm-up nor what grew meanwhile favours a side.
  for (let i = 0; i < 300; i++) await create();
  const noneBefore = await rounded();

  const farFeeds = await Promise.all(Array.from({ length: far }, (_, i) => connect(i)));
  const stops: Array<() => void> = [];
  const watchFar = async () => {
    for (const [i, c] of farFeeds.entries()) {
      // Spread over the world, away from the new events.
      const center = { latitude: -60 + ((i * 0.11) % 110), longitude: -170 + ((i * 7.3) % 200) };
      if (Math.abs(center.latitude - HERE.latitude) < 0.5) center.latitude += 1;
      stops.push(c.watchDocuments(band(center), () => heard++));
      await c.documentsBetween('Events', 'eventLocation', band(center).after, band(center).before, band(center).since);
    }
  };
  // The same connections with their band watched and not, in turns: what the watches cost apart
  // from what open connections do.
  const watchedRounds: number[] = [];
  const idleRounds: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await watchFar();
    watchedRounds.push(...(await rounded(1)));
    for (const stop of stops.splice(0)) stop();
    await farFeeds[0].get('users/none').catch(() => {});
    idleRounds.push(...(await rounded(1)));
  }
  const withFar = percentile(watchedRounds, 50);
  const connectedOnly = percentile(idleRounds, 50);
  await watchFar();
  const farHeard = heard;

  const nearFeeds = await Promise.all(Array.from({ length: near }, (_, i) => connect(i)));
  for (const c of nearFeeds) {
    stops.push(c.watchDocuments(band(HERE), () => heard++));
    await c.documentsBetween('Events', 'eventLocation', band(HERE).after, band(HERE).before, band(HERE).since);
  }
  const withNear = await measure();
  const nearHeard = heard - farHeard;
  for (const stop of stops.splice(0)) stop();

  // The reference: every far feed watching every new event.
  for (const c of farFeeds) {
    const since = Date.now();
    stops.push(c.onChildAdded('events', () => heard++, undefined, { orderBy: 'queryTime', startAt: since + 1 }));
    await c.get(`users/none`).catch(() => {});
  }
  const everyEvent = await measure();
  for (const stop of stops.splice(0)) stop();
  for (const c of [...farFeeds, ...nearFeeds]) c.close();
  await pause(500);
  const none = percentile([...noneBefore, ...(await rounded())], 50);

  console.log(`server processor time per new event (entry and record), ${creations} creations, median of ${rounds} rounds`);
  console.log(`  no feed open (before and after the others): ${fmt(none, 'ms')}`);
  console.log(`  ${far} feeds open far away:             ${fmt(withFar, 'ms')}  ratio to none ${(withFar / none).toFixed(2)} (goal at most 1.2; ${farHeard} far feeds told)`);
  console.log(`    the same connections, not watching:  ${fmt(connectedOnly, 'ms')}  (measured in turns with the line above: ratio watching / not ${(withFar / connectedOnly).toFixed(2)})`);
  console.log(`  and ${near} near by:                      ${fmt(withNear, 'ms')}  ratio to none ${(withNear / none).toFixed(2)} (${nearHeard} tellings of near feeds)`);
  console.log(`  reference, ${far} far feeds watching every new event, as before: ${fmt(everyEvent, 'ms')}  ratio to none ${(everyEvent / none).toFixed(2)}`);
  creator.close();
  await server.close();
}
