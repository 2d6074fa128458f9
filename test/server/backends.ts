import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { memoryDatabase, openDatabase, openPostgres, type Db } from '../../server/src/storage';
import { PgDb } from '../../server/src/pg/bridge';
import { migratePg } from '../../server/src/pg/schema';
import type { ServerConfig } from '../../server/src/config';
import { newVapidKeys } from '../../server/src/push/vapid';

/** Where a test keeps its records: the embedded SQLite file, or PostgreSQL. */
export interface Backend {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database with the current schema. */
  memory(): Db;
  /** The database of a data folder: the same one each time for the same folder (a restart). */
  open(dataDir: string): Db;
  /** What `loadConfig` is to be given besides, for a server of a data folder on this backend. */
  config(dataDir: string): Partial<ServerConfig>;
  /** The address of the data folder's database (PostgreSQL only). */
  url(dataDir: string): string | undefined;
}

let admin: PgDb | null = null;
let maker: PgDb | null = null;
let fileDb: string | null = null;
let schemas = 0;
const byFolder = new Map<string, string>();

/** The test file's own database on the throw-away cluster, made on first need. */
function fileDatabaseUrl(): string {
  const base = inject('pgUrl');
  if (!fileDb) {
    admin ??= new PgDb(base);
    const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
    admin.exec(`CREATE DATABASE ${name}`);
    fileDb = name;
  }
  const url = new URL(base);
  url.pathname = `/${fileDb}`;
  return url.toString();
}

/** An address on a schema of its own in the file's database (a schema is made in a moment, a database is not). */
function freshSchemaUrl(migrated = true): string {
  const base = fileDatabaseUrl();
  const name = `s${++schemas}_${randomBytes(3).toString('hex')}`;
  maker ??= new PgDb(base);
  // The schema's tables are made on the connection kept for the purpose: the next one opened
  // there finds them in place.
  maker.exec(`CREATE SCHEMA ${name}`);
  if (migrated) {
    maker.exec(`SET search_path = ${name}`);
    migratePg(maker);
    maker.exec('SET search_path = public');
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

const SQLITE: Backend = {
  name: 'sqlite',
  memory: () => memoryDatabase(),
  open: (dir) => openDatabase(dir),
  config: () => ({}),
  url: () => undefined,
};

/** The VAPID pair of every server of the tests' PostgreSQL databases (they share their keys). */
const VAPID_KEYS = newVapidKeys();

const POSTGRES: Backend = {
  name: 'postgres',
  memory: () => openPostgres(freshSchemaUrl()),
  open: (dir) => openPostgres(POSTGRES.url(dir)!),
  // Servers of one database share their keys (the tests' own, when they name them, win).
  config: (dir) => ({
    databaseUrl: POSTGRES.url(dir),
    sessionSecret: Buffer.from('a session secret for the tests'),
    pushServerKey: 'a-push-key-for-the-tests',
    vapidKeys: VAPID_KEYS,
  }),
  url(dir) {
    let url = byFolder.get(dir);
    if (!url) byFolder.set(dir, (url = freshSchemaUrl()));
    return url;
  },
};

/** The backends every store test runs on. */
export const BACKENDS: readonly Backend[] = [SQLITE, POSTGRES];

/** The address of an empty PostgreSQL schema of its own, with no tables at all. */
export function emptyPostgresUrl(): string {
  return freshSchemaUrl(false);
}

/**
 * How a database would run a statement, as one text: SQLite's query plan steps, or PostgreSQL's
 * EXPLAIN with plain scans ruled out (an empty table has no statistics to plan by, so an index is
 * taken only where one applies). Every parameter is given as `param` ('0' reads as a number or
 * a text on PostgreSQL, whichever its column is).
 */
export function planOf(db: Db, sql: string, param: string = db.dialect === 'pg' ? '0' : 'x'): string {
  const params = Array.from({ length: sql.split('?').length - 1 }, () => param);
  if (db.dialect === 'sqlite') {
    return db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail)
      .join('\n');
  }
  db.exec('SET enable_seqscan = off');
  try {
    return db.prepare<unknown[], string>(`EXPLAIN ${sql}`).pluck().all(...params).join('\n');
  } finally {
    db.exec('SET enable_seqscan = on');
  }
}
