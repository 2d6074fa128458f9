/**
 * One step of the database's schema, in both of its dialects: the SQL that makes the change on
 * the embedded SQLite file and the SQL that makes the same change on PostgreSQL. Steps run in
 * order, each in its own transaction, and each database records the last one applied (SQLite's
 * `user_version`, PostgreSQL's `schema_version` table), so a database made by an older server is
 * brought up to date when a newer one starts, and a newer one is never opened by an older server.
 */
export interface Migration {
  /**
   * One number covers both texts of the step, so a change that only one dialect needs still uses
   * up a version in the other. Numbers must rise strictly from 1: the SQLite runner reads a new
   * file as version 0, skips steps at or below the file's version and takes the last entry as the
   * newest. A file at 12 therefore runs step 13 alone. That runner executes `sqlite` and records
   * this number in one transaction, so the script must not contain its own BEGIN or COMMIT.
   */
  version: number;
  /** What the step changes, for the log and for people reading this list. */
  what: string;
  /** The step on SQLite, run as one script. */
  sqlite: string;
  /** The same step on PostgreSQL, run as one script. */
  postgres: string;
}

/*
 * The two texts of a step make the same tables, columns and indexes, save where a dialect needs
 * its own (`test/server/dialects.test.ts` compares the two and lists those places, with why).
 *
 * On SQLite, the first step creates the tables as they were before versions were kept (hence IF
 * NOT EXISTS, so that such a folder passes through it unchanged).
 *
 * On PostgreSQL, texts that are compared or ordered (paths, keys, ids) are declared COLLATE "C":
 * PostgreSQL then orders them by their UTF-8 bytes, as SQLite does, whatever the database's own
 * locale is. The tree index keeps its order columns as bytes (see `indexTable.ts`), times are
 * milliseconds in bigints, and rows with no key of their own get a sequence number (SQLite's
 * rowid). A text kept as typed (feedback, a notice's title and body) is kept as its UTF-8 bytes:
 * PostgreSQL's texts cannot hold a NUL. The log of the tree's changes, which the nodes sharing
 * one database read, is PostgreSQL's alone.
 */

