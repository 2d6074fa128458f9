import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { RealtimeClient, makePushKey } from '../src/core/db';
import { DocumentClient } from '../src/core/stores';
import { boundingBoxCoordinates, type Position } from '../src/core/geo';
import type { ListedEvent } from '../src/core/opening';
import { NearbyEvents, WINDOW_MS } from '../src/nearby/nearbyEvents';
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
 * The feed's start on a server that holds `week` events of the last week near the user and
 * `history` older ones in the same latitude band: the time from the geo index query until the
 * list shows all of the week's events, and the bytes the server sent for it, the way the feed
 * does it (the band from a week back, then one subscription per event). Beside it, for
 * reference, the band query without the week's bound, as the feed asked it before.
 */
async function feedStart(week: number, history: number, rounds: number) {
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
  const times: number[] = [];
  const bytes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = counter.bytes;
    const t0 = performance.now();
    let listed: ListedEvent[] = [];
    let shown!: () => void;
    const done = new Promise<void>((resolve) => (shown = resolve));
    const nearby = new NearbyEvents(services as never, (list) => {
      listed = list;
      if (list.length === week) shown();
    });
    const ids = await nearby.around(HERE as Position, 1, () => {});
    nearby.follow(ids ?? []);
    await done;
    times.push(performance.now() - t0);
    bytes.push(counter.bytes - start);
    nearby.stop();
    if (listed.length !== week) throw new Error(`the feed listed ${listed.length} events, not ${week}`);
  }
  // The reference: the band query alone, without the bound.
  const refTimes: number[] = [];
  const refBytes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = counter.bytes;
    const t0 = performance.now();
    await store.between('Events', 'eventLocation', box.swCorner, box.neCorner);
    refTimes.push(performance.now() - t0);
    refBytes.push(counter.bytes - start);
  }
  const weekly = await store.between('Events', 'eventLocation', box.swCorner, box.neCorner, now - WINDOW_MS);
  client.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return {
    time: percentile(times, 50),
    bytes: percentile(bytes, 50),
    refTime: percentile(refTimes, 50),
    refBytes: percentile(refBytes, 50),
    answered: weekly.length,
  };
}

/** The feed's start with 2,000 events of the last week near the user over 10,000 and over 100,000 older ones in the same band. */
export async function benchFeedStart(week = 2000, histories = [10_000, 100_000], rounds = 5): Promise<void> {
  console.log(`the feed's start: ${week} events of the last week near the user, over older events in the same band (median of ${rounds})`);
  const results = [];
  for (const history of histories) {
    const r = await feedStart(week, history, rounds);
    results.push(r);
    console.log(
      `  over ${String(history).padStart(7)} older: query to ${week} rows listed ${fmt(r.time, 'ms')}, ${(r.bytes / 1e6).toFixed(2)} MB sent` +
        ` (the band query answered ${r.answered} entries)` +
        ` | reference, the band query alone without the week's bound: ${fmt(r.refTime, 'ms')}, ${(r.refBytes / 1e6).toFixed(2)} MB`,
    );
  }
  const [small, large] = [results[0], results[results.length - 1]];
  console.log(
    `  ratio ${histories[histories.length - 1]} / ${histories[0]}: time ${(large.time / small.time).toFixed(2)}, bytes ${(large.bytes / small.bytes).toFixed(2)}` +
      ` (reference without the bound: time ${(large.refTime / small.refTime).toFixed(2)}, bytes ${(large.refBytes / small.refBytes).toFixed(2)}); goal: at most 1.2, and under 1 s`,
  );
}

/** The whole server in a process of its own (see `appProcess.ts`), asked for its processor time. */
async function startApart(accounts: number) {
  const child = fork(fileURLToPath(new URL('./appProcess.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ACCOUNTS: String(accounts), UV_THREADPOOL_SIZE: '16' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port, tokens } = await new Promise<{ port: number; tokens: string[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; tokens: string[] }));
    child.once('exit', () => reject(new Error('the bench server did not start')));
  });
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    tokens,
    cpu: () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => {
          const { user, system } = m as NodeJS.CpuUsage;
          resolve((user + system) / 1000);
        });
        child.send('cpu');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The server's processor time spent on one new event (its entry and its record, as the app
 * writes them, one after another) with no feed open, with 1,000 feeds open far away, with
 * those and 10 near by; and, for reference in the same run, with 1,000 feeds far away that
 * watch every new event, as the feeds did before they watched their band.
 */
export async function benchNewEvent(far = 1000, near = 10, creations = 200, rounds = 3): Promise<void> {
  const server = await startApart(20);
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
  /** Processor time of the server per creation, in ms, for each of `rounds` rounds. */
  const rounded = async () => {
    const perCreation: number[] = [];
    for (let r = 0; r < rounds; r++) {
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
  for (const [i, c] of farFeeds.entries()) {
    // Spread over the world, away from the new events.
    const center = { latitude: -60 + ((i * 0.11) % 110), longitude: -170 + ((i * 7.3) % 200) };
    if (Math.abs(center.latitude - HERE.latitude) < 0.5) center.latitude += 1;
    stops.push(c.watchDocuments(band(center), () => heard++));
    await c.documentsBetween('Events', 'eventLocation', band(center).after, band(center).before, band(center).since);
  }
  const withFar = await measure();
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
  console.log(`  and ${near} near by:                      ${fmt(withNear, 'ms')}  ratio to none ${(withNear / none).toFixed(2)} (${nearHeard} tellings of near feeds)`);
  console.log(`  reference, ${far} far feeds watching every new event, as before: ${fmt(everyEvent, 'ms')}  ratio to none ${(everyEvent / none).toFixed(2)}`);
  creator.close();
  await server.close();
}
