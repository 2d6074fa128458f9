import type Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './steps';

/** What the SQLite runner reads of a step. */
export type SqliteStep = Pick<Migration, 'version' | 'what' | 'sqlite'>;

/**
 * Brings a SQLite database up to the current schema, each step in its own transaction with the
 * `user_version` it sets. Refuses a database whose version is newer than this server knows,
 * rather than writing into tables it does not understand.
 */
export function migrate(db: Database.Database, migrations: readonly SqliteStep[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  if (current > latest) {
    throw new Error(`The database is at schema version ${current}, newer than this server's ${latest}; start a newer server`);
  }
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sqlite);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  return latest;
}
