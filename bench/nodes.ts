import WebSocket from 'ws';
import { userIdOf } from '../src/core/userId';
import { RealtimeClient } from '../src/core/db';
import { PgDb } from '../server/src/pg/bridge';
import { newVapidKeys } from '../server/src/push/vapid';
import { startThrowawayCluster, type ThrowawayCluster } from '../test/server/pg/cluster';
import { delayedLinkMissing, startDistantCluster } from './pgLink';
import { startServerApart, type ServerApart } from './apart';
import { fmt, percentile } from './server';
import { report, round, startAppApart, type AppApart } from './creations';

/** A fresh database on the cluster, for one set of servers. */
function database(cluster: ThrowawayCluster, name: string): string {
  const admin = new PgDb(cluster.url);
  try {
    admin.exec(`CREATE DATABASE ${name}`);
  } finally {
    admin.close();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** `n` servers in processes of their own on one database (the first made before the others, so that it sets the schema up). */
async function serversOn(url: string, n: number): Promise<ServerApart[]> {
  const first = await startServerApart({}, url);
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => startServerApart({}, url)));
  return [first, ...rest];
}

async function clientOf(server: ServerApart, name: string): Promise<RealtimeClient> {
  const c = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket as never });
  await c.setAuthToken(name);
  return c;
}

/**
 * One small write, through the first server, to `subscribers` value subscriptions spread evenly
 * over the servers' connections (10 to a connection), `writes` times; answers the milliseconds
 * from each write's sending to each subscriber's hearing it.
 */
