/*
 * Builds and upgrades a SQLite database by running a fixed list of steps over an open
 * better-sqlite3 connection. `migrate` reads the version stored in the file, compares it with the
 * last entry of the list and runs the steps above it in list order, each committing its SQL
 * together with its version number. Progress is kept in the database alone, so calling it again on
 * an upgraded file changes nothing. Later steps alter, read or drop what earlier ones made, which
 * makes the order part of their meaning: step 6, for one, filters on the `pending_since` column
 * that step 4 adds. Appending a step raises `SCHEMA_VERSION` by itself, as it is read from the
 * last entry.
 */
import type Database from 'better-sqlite3';

/**
 * One step of the database's schema. Steps run in order, each in its own transaction, and the
 * database's `user_version` records the last one applied, so a data folder made by an older
 * server is brought up to date when a newer one starts, and a newer folder is never opened by
 * an older server.
 */
export interface Migration {
  /**
   * Must rise strictly along the list and start above 0: a new SQLite file reports `user_version`
   * 0, so a step numbered 0 would be skipped, and `migrate` takes the last entry's number for the
   * highest.
   */
  version: number;
  /** What the step changes, for the log and for people reading this list. */
  what: string;
  /**
   * Makes the change on the connection it is given, inside the transaction `migrate` has opened.
   * It has to finish synchronously, because better-sqlite3 commits as soon as the function
   * returns, and it must neither begin nor commit a transaction of its own. Throwing undoes the
   * whole step and leaves the database at the version before it. Setting `user_version` is left to
   * `migrate`.
   */
  up(db: Database.Database): void;
}

