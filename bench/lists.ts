import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { RealtimeClient } from '../src/core/db';
import { startServerApart, type ServerApart } from './apart';
import { startBenchServer, fmt } from './server';
import { OneAtATime, redisAvailable, startRedis } from './redisRef';

/** Each of `clients` clients adds `each` distinct ids to one list, all at once; answers the seconds taken. */
async function addAll(clients: RealtimeClient[], path: string, each: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      const pending: Promise<unknown>[] = [];
      for (let k = 0; k < each; k++) pending.push(c.listAddCount(path, `u${i}-${k}`, { unique: true }));
      await Promise.all(pending);
    }),
  );
  return (performance.now() - started) / 1000;
}

/** A line on what a list holds after the additions: every addition is to be stored once. */
function stored(list: unknown, expected: number): string {
  const items = Array.isArray(list) ? list : [];
  const distinct = new Set(items).size;
  const verdict = items.length === expected && distinct === expected ? 'each once' : 'NOT each once';
  return `entries stored ${items.length}, distinct ${distinct} of ${expected} (${verdict})`;
}

/**
 * better-sqlite3 alone, WAL, on a file in a fresh folder: single-row inserts at a `synchronous`
 * setting, `perTransaction` rows to a transaction, for about `seconds`; answers rows per second.
 */
function sqliteAlone(synchronous: 'FULL' | 'NORMAL', perTransaction: number, seconds = 2): number {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-sqlite-'));
  const db = new Database(join(dir, 'alone.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE items (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO items (path, value) VALUES (?, ?)');
    const batch = db.transaction((from: number) => {
      for (let k = 0; k < perTransaction; k++) insert.run(`list/${from + k}`, JSON.stringify(`u${from + k}`));
    });
    let rows = 0;
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) {
      batch(rows);
      rows += perTransaction;
    }
    return rows / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * List additions per second with 64 clients adding distinct ids to one list at once, each
 * acknowledged once the log holding it is synced to the disk (as at `synchronous = FULL`; the
 * server syncs a group's COMMIT off its event loop): the server in a process of its own, beside
 * better-sqlite3 alone doing one single-row transaction per insert at FULL in the same run; then
 * the same additions with the server in the benchmark's own process, as this figure was first
 * measured.
 */
export async function benchLists(clients = 64, each = 1000): Promise<void> {
  const path = 'events/bench/users';
  const total = clients * each;
  const single = sqliteAlone('FULL', 1);
  const grouped = sqliteAlone('FULL', 64);

  const apart = await startServerApart();
  const remote = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const c = new RealtimeClient({ url: apart.url, WebSocketImpl: WebSocket as never });
      await c.setAuthToken(`bench${i}`);
      return c;
    }),
  );
  const before = await apart.commits();
  const seconds = await addAll(remote, path, each);
  const after = await apart.commits();
  const list = await remote[0].get(path);
  for (const c of remote) c.close();
  await apart.close();
  const rate = total / seconds;
  const groups = after.groups - before.groups;

  console.log(`list additions, each acknowledged once synced to the disk: ${clients} clients x ${each} ids on one list`);
  console.log(`  server in its own process: ${fmt(rate, 'additions/s')} (${fmt(seconds, 's')}); ${stored(list, total)}`);
  console.log(`    in ${groups} group commits, ${((after.requests - before.requests) / Math.max(1, groups)).toFixed(1)} requests each on average`);
  console.log(`  reference, better-sqlite3 alone, one single-row transaction per insert at FULL: ${fmt(single, 'inserts/s')}`);
  console.log(`    ${(rate / single).toFixed(1)}x the reference (goal: at least 30,000 additions/s and 8x)`);
  console.log(`    (better-sqlite3 alone at 64 rows per transaction at FULL: ${fmt(grouped, 'inserts/s')})`);

  const server = await startBenchServer();
  const local = await Promise.all(Array.from({ length: clients }, () => server.client()));
  const inProcess = await addAll(local, path, each);
  const localList = server.tree.get(path);
  await server.close();
  console.log(`  server and clients in one process: ${fmt(total / inProcess, 'additions/s')} (${fmt(inProcess, 's')}); ${stored(localList, total)}`);
}

