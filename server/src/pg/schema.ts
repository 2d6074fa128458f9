import type { PgDb } from './bridge';
import { MIGRATIONS, type Migration } from '../schema';

/** What the PostgreSQL runner reads of a step. */
export type PgStep = Pick<Migration, 'version' | 'what' | 'postgres'>;

/** Serialises the servers that migrate one database at once (any constant both agree on). */
const MIGRATION_LOCK = 7_361_904;

/**
 * Brings a PostgreSQL database up to the current schema, each step in its own transaction under a
 * lock, so that nodes starting together migrate it once. An empty database is set up from the
 * first step; one whose `schema_version` is newer than this server knows, or that holds tables
 * but no `schema_version` (another program's database), is refused before anything is written.
 */
export function migratePg(db: PgDb, migrations: readonly PgStep[] = MIGRATIONS): number {
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  const versionOf = (): number | null => {
    // Read from the catalogue's rows, as the count of tables below is: a name lookup
    // (to_regclass) may answer from this connection's cache what it found before another node's
    // commit, and so miss a table that the count then sees.
    const hasTable = db
      .prepare<[], boolean>("SELECT EXISTS (SELECT 1 FROM pg_catalog.pg_tables WHERE schemaname = current_schema() AND tablename = 'schema_version')")
      .pluck()
      .get();
    if (!hasTable) return null;
    return db.prepare<[], number>('SELECT max(version) FROM schema_version').pluck().get() ?? 0;
  };
  const refuse = (current: number | null): void => {
    if (current === null) {
      const tables = db
        .prepare<[], number>("SELECT count(*) FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
        .pluck()
        .get();
      if (tables && tables > 0) {
        throw new Error('The database at DATABASE_URL holds tables of something else (no schema_version); give this server a database of its own');
      }
    } else if (current > latest) {
      throw new Error(`The database is at schema version ${current}, newer than this server's ${latest}; start a newer server`);
    } else if (current !== 0 && !migrations.some((m) => m.version === current)) {
      throw new Error(`The database is at schema version ${current}, which this server does not know`);
    }
  };
  // Under the lock, so that another node's steps are wholly in or wholly out of what is read.
  db.transaction(() => {
    db.prepare('SELECT pg_advisory_xact_lock(?)').run(MIGRATION_LOCK);
    refuse(versionOf());
  })();
  for (const step of migrations) {
    db.transaction(() => {
      db.prepare('SELECT pg_advisory_xact_lock(?)').run(MIGRATION_LOCK);
      // Read again under the lock: another node may have just applied the step.
      const current = versionOf();
      refuse(current);
      if ((current ?? 0) >= step.version) return;
      if (current === null) db.exec('CREATE TABLE schema_version (version integer NOT NULL)');
      db.exec(step.postgres);
      db.exec(`DELETE FROM schema_version; INSERT INTO schema_version (version) VALUES (${step.version})`);
    })();
  }
  return latest;
}