/**
 * The schema, step by step. Never edit a step that has shipped: add the next one. The first
 * step creates the tables as they were before versions were kept (hence IF NOT EXISTS, so that
 * such a folder passes through it unchanged).
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: 'the tree and its indexes, accounts and their links, push devices and waiting notices, documents and their points, files',
    // IF NOT EXISTS goes by name alone: a table already there is kept with whatever columns it
    // has, without a comparison. WITHOUT ROWID stores rows in primary key order, so `tree` can be
    // read as a range of paths and `tree_index` in the order of rank, sortval and keysort within
    // one idx and parent. `docs_by_event` indexes an expression, so a query profits from it only
    // by using the same `json_extract(data, '$.eventId')`, and a document whose data is not valid
    // JSON is refused when it is stored.
    up: (db) =>
      db.exec(`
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
      );`),
  },
  {
    version: 2,
    what: 'the writer of every tree leaf, and the bytes of tree data each writer holds',
    // SQLite accepts a new NOT NULL column only with a default, which the leaves already stored
    // then take as their owner; the sum therefore starts with one row for all of them, or none for
    // an empty tree. The casts to BLOB make `length` count bytes instead of characters: path `a/é`
    // is 4 bytes and value `"x"` is 3, so that leaf counts 7, not 6. Code that keeps `tree_usage`
    // up to date has to measure the same way, or the totals drift.
    up: (db) =>
      db.exec(`
      ALTER TABLE tree ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      CREATE TABLE tree_usage (
        owner TEXT PRIMARY KEY,
        bytes INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO tree_usage (owner, bytes)
        SELECT owner, sum(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))) FROM tree GROUP BY owner;`),
  },
  {
    version: 3,
    what: 'the account that made each push device token and when the device was last seen; unverified accounts by age',
    // Both new columns allow NULL, since they have no default to give existing rows. `owner` stays
    // NULL for the devices already stored, whose account was not recorded, while `seen_at` is
    // filled from `created_at` so that they too have an age to go by. `accounts_unverified` is a
    // partial index: an account leaves it once `email_verified` is no longer 0, and a query can
    // use it only if its own condition includes `email_verified = 0`.
    up: (db) =>
      db.exec(`
      ALTER TABLE push_devices ADD COLUMN owner TEXT;
      ALTER TABLE push_devices ADD COLUMN seen_at INTEGER;
      UPDATE push_devices SET seen_at = created_at;
      CREATE INDEX push_devices_by_owner ON push_devices (owner, seen_at);
      CREATE INDEX accounts_unverified ON accounts (created_at) WHERE email_verified = 0;`),
  },
  {
    version: 4,
    what: 'who wrote each geo index entry, and the entries still waiting for their events; wink periods',
    // A NULL `pending_since` means the entry is not waiting, so the documents already stored count
    // as settled without an update. The two partial indexes hold waiting entries only and stay
    // small however many documents are listed. In `wink_periods` the primary key on the user is
    // what lets `WinkPeriods` write with INSERT OR REPLACE: a new period or a higher count takes
    // the place of the user's row instead of adding a second one.
    up: (db) =>
      db.exec(`
      ALTER TABLE docs ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      ALTER TABLE docs ADD COLUMN pending_since INTEGER;
      CREATE INDEX docs_pending ON docs (pending_since) WHERE pending_since IS NOT NULL;
      CREATE INDEX docs_pending_owner ON docs (collection, owner) WHERE pending_since IS NOT NULL;
      CREATE TABLE wink_periods (
        user_id TEXT PRIMARY KEY,
        started_at INTEGER NOT NULL,
        count INTEGER NOT NULL
      ) WITHOUT ROWID;`),
  },
  {
    version: 5,
    what: 'the feedback users send from the app: the account, its address, when, and the text',
    // `id` is SQLite's rowid under another name, so an insert that leaves it out gets a number
    // assigned. The account's uid and address are copied into the row with no reference to
    // `accounts`, so deleting an account does not delete its feedback.
    up: (db) =>
      db.exec(`
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        text TEXT NOT NULL
      );
      CREATE INDEX feedback_by_time ON feedback (created_at);`),
  },
  {
    version: 6,
    what: 'the creation time of each listed document, and its points by their creation day, so that a band query reads only the days it asks for',
    // The order inside the script matters: `docs.time` is filled first, then `doc_recent` is built
    // from it. The time comes from the tree leaf `events/<eventId>/queryTime`; where that leaf is
    // absent or not a number the subquery gives NULL, and the document gets no row in
    // `doc_recent`. Entries still waiting are passed over. The day is a whole-number division of
    // milliseconds: 1700000000000 / 86400000 gives day 19675. New rows must derive `day` in the
    // same way, or a query by day misses them.
    up: (db) =>
      db.exec(`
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
        WHERE d.time IS NOT NULL;`),
  },
  {
    version: 7,
    what: "the tree index without its second index by child: a child's row is found by its place, read from the tree",
    // The dropped index was also the UNIQUE rule on (idx, parent, key). The remaining primary key
    // covers a child's place but not its key, so the database no longer refuses two rows for one
    // child at different places: whoever moves a child has to delete the row at its old place,
    // worked out from the value it had before.
    up: (db) => db.exec('DROP INDEX IF EXISTS tree_index_child;'),
  },
  {
    version: 8,
    what: 'the entries waiting for their events in one index, by writer (the sweep reads it whole: it holds only those)',
    // `docs_pending_owner` from step 4 stays and has the same condition, so it holds the same
    // entries, ordered by collection and owner instead of by age. The index is dropped in a step
    // of its own, and not taken out of step 4, because databases past version 4 already have it.
    up: (db) => db.exec('DROP INDEX IF EXISTS docs_pending;'),
  },
  {
    version: 9,
    what: 'the sessions signed out before they expired, by the SHA-256 of their token, each kept until its token expires',
    // Nothing in SQLite removes a row when `expires_at` passes; the index on it lets a cleanup
    // find the expired rows without reading the table. The hash is the primary key, so a plain
    // insert fails if the same token is signed out twice.
    up: (db) =>
      db.exec(`
      CREATE TABLE signed_out_sessions (
        token_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX signed_out_sessions_expiry ON signed_out_sessions (expires_at);`),
  },
  {
    version: 10,
    what: "each push device's Web Push subscription, sealed (its endpoint and keys are readable by the relay alone)",
    // Holds at most one subscription for a device token, so a renewed one has to replace the row.
    // Devices already known start without a subscription, as there is nothing to fill the table
    // from. The token does not reference `push_devices`, so deleting a device leaves its row here
    // unless that is deleted too.
    up: (db) =>
      db.exec(`
      CREATE TABLE push_subscriptions (
        token TEXT PRIMARY KEY,
        sealed TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;`),
  },
  {
    version: 11,
    what: 'the uploads under way in pieces: each claims its path for its account until it is whole or expires',
    // The claim is the UNIQUE rule on `path`: a second upload to the same path fails at its
    // insert, even for the same account, until the first row is gone. The rule looks at uploads
    // under way only and knows nothing of the paths in `files`. No expiry time is stored; an
    // upload's age follows from `created_at`, which the index puts in order.
    up: (db) =>
      db.exec(`
      CREATE TABLE file_uploads (
        id TEXT PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        owner TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX file_uploads_by_age ON file_uploads (created_at);`),
  },
  {
    version: 12,
    what: 'the counters of the rate limits that the servers of one database share (on SQLite, one server, they are kept in memory: the table stays empty)',
    // The primary key takes limit and key together, so one key can be counted under several limits
    // without their counts mixing. The index on `ends_at` finds windows that have ended, whichever
    // limit they belong to.
    up: (db) =>
      db.exec(`
      CREATE TABLE limit_counts (
        counter TEXT NOT NULL,
        key TEXT NOT NULL,
        ends_at INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (counter, key)
      ) WITHOUT ROWID;
      CREATE INDEX limit_counts_by_end ON limit_counts (ends_at);`),
  },
];

/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * Brings a database up to the current schema. Refuses a database whose version is newer than
 * this server knows, rather than writing into tables it does not understand.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Takes the last entry and does not search for the highest number, so it relies on the list
  // being in order. An empty list counts as version 0: a new database then passes through
  // untouched, and one that already has a version is refused.
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  // Checked before any step runs, so a refused database is left as it was. With a list ending at
  // 12, a file at 13 is refused, while a file at 12 passes and finds every step already applied.
  if (current > latest) {
    throw new Error(`The database is at schema version ${current}, newer than this server's ${latest}; start a newer server`);
  }
  for (const step of migrations) {
    // A file at version 4 skips steps 1 to 4 and begins with step 5. Most steps use plain CREATE
    // TABLE or ADD COLUMN, which fail when run a second time, so this test is what makes repeated
    // starts possible.
    if (step.version <= current) continue;
    // `db.transaction` only wraps the function; the call at the end of the block runs it. SQLite's
    // table and index changes roll back like data, so a step that throws leaves no half-made
    // tables. The error goes on to the caller, the steps before it stay committed, and the next
    // start resumes at the one that failed.
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  // The same number comes back whether steps ran or the database was already up to date, so a
  // caller cannot tell the two apart from it.
  return latest;
}