/** Runs `each(i, k)` from each of `clients` loops, one call at a time per loop, for `seconds`; answers the calls made. */
async function oneInFlight(clients: number, seconds: number, each: (i: number, k: number) => Promise<unknown>): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let made = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let k = 0; performance.now() < end; k++) {
        await each(i, k);
        made++;
      }
    }),
  );
  return made;
}

/**
 * List additions as an app makes them, one request in flight per client: 64 clients each adding
 * distinct ids to one list, the next sent once the last is answered (each answered once synced to
 * the disk), against the server in a process of its own, with the processor time the server
 * spent on each. Beside it, in the same run, the reference: redis-server with its log synced at
 * every write (`appendfsync always`), in the same shape, a connection per client sending SADD
 * (and then RPUSH) one at a time.
 */
export async function benchLoneAdditions(clients = 64, seconds = 4): Promise<void> {
  const path = 'events/bench/lone';
  console.log(`list additions with one request in flight per client: ${clients} clients, ${seconds} s each`);

  const apart = await startServerApart();
  try {
    await loneOnServer(apart, clients, seconds, path);
  } finally {
    await apart.close();
  }
}

/** The additions of `benchLoneAdditions` on a server, with the reference beside them. */
async function loneOnServer(apart: ServerApart, clients: number, seconds: number, path: string): Promise<void> {
  const remote = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const c = new RealtimeClient({ url: apart.url, WebSocketImpl: WebSocket as never });
      await c.setAuthToken(`bench${i}`);
      return c;
    }),
  );
  // A short warm-up, so that the figure is not the compiler's.
  await oneInFlight(clients, 0.5, (i, k) => remote[i].listAddCount(`${path}-warm`, `w${i}-${k}`, { unique: true }));
  const commitsBefore = await apart.commits();
  const cpuBefore = await apart.cpu();
  const started = performance.now();
  // Spread over lists, so that none nears the value cap however fast the server goes.
  const lists = 16;
  const added = await oneInFlight(clients, seconds, (i, k) => remote[i].listAddCount(`${path}/${i % lists}`, `u${i}-${k}`, { unique: true }));
  const elapsed = (performance.now() - started) / 1000;
  const cpu = (await apart.cpu()) - cpuBefore;
  const commitsAfter = await apart.commits();
  const list = (await Promise.all(Array.from({ length: lists }, (_, n) => remote[0].get(`${path}/${n}`)))).flatMap((l) => (Array.isArray(l) ? l : []));
  for (const c of remote) c.close();
  const rate = added / elapsed;
  const groups = commitsAfter.groups - commitsBefore.groups;
  // The counts include the two small questions to the server around the run.
  const perGroup = (commitsAfter.requests - commitsBefore.requests) / Math.max(1, groups);
  console.log(`  server in its own process: ${fmt(rate, 'additions/s')}; ${stored(list, added)}`);
  console.log(`    in ${groups} group commits, ${perGroup.toFixed(1)} requests each on average`);
  console.log(`    the server's processor time per addition: ${fmt(cpu / added, 'µs')} (goal: under 20 µs)`);

  if (!redisAvailable()) {
    console.log('  reference: redis-server is not installed here (apt-get install redis-server)');
    return;
  }
  const redis = await startRedis();
  const links = await Promise.all(Array.from({ length: clients }, () => OneAtATime.open(redis.port)));
  await oneInFlight(clients, 0.5, (i, k) => links[i].send('SADD', 'warm', `w${i}-${k}`));
  const sadd = (await oneInFlight(clients, seconds, (i, k) => links[i].send('SADD', 'lone', `u${i}-${k}`))) / seconds;
  const rpush = (await oneInFlight(clients, seconds, (i, k) => links[i].send('RPUSH', 'lonelist', `u${i}-${k}`))) / seconds;
  for (const l of links) l.close();
  await redis.close();
  console.log(`  reference, redis-server with appendfsync always, the same shape: SADD ${fmt(sadd, 'additions/s')}, RPUSH ${fmt(rpush, 'additions/s')}`);
  console.log(`    ${(rate / sadd).toFixed(2)}x Redis's SADD (goal: at least 0.6x, and at least 40,000 additions/s)`);
}