/**
 * The schema, step by step. Never edit a step that has shipped, in either dialect: databases in
 * use were built by it. Add the next step, with both of its texts.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: 'the tree and its indexes (and on PostgreSQL the log of its changes), accounts and their links, push devices and waiting notices, documents and their points, files',
    sqlite: `
      CREATE TABLE IF NOT EXISTS tree (
        path TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS tree_index (
        idx TEXT NOT NULL,
        parent TEXT NOT NULL,
        rank INTEGER NOT NULL,
        sortval BLOB NOT NULL,
        keysort BLOB NOT NULL,
        key TEXT NOT NULL,
        PRIMARY KEY (idx, parent, rank, sortval, keysort)
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX IF NOT EXISTS tree_index_child ON tree_index (idx, parent, key);
      CREATE TABLE IF NOT EXISTS tree_index_built (idx TEXT PRIMARY KEY) WITHOUT ROWID;

      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        user_id TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        session_generation INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_user_id ON accounts (user_id);
      CREATE TABLE IF NOT EXISTS account_links (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS account_links_uid ON account_links (uid);
      CREATE INDEX IF NOT EXISTS account_links_expiry ON account_links (expires_at);

      CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_waiting (
        id TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_waiting_by_token ON push_waiting (token, created_at);

      CREATE TABLE IF NOT EXISTS docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_points (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, lat, lng, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_by_event ON docs (collection, json_extract(data, '$.eventId'));

      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        token TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );`,
    postgres: `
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
    sqlite: `
      ALTER TABLE tree ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      CREATE TABLE tree_usage (
        owner TEXT PRIMARY KEY,
        bytes INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO tree_usage (owner, bytes)
        SELECT owner, sum(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))) FROM tree GROUP BY owner;`,
    postgres: `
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
    sqlite: `
      ALTER TABLE push_devices ADD COLUMN owner TEXT;
      ALTER TABLE push_devices ADD COLUMN seen_at INTEGER;
      UPDATE push_devices SET seen_at = created_at;
      CREATE INDEX push_devices_by_owner ON push_devices (owner, seen_at);
      CREATE INDEX accounts_unverified ON accounts (created_at) WHERE email_verified = 0;`,
    postgres: `
      ALTER TABLE push_devices ADD COLUMN owner text;
      ALTER TABLE push_devices ADD COLUMN seen_at bigint;
      UPDATE push_devices SET seen_at = created_at;
      CREATE INDEX push_devices_by_owner ON push_devices (owner, seen_at);
      CREATE INDEX accounts_unverified ON accounts (created_at) WHERE email_verified = 0;`,
  },
  {
    version: 4,
    what: 'who wrote each geo index entry, and the entries still waiting for their events; wink periods',
    sqlite: `
      ALTER TABLE docs ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      ALTER TABLE docs ADD COLUMN pending_since INTEGER;
      CREATE INDEX docs_pending ON docs (pending_since) WHERE pending_since IS NOT NULL;
      CREATE INDEX docs_pending_owner ON docs (collection, owner) WHERE pending_since IS NOT NULL;
      CREATE TABLE wink_periods (
        user_id TEXT PRIMARY KEY,
        started_at INTEGER NOT NULL,
        count INTEGER NOT NULL
      ) WITHOUT ROWID;`,
    postgres: `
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
    sqlite: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        text TEXT NOT NULL
      );
      CREATE INDEX feedback_by_time ON feedback (created_at);`,
    postgres: `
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
    sqlite: `
      ALTER TABLE docs ADD COLUMN time REAL;
      UPDATE docs SET time = (
        SELECT json_extract(t.value, '$') FROM tree t
        WHERE t.path = 'events/' || json_extract(docs.data, '$.eventId') || '/queryTime' AND json_type(t.value) IN ('integer', 'real')
      ) WHERE pending_since IS NULL AND json_type(data, '$.eventId') = 'text';
      CREATE TABLE doc_recent (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        day INTEGER NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        id TEXT NOT NULL,
        time REAL NOT NULL,
        PRIMARY KEY (collection, field, day, lat, lng, id)
      ) WITHOUT ROWID;
      INSERT INTO doc_recent (collection, field, day, lat, lng, id, time)
        SELECT p.collection, p.field, CAST(d.time AS INTEGER) / 86400000, p.lat, p.lng, p.id, d.time
        FROM doc_points p JOIN docs d ON d.collection = p.collection AND d.id = p.id
        WHERE d.time IS NOT NULL;`,
    postgres: `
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
    what: "the tree index without its second index by child: a child's row is found by its place, read from the tree",
    sqlite: `DROP INDEX IF EXISTS tree_index_child;`,
    postgres: `DROP INDEX IF EXISTS tree_index_child;`,
  },
  {
    version: 8,
    what: 'the entries waiting for their events in one index, by writer (the sweep reads it whole: it holds only those)',
    sqlite: `DROP INDEX IF EXISTS docs_pending;`,
    postgres: `DROP INDEX IF EXISTS docs_pending;`,
  },
  {
    version: 9,
    what: 'the sessions signed out before they expired, by the SHA-256 of their token, each kept until its token expires',
    sqlite: `
      CREATE TABLE signed_out_sessions (
        token_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX signed_out_sessions_expiry ON signed_out_sessions (expires_at);`,
    postgres: `
      CREATE TABLE signed_out_sessions (
        token_hash text COLLATE "C" PRIMARY KEY,
        expires_at bigint NOT NULL
      );
      CREATE INDEX signed_out_sessions_expiry ON signed_out_sessions (expires_at);`,
  },
  {
    version: 10,
    what: "each push device's Web Push subscription, sealed (its endpoint and keys are readable by the relay alone)",
    sqlite: `
      CREATE TABLE push_subscriptions (
        token TEXT PRIMARY KEY,
        sealed TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;`,
    postgres: `
      CREATE TABLE push_subscriptions (
        token text COLLATE "C" PRIMARY KEY,
        sealed text NOT NULL,
        created_at bigint NOT NULL
      );`,
  },
  {
    version: 11,
    what: 'the uploads under way in pieces: each claims its path for its account until it is whole or expires',
    sqlite: `
      CREATE TABLE file_uploads (
        id TEXT PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        owner TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX file_uploads_by_age ON file_uploads (created_at);`,
    postgres: `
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
    what: 'the counters of the rate limits that the servers of one database share: per limit and key, when its window ends and its count (on SQLite, one server, they are kept in memory: the table stays empty)',
    sqlite: `
      CREATE TABLE limit_counts (
        counter TEXT NOT NULL,
        key TEXT NOT NULL,
        ends_at INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (counter, key)
      ) WITHOUT ROWID;
      CREATE INDEX limit_counts_by_end ON limit_counts (ends_at);`,
    postgres: `
      CREATE TABLE limit_counts (
        counter text COLLATE "C" NOT NULL,
        key text COLLATE "C" NOT NULL,
        ends_at bigint NOT NULL,
        count integer NOT NULL,
        PRIMARY KEY (counter, key)
      );
      CREATE INDEX limit_counts_by_end ON limit_counts (ends_at);`,
  },
  {
    version: 13,
    what: "the reports of the events' pictures and clips (who, which item, why, when, and whether the operator has looked at them), and the records of the items hidden by their reports until the operator decides",
    sqlite: `
      CREATE TABLE media_reports (
        event_id TEXT NOT NULL,
        media_name TEXT NOT NULL,
        reporter TEXT NOT NULL,
        email TEXT NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        reviewed INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (event_id, media_name, reporter)
      ) WITHOUT ROWID;
      CREATE INDEX media_reports_waiting ON media_reports (reviewed, event_id, media_name);
      CREATE TABLE hidden_media (
        event_id TEXT NOT NULL,
        media_name TEXT NOT NULL,
        record TEXT NOT NULL,
        hidden_at INTEGER NOT NULL,
        PRIMARY KEY (event_id, media_name)
      ) WITHOUT ROWID;`,
    postgres: `
      CREATE TABLE media_reports (
        event_id text COLLATE "C" NOT NULL,
        media_name text COLLATE "C" NOT NULL,
        reporter text COLLATE "C" NOT NULL,
        email text NOT NULL,
        reason text NOT NULL,
        created_at bigint NOT NULL,
        reviewed integer NOT NULL DEFAULT 0,
        PRIMARY KEY (event_id, media_name, reporter)
      );
      CREATE INDEX media_reports_waiting ON media_reports (reviewed, event_id, media_name);
      CREATE TABLE hidden_media (
        event_id text COLLATE "C" NOT NULL,
        media_name text COLLATE "C" NOT NULL,
        record text NOT NULL,
        hidden_at bigint NOT NULL,
        PRIMARY KEY (event_id, media_name)
      );`,
  },
];

/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