async function deliveryTimes(servers: ServerApart[], subscribers: number, writes: number): Promise<number[]> {
  const perConnection = 10;
  const connections = await Promise.all(
    Array.from({ length: subscribers / perConnection }, (_, i) => clientOf(servers[i % servers.length], `watcher${i}`)),
  );
  const sent = new Map<number, number>();
  const times: number[] = [];
  let heard = 0;
  for (const c of connections) {
    for (let k = 0; k < perConnection; k++) {
      c.onValue('room/title', (v) => {
        const n = (v as { n?: number } | null)?.n;
        if (typeof n !== 'number' || !sent.has(n)) return;
        times.push(performance.now() - sent.get(n)!);
        heard++;
      });
    }
  }
  await Promise.all(connections.map((c) => c.get('')));
  const writer = await clientOf(servers[0], 'writer');
  // Every subscription has its present value before the writes are timed.
  await writer.set('room/title', { n: -1 });
  await new Promise((r) => setTimeout(r, 500));
  for (let n = 0; n < writes; n++) {
    const target = heard + subscribers;
    sent.set(n, performance.now());
    await writer.set('room/title', { n, text: `write ${n}` });
    const deadline = performance.now() + 5000;
    while (heard < target && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  }
  writer.close();
  for (const c of connections) c.close();
  return times;
}

/** Each of `clients` clients, spread over the servers, adds `each` distinct ids to one list; answers additions per second and how the list ended. */
async function listAdditions(servers: ServerApart[], clients: number, each: number): Promise<{ rate: number; verdict: string }> {
  const all = await Promise.all(Array.from({ length: clients }, (_, i) => clientOf(servers[i % servers.length], `adder${i}`)));
  const started = performance.now();
  await Promise.all(
    all.map(async (c, i) => {
      const pending: Promise<unknown>[] = [];
      for (let k = 0; k < each; k++) pending.push(c.listAddCount('events/bench/users', `u${i}-${k}`, { unique: true }));
      await Promise.all(pending);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const list = (await all[0].get('events/bench/users')) as unknown[];
  for (const c of all) c.close();
  const expected = clients * each;
  const distinct = new Set(list).size;
  const verdict = `${list.length} stored, ${distinct} distinct of ${expected} (${list.length === expected && distinct === expected ? 'each once' : 'NOT each once'})`;
  return { rate: expected / seconds, verdict };
}

const closeAll = (servers: ServerApart[]) => Promise.all(servers.map((s) => s.close()));

/**
 * Several servers on one PostgreSQL (a throw-away cluster of this run, syncing its commits as a
 * production one does), each in a process of its own, beside one server on SQLite measured in
 * the same run: a write delivered to 1,000 subscribers over three servers, list additions from
 * 64 clients over three servers, creations, and a server's pings while its database is stalled;
 * then the same with the database across a delayed link, where this machine can make one.
 */
export async function benchNodes(): Promise<void> {
  const near = await startThrowawayCluster(true);
  let nearTrip: number;
  try {
    nearTrip = statementRoundTrip(near.url);
    await figuresOn(near, 'PostgreSQL');
  } finally {
    near.stop();
  }
  const missing = delayedLinkMissing();
  if (missing) {
    console.log(`the same with the database behind a delayed link: not run, as ${missing}`);
    return;
  }
  const far = await startDistantCluster();
  try {
    const farTrip = statementRoundTrip(far.url);
    console.log(
      `the same with PostgreSQL in a network namespace of its own behind a delayed link: a statement's round trip p50 ${fmt(farTrip, 'ms')} (on loopback ${fmt(nearTrip, 'ms')})`,
    );
    await figuresOn(far, 'PostgreSQL behind the link');
  } finally {
    far.stop();
  }
}

/** The median time of one `SELECT 1` and its answer through the bridge, in ms. */
function statementRoundTrip(url: string): number {
  const db = new PgDb(url);
  try {
    const one = db.prepare('SELECT 1');
    one.get();
    const times = Array.from({ length: 200 }, () => {
      const t0 = performance.now();
      one.get();
      return performance.now() - t0;
    });
    return percentile(times, 50);
  } finally {
    db.close();
  }
}

/** The figures of servers on one cluster (`where` names it), each beside one server on SQLite. */
async function figuresOn(cluster: ThrowawayCluster, where: string): Promise<void> {
  const subscribers = 1000;
  const writes = 30;
  console.log(`servers on one ${where}: one small write through one server, heard by ${subscribers} value subscriptions (100 connections), ${writes} writes`);
  const three = await serversOn(database(cluster, 'delivery'), 3);
  const across = await deliveryTimes(three, subscribers, writes);
  await closeAll(three);
  const alone = await startServerApart();
  const local = await deliveryTimes([alone], subscribers, writes);
  await alone.close();
  const line = (t: number[]) => `p50 ${fmt(percentile(t, 50), 'ms')}, p99 ${fmt(percentile(t, 99), 'ms')} (${t.length} deliveries)`;
  console.log(`  subscribers spread over three servers on ${where}: ${line(across)} (goal: p99 under 100 ms)`);
  console.log(`  reference, every subscriber on the writer's own server on SQLite: ${line(local)}`);

  const clients = 64;
  const each = 300;
  console.log(`list additions: ${clients} clients x ${each} ids on one list`);
  const adders = await serversOn(database(cluster, 'lists'), 3);
  const pgLists = await listAdditions(adders, clients, each);
  await closeAll(adders);
  const one = await startServerApart();
  const sqliteLists = await listAdditions([one], clients, each);
  await one.close();
  console.log(`  clients spread over three servers on ${where}: ${fmt(pgLists.rate, 'additions/s')}; ${pgLists.verdict}`);
  console.log(`  reference, one server on SQLite: ${fmt(sqliteLists.rate, 'additions/s')}; ${sqliteLists.verdict}`);

  await creations(database(cluster, 'creations'), where);
  await stalled(database(cluster, 'stalled'), where);
}

/**
 * Event creations (the app's own sequence, as `benchCreations` makes them) at 200 concurrent
 * clients on fresh connections kept: the whole server three times on one PostgreSQL, the clients
 * spread over the three, beside the whole server once on SQLite.
 */
async function creations(url: string, where: string, clients = 200, seconds = 4): Promise<void> {
  const env = sharedEnv(url);
  // The first sets the schema up and makes the accounts; their sessions hold on every server of the database.
  const first = await startAppApart(clients, env);
  const others: AppApart[] = await Promise.all([startAppApart(0, env), startAppApart(0, env)]);
  const three = [first, ...others];
  await round(first, 50, 1, 'kept', three);
  const onPg = await round(first, clients, seconds, 'kept', three);
  await Promise.all(three.map((s) => s.close()));
  const alone = await startAppApart(clients);
  await round(alone, 50, 1, 'kept');
  const onSqlite = await round(alone, clients, seconds, 'kept');
  await alone.close();
  console.log(`event creations, the app's sequence, ${clients} clients on fresh connections kept, ${seconds} s`);
  console.log(`  three servers on ${where}: ${report(onPg)}`);
  console.log(`  reference, one server on SQLite: ${report(onSqlite)}`);
}

/** The env of a whole server on a shared database, with the keys every server of it must share. */
function sharedEnv(url: string): Record<string, string> {
  const vapid = newVapidKeys();
  return {
    DATABASE_URL: url,
    SESSION_SECRET: 'a session secret for the benchmark',
    PUSH_SERVER_KEY: 'bench-push-key',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  };
}

/**
 * A stalled database: the server's own PostgreSQL processes stopped (SIGSTOP) for 2 s while a
 * writer keeps asking for writes; meanwhile another socket on the same server pings it, and the
 * health check is asked, every 20 ms. Answers the p99 of the pongs and of the health answers,
 * beside the same with the database answering.
 */
async function stalled(url: string, where: string): Promise<void> {
  const server = await startAppApart(1, sharedEnv(url));
  const admin = new PgDb(url);
  try {
    const writer = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket as never });
    await writer.setAuthToken(server.tokens[0]);
    const pinger = new WebSocket(server.url);
    await new Promise((resolve, reject) => pinger.once('open', resolve).once('error', reject));
    // A ping and a health check every 20 ms, each timed to its own answer (a pong echoes its ping's number).
    const probe = async (ms: number) => {
      const pongs: number[] = [];
      const health: number[] = [];
      const pinged = new Map<number, number>();
      const onPong = (data: Buffer) => {
        const at = pinged.get(Number(data.toString()));
        if (at !== undefined) pongs.push(performance.now() - at);
      };
      pinger.on('pong', onPong);
      let writing = true;
      const writes = (async () => {
        for (let n = 0; writing; n++) await writer.set(`users/${userIdOf('maker0@example.com')}/lastName`, `n${n}`).catch(() => {});
      })();
      const asked: Promise<unknown>[] = [];
      const end = performance.now() + ms;
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        pinged.set(n, t0);
        pinger.ping(String(n));
        asked.push(fetch(`${server.base}/healthz`).then((r) => r.arrayBuffer()).then(() => health.push(performance.now() - t0)));
        await new Promise((r) => setTimeout(r, 20));
      }
      await Promise.all(asked);
      const deadline = performance.now() + 5000;
      while (pongs.length < pinged.size && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      pinger.off('pong', onPong);
      writing = false;
      await writes;
      return { pongs, health };
    };
    const calm = await probe(2000);
    // Every process of the server's database but the one this asks on.
    const backends = admin
      .prepare<[], number>('SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
      .pluck()
      .all();
    for (const pid of backends) process.kill(pid, 'SIGSTOP');
    const resume = setTimeout(() => {
      for (const pid of backends) process.kill(pid, 'SIGCONT');
    }, 2000);
    const stuck = await probe(2000).finally(() => clearTimeout(resume));
    for (const pid of backends) process.kill(pid, 'SIGCONT');
    writer.close();
    pinger.close();
    const p99 = (xs: number[]) => `p99 ${fmt(percentile(xs, 99), 'ms')} (${xs.length})`;
    console.log(`one server on ${where}, its database's processes stopped for 2 s (${backends.length}) while a writer writes: a socket's ping and the health check`);
    console.log(`  stalled: ping ${p99(stuck.pongs)}, health ${p99(stuck.health)} (goal: p99 under 50 ms)`);
    console.log(`  reference, the database answering: ping ${p99(calm.pongs)}, health ${p99(calm.health)}`);
  } finally {
    admin.close();
    await server.close();
  }
}
