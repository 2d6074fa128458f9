// @vitest-environment node
// What is particular to PostgreSQL: its schema steps, the settings that point at the wrong
// database, and a database that goes away and comes back.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { MIGRATIONS, SCHEMA_VERSION } from '../../server/src/schema';
import { migratePg } from '../../server/src/pg/schema';
import { DatabaseUnavailable, PgDb, numberPlaceholders } from '../../server/src/pg/bridge';
import { openPostgres } from '../../server/src/storage';
import { send } from '../../server/src/storage/seam';
import { TreeDb } from '../../server/src/treedb/index';
import { BACKENDS, emptyPostgresUrl } from './backends';
import { connectClient, startServer, tempDataDir, until } from './realtime-helpers';
import { newVapidKeys } from '../../server/src/push/vapid';

const postgres = BACKENDS.find((b) => b.name === 'postgres')!;
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** The VAPID pair that a server on PostgreSQL needs set, as its environment names it. */
const VAPID = newVapidKeys();
const VAPID_ENV = { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: VAPID.privateKey };

/** The address of an empty schema of its own. */
const emptyDatabase = emptyPostgresUrl;

/** A data folder removed after the test. */
function dataFolder(): string {
  const dir = tempDataDir();
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function handle(url: string): PgDb {
  const db = new PgDb(url);
  cleanup.push(() => db.close());
  return db;
}

/** Starts the server as `npm start` does, with these settings; answers its exit code and what it said on stderr. */
function startMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const dataDir = dataFolder();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_ROOT: join(dataDir, 'none'), SESSION_SECRET: 's', PUSH_SERVER_KEY: 'k', ...VAPID_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanup.push(() => child.kill('SIGKILL'));
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

/**
 * The relay of `cuttableDatabase`, in a thread of its own: the stores wait for their database
 * with this thread asleep, so a relay on its event loop would never pass their bytes on.
 */
const RELAY = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer, connect } = require('node:net');
let open = true;
const sockets = new Set();
const server = createServer((inbound) => {
  if (!open) return inbound.destroy();
  const outbound = connect(workerData.port, workerData.host);
  sockets.add(inbound).add(outbound);
  const end = () => { inbound.destroy(); outbound.destroy(); sockets.delete(inbound); sockets.delete(outbound); };
  inbound.on('error', end).on('close', end);
  outbound.on('error', end).on('close', end);
  inbound.pipe(outbound);
  outbound.pipe(inbound);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', (m) => {
  open = m === 'restore';
  if (!open) { for (const s of sockets) s.destroy(); sockets.clear(); }
  parentPort.postMessage('done');
});`;

/** A TCP relay to the test cluster that can be cut off (the database gone) and restored. */
async function cuttableDatabase(url: string): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void> }> {
  const target = new URL(url);
  const relay = new Worker(RELAY, { eval: true, workerData: { host: target.hostname, port: Number(target.port) } });
  cleanup.push(() => relay.terminate());
  const port = await new Promise<number>((resolve) => relay.once('message', resolve));
  const tell = (what: string) =>
    new Promise<void>((resolve) => {
      relay.once('message', () => resolve());
      relay.postMessage(what);
    });
  const relayed = new URL(url);
  relayed.host = `127.0.0.1:${port}`;
  return { url: relayed.toString(), cut: () => tell('cut'), restore: () => tell('restore') };
}

describe('the schema on PostgreSQL', () => {
  it('sets an empty database up to the last step', () => {
    const db = handle(emptyDatabase());
    expect(migratePg(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT version FROM schema_version').pluck().all()).toEqual([SCHEMA_VERSION]);
    // Again: nothing runs twice.
    expect(migratePg(db)).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT count(*) FROM schema_version').pluck().get()).toBe(1);
  });

  it('brings an older database up to date, keeping what it holds', () => {
    const db = handle(emptyDatabase());
    migratePg(db, MIGRATIONS.slice(0, 1));
    db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)').run('events/e1/name', '"Old party"');
    migratePg(db);
    expect(new TreeDb(db).get('events/e1')).toEqual({ name: 'Old party' });
    expect(db.prepare('SELECT owner, bytes FROM tree_usage').all()).toEqual([{ owner: '', bytes: Buffer.byteLength('events/e1/name"Old party"') }]);
  });

  it.each<[string, (db: PgDb) => void, RegExp]>([
    ['a newer schema version', (db) => db.exec(`CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (${SCHEMA_VERSION + 1})`), /newer than this server/],
    ['a version this server never had', (db) => db.exec('CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (-3)'), /does not know/],
    ['tables of another program', (db) => db.exec('CREATE TABLE orders (id integer)'), /tables of something else/],
  ])('refuses a database with %s, touching nothing', (_what, prepare, message) => {
    const url = emptyDatabase();
    const db = handle(url);
    prepare(db);
    const before = db.prepare("SELECT string_agg(table_name, ',' ORDER BY table_name) FROM information_schema.tables WHERE table_schema = current_schema()").pluck().get();
    expect(() => openPostgres(url)).toThrow(message);
    const after = db.prepare("SELECT string_agg(table_name, ',' ORDER BY table_name) FROM information_schema.tables WHERE table_schema = current_schema()").pluck().get();
    expect(after).toBe(before);
  });

  it('applies nothing of a step that fails', () => {
    const db = handle(emptyDatabase());
    const steps = [
      { version: 1, what: 'a table', postgres: 'CREATE TABLE a (x integer)' },
      { version: 2, what: 'a broken step', postgres: 'CREATE TABLE b (x integer); INSERT INTO nowhere VALUES (1)' },
    ];
    expect(() => migratePg(db, steps)).toThrow();
    expect(db.prepare('SELECT version FROM schema_version').pluck().get()).toBe(1);
    expect(db.prepare("SELECT to_regclass('b')::text").pluck().get()).toBeNull();
  });
});

describe('the bridge', () => {
  it.each([
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ['SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
    ["SELECT 'it''s?' , ?", "SELECT 'it''s?' , $1"],
  ])('numbers the placeholders of %s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });

  it('answers 64-bit integers as numbers, bytes as bytes, and rolls a failed step back alone', () => {
    const db = handle(emptyDatabase());
    // Every statement is planned for its values, the address's own settings kept.
    expect(db.prepare<[], string>('SHOW plan_cache_mode').pluck().get()).toBe('force_custom_plan');
    expect(db.prepare('SELECT 9007199254740991::bigint AS n, count(*) AS c, ?::bytea AS b').get(Buffer.from([0, 255]))).toEqual({
      n: 9007199254740991,
      c: 1,
      b: new Uint8Array([0, 255]),
    });
    db.exec('CREATE TABLE t (x integer PRIMARY KEY)');
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)');
    db.transaction(() => {
      insert.run(1);
      expect(() => db.transaction(() => insert.run(1))()).toThrow(/duplicate key/);
      expect(db.inTransaction).toBe(true);
      insert.run(2);
    })();
    expect(db.prepare('SELECT x FROM t ORDER BY x').pluck().all()).toEqual([1, 2]);
  });

  it('sends writes with the next statement, takes back those of a failed step, and fails the whole transaction when one of them fails', () => {
    const db = handle(emptyDatabase());
    db.exec("CREATE TABLE t (x integer PRIMARY KEY, note text NOT NULL DEFAULT '')");
    const insert = db.prepare('INSERT INTO t (x, note) VALUES (?, ?)');
    const all = db.prepare<[], [number, string]>('SELECT x, note FROM t ORDER BY x').raw();
    // Values that need escaping, and one too large to be written into a text, keep what they hold.
    const odd = "it's \\ $1 ? ; -- done";
    const large = 'y'.repeat(20_000);
    db.transaction(() => {
      send(insert, 1, odd);
      expect(() =>
        db.transaction(() => {
          send(insert, 2, 'taken back with its step');
          throw new Error('refused');
        })(),
      ).toThrow('refused');
      db.transaction(() => send(insert, 3, large))();
      // The read sees what was sent before it, in order.
      expect(all.all().map(([x]) => x)).toEqual([1, 3]);
      send(insert, 4, 'sent with the COMMIT');
    })();
    expect(all.all()).toEqual([[1, odd], [3, large], [4, 'sent with the COMMIT']]);
    // Values the driver turns into text of their own (a time, a list, bytes) are written as it would.
    db.exec('CREATE TABLE u (at timestamptz, tags text[], b bytea)');
    db.transaction(() => send(db.prepare('INSERT INTO u (at, tags, b) VALUES (?, ?, ?)'), new Date(Date.UTC(2027, 0, 2)), ['a', "b'c"], Buffer.from([0, 1, 255])))();
    expect(db.prepare("SELECT extract(epoch FROM at)::float8 AS at, tags, encode(b, 'hex') AS b FROM u").get()).toEqual({
      at: Date.UTC(2027, 0, 2) / 1000,
      tags: ['a', "b'c"],
      b: '0001ff',
    });

    // A sent write that fails fails what follows it, and the transaction: nothing of it is kept,
    // although the step that met the failure was rolled back to its savepoint.
    expect(() =>
      db.transaction(() => {
        send(insert, 5, 'lost with its transaction');
        send(insert, 1, 'a key taken');
        try {
          db.transaction(() => all.all())();
        } catch {
          // The step is over; the transaction around it cannot go on.
        }
        expect(db.inTransaction).toBe(false);
      })(),
    ).toThrow();
    expect(all.all().map(([x]) => x)).toEqual([1, 3, 4]);

    // A COMMIT that PostgreSQL turned into a ROLLBACK is a failure, not a success.
    db.exec('BEGIN');
    expect(() => db.prepare('SELECT 1 / 0').get()).toThrow(/division by zero/);
    expect(() => db.prepare('COMMIT').run()).toThrow(/rolled it back/);
  });
});

describe('the connection thread', () => {
  it('is started again when it ended, failing only the transaction it carried', async () => {
    const db = handle(emptyDatabase());
    db.exec('CREATE TABLE t (x integer)');
    const thread = () => (db as unknown as { worker: Worker }).worker;
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)');
    insert.run(1);
    // Ended between two statements of a transaction.
    db.exec('BEGIN');
    insert.run(2);
    const ended = new Promise((resolve) => thread().once('exit', resolve));
    await thread().terminate();
    await ended;
    expect(() => insert.run(3)).toThrow(DatabaseUnavailable);
    expect(db.inTransaction).toBe(false);
    db.exec('ROLLBACK');
    insert.run(4);
    expect(db.prepare('SELECT x FROM t ORDER BY x').pluck().all()).toEqual([1, 4]);
  });
});

describe('settings that point at the wrong database', () => {
  it('stops with what is wrong when DATABASE_URL points nowhere, naming no password', async () => {
    const { code, stderr } = await startMain({ DATABASE_URL: 'postgres://moravine:sekrit@127.0.0.1:1/moravine' });
    expect(code).toBe(1);
    expect(stderr).toMatch(/Moravine could not start: The database at DATABASE_URL \(127\.0\.0\.1:1\/moravine\) cannot be reached/);
    expect(stderr).not.toContain('sekrit');
  }, 30_000);

  it('stops at a database of a newer schema version, leaving it as it was', async () => {
    const url = emptyDatabase();
    const db = handle(url);
    db.exec(`CREATE TABLE schema_version (version integer NOT NULL); INSERT INTO schema_version VALUES (${SCHEMA_VERSION + 1})`);
    const { code, stderr } = await startMain({ DATABASE_URL: url });
    expect(code).toBe(1);
    expect(stderr).toMatch(/newer than this server's/);
    expect(db.prepare("SELECT count(*) FROM information_schema.tables WHERE table_schema = current_schema()").pluck().get()).toBe(1);
  }, 30_000);

  it.each([
    [{ DATABASE_URL: 'mysql://somewhere/db' }, /DATABASE_URL must be a PostgreSQL address/],
    [{ DATABASE_URL: 'postgres://127.0.0.1/db', SESSION_SECRET: '' }, /SESSION_SECRET must be set too/],
  ])('refuses %j before connecting', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataFolder(), PUSH_SERVER_KEY: 'k', SESSION_SECRET: 's', ...VAPID_ENV, ...env })).toThrow(message);
  });
});

describe('a database that goes away and comes back', () => {
  it('refuses writes clearly meanwhile, answers its health check 503, and goes on by itself, losing nothing acknowledged', async () => {
    const db = await cuttableDatabase(emptyDatabase());
    const dataDir = dataFolder();
    const app = await build(loadConfig({}, { ...postgres.config(dataDir), databaseUrl: db.url, dataDir, webRoot: join(dataDir, 'none'), host: '127.0.0.1', port: 0 }));
    cleanup.push(() => app.close());
    expect((await app.inject('/healthz')).json()).toMatchObject({ status: 'ok', database: 'pg' });

    const server = await startServer({ dataDir: dataFolder(), databaseUrl: db.url });
    cleanup.push(() => server.close());
    const client = await connectClient(server.url, 'ann');
    cleanup.push(() => client.close());
    const acked: number[] = [];
    for (let i = 0; i < 20; i++) {
      await client.set(`log/${i}`, i);
      acked.push(i);
    }

    await db.cut();
    const refused = await client.set('log/gone', 1).then(() => null, (err: { code?: string; message?: string }) => err);
    expect(refused).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/^database unavailable/) });
    expect(() => server.tree.get('log/0')).toThrow(DatabaseUnavailable);
    const health = await app.inject('/healthz');
    expect([health.statusCode, health.json()]).toEqual([503, { status: 'unavailable', database: 'pg' }]);
    // The routes over HTTP say so too.
    const signUp = await app.inject({ method: 'POST', url: '/auth/signup', payload: { email: 'late@example.com', password: 'password-1' } });
    expect([signUp.statusCode, signUp.headers['retry-after'], signUp.json().error.code]).toEqual([503, '1', 'unavailable']);

    await db.restore();
    await until(() => {
      try {
        server.tree.get('log/0');
        return true;
      } catch {
        return false;
      }
    }, 'the database to answer again');
    for (let i = 20; i < 40; i++) {
      await client.set(`log/${i}`, i);
      acked.push(i);
    }
    const stored = (await client.get('log')) as number[];
    expect(stored).toEqual(acked);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  }, 60_000);
});
