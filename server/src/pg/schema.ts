import type { PgDb } from './bridge';

/** One step of the PostgreSQL schema, numbered as the SQLite step that makes the same change. */
export interface PgMigration {
  version: number;
  what: string;
  sql: string;
}

/*
 * Texts that are compared or ordered (paths, keys, ids) are declared COLLATE "C": PostgreSQL then
 * orders them by their UTF-8 bytes, as SQLite does, whatever the database's own locale is. The
 * tree index keeps its order columns as bytes (see `indexTable.ts`), times are milliseconds in
 * bigints, and rows with no key of their own get a sequence number (SQLite's rowid). A text
 * kept as typed (feedback, a notice's title and body) is kept as its UTF-8 bytes: PostgreSQL's texts cannot hold a NUL.
 */

/**
 * The schema on PostgreSQL, step by step, with the same version numbers as `MIGRATIONS`. Never edit a
 * step that has shipped: add the next one, beside the SQLite step of the same number.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    what: 'the tree and its indexes, the log of its changes, accounts and their links, push devices and waiting notices, documents and their points, files',
    sql: `
      CREATE TABLE tree (
        path text COLLATE "C" PRIMARY KEY,
        value text NOT NULL
      );
      CREATE TABLE tree_index (
        idx text COLLATE "C" NOT NULL,
        parent text COLLATE "C" NOT NULL,
        rank smallint NOT NULL,
        sortval bytea NOT NULL,
        keysort bytea NOT NULL,
        key text COLLATE "C" NOT NULL,
        PRIMARY KEY (idx, parent, rank, sortval, keysort)
      );
      CREATE UNIQUE INDEX tree_index_child ON tree_index (idx, parent, key);
      CREATE TABLE tree_index_built (idx text COLLATE "C" PRIMARY KEY);
      CREATE TABLE tree_changes (
        seq bigserial PRIMARY KEY,
        node text NOT NULL,
        at bigint NOT NULL,
        puts text NOT NULL
      );
      CREATE INDEX tree_changes_by_time ON tree_changes (at);
      CREATE TABLE tree_changes_pruned (upto bigint NOT NULL);
      INSERT INTO tree_changes_pruned (upto) VALUES (0);

      CREATE TABLE accounts (
        uid text COLLATE "C" PRIMARY KEY,
        email text NOT NULL,
        user_id text COLLATE "C" NOT NULL,
        password_hash text NOT NULL,
        email_verified integer NOT NULL DEFAULT 0,
        session_generation integer NOT NULL DEFAULT 0,
        created_at bigint NOT NULL
      );
      CREATE UNIQUE INDEX accounts_user_id ON accounts (user_id);
      CREATE TABLE account_links (
        code_hash text COLLATE "C" PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        purpose text NOT NULL CHECK (purpose IN ('verify', 'reset')),
        expires_at bigint NOT NULL
      );
      CREATE INDEX account_links_uid ON account_links (uid);
      CREATE INDEX account_links_expiry ON account_links (expires_at);

      CREATE TABLE push_devices (
        token text COLLATE "C" PRIMARY KEY,
        secret_hash text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE push_waiting (
        seq bigserial NOT NULL,
        id text COLLATE "C" PRIMARY KEY,
        token text COLLATE "C" NOT NULL,
        title bytea NOT NULL,
        body bytea NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX push_waiting_by_token ON push_waiting (token, created_at);

      CREATE TABLE docs (
        collection text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        data text NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE TABLE doc_points (
        collection text COLLATE "C" NOT NULL,
        field text COLLATE "C" NOT NULL,
        lat double precision NOT NULL,
        lng double precision NOT NULL,
        id text COLLATE "C" NOT NULL,
        PRIMARY KEY (collection, field, lat, lng, id)
      );
      CREATE INDEX docs_by_event ON docs (collection, ((data::jsonb) ->> 'eventId'));

      CREATE TABLE files (
        path text COLLATE "C" PRIMARY KEY,
        token text COLLATE "C" NOT NULL UNIQUE,
        content_type text NOT NULL,
        size bigint NOT NULL,
        owner text NOT NULL,
        created_at bigint NOT NULL
      );`,
  },
  {
    version: 2,
    what: 'the writer of every tree leaf, and the bytes of tree data each writer holds',
    sql: `
      ALTER TABLE tree ADD COLUMN owner text NOT NULL DEFAULT '';
      CREATE TABLE tree_usage (
        owner text COLLATE "C" PRIMARY KEY,
        bytes bigint NOT NULL
      );
      INSERT INTO tree_usage (owner, bytes)
        SELECT owner, sum(octet_length(path) + octet_length(value)) FROM tree GROUP BY owner;`,
  },
  {
    version: 3,
    what: 'the account that made each push device token and when the device was last seen; unverified accounts by age',
    sql: `
      ALTER TABLE push_devices ADD COLUMN owner text;
      ALTER TABLE push_devices ADD COLUMN seen_at bigint;
      UPDATE push_devices SET seen_at = created_at;
      CREATE INDEX push_devices_by_owner ON push_devices (owner, seen_at);
      CREATE INDEX accounts_unverified ON accounts (created_at) WHERE email_verified = 0;`,
  },
  {
    version: 4,
    what: 'who wrote each geo index entry, and the entries still waiting for their events; wink periods',
    sql: `
      ALTER TABLE docs ADD COLUMN owner text NOT NULL DEFAULT '';
      ALTER TABLE docs ADD COLUMN pending_since bigint;
      CREATE INDEX docs_pending ON docs (pending_since) WHERE pending_since IS NOT NULL;
      CREATE INDEX docs_pending_owner ON docs (collection, owner) WHERE pending_since IS NOT NULL;
      CREATE TABLE wink_periods (
        user_id text COLLATE "C" PRIMARY KEY,
        started_at bigint NOT NULL,
        count integer NOT NULL
      );`,
  },
  {
    version: 5,
    what: 'the feedback users send from the app: the account, its address, when, and the text',
    sql: `
      CREATE TABLE feedback (
        id bigserial PRIMARY KEY,
        uid text NOT NULL,
        email text NOT NULL,
        created_at bigint NOT NULL,
        text bytea NOT NULL
      );
      CREATE INDEX feedback_by_time ON feedback (created_at);`,
  },
  {
    version: 6,
    what: 'the creation time of each listed document, and its points by their creation day, so that a band query reads only the days it asks for',
    sql: `
      ALTER TABLE docs ADD COLUMN time double precision;
      UPDATE docs SET time = (
        SELECT t.value::float8 FROM tree t
        WHERE t.path = 'events/' || (docs.data::jsonb ->> 'eventId') || '/queryTime' AND jsonb_typeof(t.value::jsonb) = 'number'
      ) WHERE pending_since IS NULL AND jsonb_typeof(data::jsonb -> 'eventId') = 'string';
      CREATE TABLE doc_recent (
        collection text COLLATE "C" NOT NULL,
        field text COLLATE "C" NOT NULL,
        day integer NOT NULL,
        lat double precision NOT NULL,
        lng double precision NOT NULL,
        id text COLLATE "C" NOT NULL,
        time double precision NOT NULL,
        PRIMARY KEY (collection, field, day, lat, lng, id)
      );
      INSERT INTO doc_recent (collection, field, day, lat, lng, id, time)
        SELECT p.collection, p.field, (trunc(d.time)::bigint / 86400000)::integer, p.lat, p.lng, p.id, d.time
        FROM doc_points p JOIN docs d ON d.collection = p.collection AND d.id = p.id
        WHERE d.time IS NOT NULL;`,
  },
  {
    version: 7,
    what: 'the tree index without its second index by child: a child\'s row is found by its place, read from the tree',
    sql: `DROP INDEX IF EXISTS tree_index_child;`,
  },
  {
    version: 8,
    what: 'the entries waiting for their events in one index, by writer (the sweep reads it whole: it holds only those)',
    sql: `DROP INDEX IF EXISTS docs_pending;`,
  },
  {
    version: 9,
    what: 'the sessions signed out before they expired, by the SHA-256 of their token, each kept until its token expires',
    sql: `
      CREATE TABLE signed_out_sessions (
        token_hash text COLLATE "C" PRIMARY KEY,
        expires_at bigint NOT NULL
      );
      CREATE INDEX signed_out_sessions_expiry ON signed_out_sessions (expires_at);`,
  },
  {
    version: 10,
    what: "each push device's Web Push subscription, sealed (its endpoint and keys are readable by the relay alone)",
    sql: `
      CREATE TABLE push_subscriptions (
        token text COLLATE "C" PRIMARY KEY,
        sealed text NOT NULL,
        created_at bigint NOT NULL
      );`,
  },
  {
    version: 11,
    what: 'the uploads under way in pieces: each claims its path for its account until it is whole or expires',
    sql: `
      CREATE TABLE file_uploads (
        id text COLLATE "C" PRIMARY KEY,
        path text COLLATE "C" NOT NULL UNIQUE,
        owner text NOT NULL,
        content_type text NOT NULL,
        size bigint NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX file_uploads_by_age ON file_uploads (created_at);`,
  },
  {
    version: 12,
    what: 'the counters of the rate limits that the servers of one database share: per limit and key, when its window ends and its count',
    sql: `
      CREATE TABLE limit_counts (
        counter text COLLATE "C" NOT NULL,
        key text COLLATE "C" NOT NULL,
        ends_at bigint NOT NULL,
        count integer NOT NULL,
        PRIMARY KEY (counter, key)
      );
      CREATE INDEX limit_counts_by_end ON limit_counts (ends_at);`,
  },
];

/** Serialises the servers that migrate one database at once (any constant both agree on). */
const MIGRATION_LOCK = 7_361_904;

/**
 * Brings a PostgreSQL database up to the current schema, each step in its own transaction under a
 * lock, so that nodes starting together migrate it once. An empty database is set up from the
 * first step; one whose `schema_version` is newer than this server knows, or that holds tables
 * but no `schema_version` (another program's database), is refused before anything is written.
 */
export function migratePg(db: PgDb, migrations: readonly PgMigration[] = PG_MIGRATIONS): number {
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  const versionOf = (): number | null => {
    const hasTable = db.prepare<[], string>("SELECT to_regclass('schema_version')::text").pluck().get();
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
  refuse(versionOf());
  for (const step of migrations) {
    db.transaction(() => {
      db.prepare('SELECT pg_advisory_xact_lock(?)').run(MIGRATION_LOCK);
      // Read again under the lock: another node may have just applied the step.
      const current = versionOf();
      refuse(current);
      if ((current ?? 0) >= step.version) return;
      if (current === null) db.exec('CREATE TABLE schema_version (version integer NOT NULL)');
      db.exec(step.sql);
      db.exec(`DELETE FROM schema_version; INSERT INTO schema_version (version) VALUES (${step.version})`);
    })();
  }
  return latest;
}
