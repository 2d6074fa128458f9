import { PgDb, type PgDbOptions } from '../pg/bridge';
import { migratePg } from '../pg/schema';

/** Where a database address points, for messages: its host, port and database, never its password. */
function described(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'an address that does not parse';
  }
}

/**
 * Connects to the PostgreSQL database at `url` (`DATABASE_URL`) and brings its schema up to date
 * (see `migratePg`). A database that cannot be reached, or holds another schema, is refused with
 * an error saying so, before anything is written.
 */
export function openPostgres(url: string, options: PgDbOptions = {}): PgDb {
  const db = new PgDb(url, options);
  try {
    db.prepare('SELECT 1').get();
  } catch (err) {
    db.close();
    const detail = err instanceof Error ? err.message : String(err);
    throw new Error(`The database at DATABASE_URL (${described(url)}) cannot be reached: ${detail}`);
  }
  try {
    migratePg(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
