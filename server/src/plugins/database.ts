import { isDatabaseUnavailable, openDatabase, openPostgres, walSync, type Db } from '../storage';
import type { CommitSync } from '../treedb/index';
import { servicePlugin } from './service';

/** A PostgreSQL database as the storage seam opens it (`DATABASE_URL`). */
export type PostgresDb = ReturnType<typeof openPostgres>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The database that every store keeps its records in. */
    db: Db;
    /** The same database when it is PostgreSQL, for its address and its health check; null on SQLite. */
    postgres: PostgresDb | null;
    /** On SQLite, what syncs a group's COMMIT to the disk on another thread (see `walSync`); none on PostgreSQL. */
    commitSync: CommitSync | undefined;
  }
}

/**
 * The database: PostgreSQL at `DATABASE_URL`, or else the SQLite file in `DATA_DIR`. Registered
 * first, so that its `onClose` hook runs last: the stores and the mailer are done with it by then.
 * A request that meets the database out of reach is answered 503, to try again shortly.
 */
export const database = servicePlugin('database', [], (app, config) => {
  const postgres = config.databaseUrl ? openPostgres(config.databaseUrl) : null;
  const sqlite = postgres ? null : openDatabase(config.dataDir);
  const db: Db = postgres ?? sqlite!;
  // On SQLite, a group's COMMIT is synced to the disk on another thread while the next group runs.
  const sync = sqlite ? walSync(sqlite) : undefined;
  app.decorate('db', db);
  app.decorate('postgres', postgres);
  app.decorate('commitSync', sync);
  app.addHook('onClose', async () => {
    // The checkpoint thread closes its connection first (the sync's close waits for it), so that
    // the server's own is the database's last: that one removes the log, and nothing touches the
    // folder after.
    await sync?.close();
    db.close();
  });

  // A request that met the database out of reach is told so (503, to try again shortly); any
  // other error goes on to Fastify's own answer.
  app.setErrorHandler((err, _req, reply) => {
    if (!isDatabaseUnavailable(err)) throw err;
    return reply
      .code(503)
      .header('retry-after', '1')
      .send({ error: { code: 'unavailable', message: (err as Error).message } });
  });
});
