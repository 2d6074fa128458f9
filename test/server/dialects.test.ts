// @vitest-environment node
// The schema's two dialects make the same tables, columns and indexes: a fresh SQLite file and
// a fresh PostgreSQL database, each built by the steps, are read back from their catalogues and
// compared. Where a dialect differs by design, the place is listed below with why; any other
// difference (a step written in one dialect and forgotten in the other) fails.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, openPostgres } from '../../server/src/storage';
import type { PgDb } from '../../server/src/pg/bridge';
import type Database from 'better-sqlite3';
import { emptyPostgresUrl } from './backends';

/** A coarse type that both dialects' types fall in. */
type Kind = 'text' | 'integer' | 'real' | 'blob' | 'boolean' | 'other';
/** A column as both catalogues can say it: its coarse type and whether it may hold NULL. */
type Column = `${Kind} ${'null' | 'not null'}`;

interface Schema {
  /** Table name -> column name -> column. */
  tables: Record<string, Record<string, Column>>;
  /** Table name -> the columns of its primary key, in order. */
  primaryKeys: Record<string, string[]>;
  /**
   * The indexes other than primary keys, by name; those that a UNIQUE column constraint makes
   * (which each dialect names its own way) by `table unique (columns)`.
   */
  indexes: Record<string, { table: string; columns: string[]; unique: boolean; partial: boolean }>;
}

/** The place of a column of an expression in an index. */
const EXPRESSION = '(expression)';

/** SQLite's type affinity of a declared type (its rules, in their order), as a coarse type. */
function sqliteType(declared: string): Kind {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  return 'other';
}

/** The coarse type of a type as information_schema names it. */
function pgType(dataType: string): Kind {
  if (dataType === 'text' || dataType.startsWith('character')) return 'text';
  if (['smallint', 'integer', 'bigint'].includes(dataType)) return 'integer';
  if (dataType === 'double precision' || dataType === 'real') return 'real';
  if (dataType === 'bytea') return 'blob';
  if (dataType === 'boolean') return 'boolean';
  return 'other';
}

function readSqlite(db: Database.Database): Schema {
  const schema: Schema = { tables: {}, primaryKeys: {}, indexes: {} };
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();
  for (const table of tables) {
    const columns = db
      .prepare<[string], { name: string; type: string; notnull: number; pk: number }>('SELECT name, type, "notnull", pk FROM pragma_table_info(?)')
      .all(table);
    schema.tables[table] = Object.fromEntries(
      columns.map((c) => {
        // An INTEGER PRIMARY KEY is the rowid: it can never be NULL, whatever the catalogue says.
        const rowid = c.pk === 1 && columns.filter((k) => k.pk > 0).length === 1 && c.type.toUpperCase() === 'INTEGER';
        return [c.name, `${sqliteType(c.type)} ${c.notnull || rowid ? 'not null' : 'null'}` as Column];
      }),
    );
    schema.primaryKeys[table] = columns
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const indexes = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>('SELECT name, "unique", origin, partial FROM pragma_index_list(?)')
      .all(table);
    for (const index of indexes) {
      if (index.origin === 'pk') continue;
      const cols = db
        .prepare<[string], string>(`SELECT coalesce(name, '${EXPRESSION}') FROM pragma_index_info(?) ORDER BY seqno`)
        .pluck()
        .all(index.name);
      const key = index.origin === 'u' ? `${table} unique (${cols.join(', ')})` : index.name;
      schema.indexes[key] = { table, columns: cols, unique: index.unique === 1, partial: index.partial === 1 };
    }
  }
  return schema;
}

function readPostgres(db: PgDb): Schema {
  const schema: Schema = { tables: {}, primaryKeys: {}, indexes: {} };
  const columns = db
    .prepare<[], { table_name: string; column_name: string; data_type: string; is_nullable: string }>(
      `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable
       FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       ORDER BY c.table_name, c.ordinal_position`,
    )
    .all();
  for (const c of columns) {
    (schema.tables[c.table_name] ??= {})[c.column_name] = `${pgType(c.data_type)} ${c.is_nullable === 'YES' ? 'null' : 'not null'}`;
    schema.primaryKeys[c.table_name] ??= [];
  }
  const indexes = db
    .prepare<[], { table: string; name: string; columns: string; unique: boolean; primary: boolean; partial: boolean; constraint: string | null }>(
      `SELECT t.relname AS table, i.indexname AS name, x.indisunique AS unique, x.indisprimary AS primary,
              x.indpred IS NOT NULL AS partial, k.contype::text AS constraint,
              (SELECT string_agg(coalesce(a.attname::text, '${EXPRESSION}'), ',' ORDER BY n)
               FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS key (attnum, n)
               LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = key.attnum
               WHERE n <= x.indnkeyatts) AS columns
       FROM pg_indexes i
       JOIN pg_class t ON t.relname = i.tablename AND t.relnamespace = i.schemaname::regnamespace
       JOIN pg_class ic ON ic.relname = i.indexname AND ic.relnamespace = i.schemaname::regnamespace
       JOIN pg_index x ON x.indexrelid = ic.oid
       LEFT JOIN pg_constraint k ON k.conindid = ic.oid AND k.contype IN ('p', 'u')
       WHERE i.schemaname = current_schema()`,
    )
    .all();
  for (const index of indexes) {
    const cols = index.columns.split(',');
    if (index.primary) schema.primaryKeys[index.table] = cols;
    else {
      const key = index.constraint === 'u' ? `${index.table} unique (${cols.join(', ')})` : index.name;
      schema.indexes[key] = { table: index.table, columns: cols, unique: index.unique, partial: index.partial };
    }
  }
  return schema;
}

/** Tables that PostgreSQL alone has (with their keys and indexes), and why. */
const ONLY_ON_POSTGRES: Record<string, string> = {
  schema_version: "the last step applied; SQLite keeps it in the file's user_version",
  tree_changes: "the log of the tree's changes, which the nodes sharing one database read to hear each other's writes; a SQLite file has one node",
  tree_changes_pruned: 'how far the log of changes has been pruned',
};

/** Columns that differ, as SQLite has them and as PostgreSQL has them (absent: it has none), and why. */
const COLUMN_DIFFERENCES: Record<string, [Column | undefined, Column | undefined, string]> = {
  'push_waiting.seq': [undefined, 'integer not null', "the order the notices came in, which SQLite's rowid keeps"],
  'push_waiting.title': ['text not null', 'blob not null', "kept as typed: PostgreSQL's texts cannot hold a NUL"],
  'push_waiting.body': ['text not null', 'blob not null', "kept as typed: PostgreSQL's texts cannot hold a NUL"],
  'feedback.text': ['text not null', 'blob not null', "kept as typed: PostgreSQL's texts cannot hold a NUL"],
  // A key not declared NOT NULL in a table with a rowid may be NULL on SQLite (a quirk it keeps
  // for old files); the stores always give the key. Declaring it would mean rebuilding tables
  // that hold accounts, so these stay, and a new table declares its key NOT NULL or WITHOUT ROWID.
  ...Object.fromEntries(
    ['accounts.uid', 'account_links.code_hash', 'push_devices.token', 'push_waiting.id', 'files.path', 'file_uploads.id'].map((column) => [
      column,
      ['text null', 'text not null', 'a text key of a SQLite table with a rowid, not declared NOT NULL'],
    ]),
  ),
};

/** Each side with the differences listed above taken out, after checking that each is still there. */
function withoutIntended(sqlite: Schema, postgres: Schema): [Schema, Schema] {
  for (const table of Object.keys(ONLY_ON_POSTGRES)) {
    expect(sqlite.tables, `${table} is PostgreSQL's alone`).not.toHaveProperty(table);
    expect(postgres.tables, `${table} is on PostgreSQL`).toHaveProperty(table);
    delete postgres.tables[table];
    delete postgres.primaryKeys[table];
    for (const [name, index] of Object.entries(postgres.indexes)) if (index.table === table) delete postgres.indexes[name];
  }
  for (const [place, [onSqlite, onPostgres]] of Object.entries(COLUMN_DIFFERENCES)) {
    const [table, column] = place.split('.');
    expect([sqlite.tables[table]?.[column], postgres.tables[table]?.[column]], place).toEqual([onSqlite, onPostgres]);
    if (onSqlite) postgres.tables[table][column] = onSqlite;
    else delete postgres.tables[table][column];
  }
  return [sqlite, postgres];
}

const cleanup: Array<() => void> = [];
afterAll(() => {
  for (const f of cleanup.reverse()) f();
});

describe('the schema in its two dialects', () => {
  it('makes the same tables, columns, keys and indexes on a fresh SQLite file and a fresh PostgreSQL database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'moravine-dialects-'));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = openDatabase(dir);
    cleanup.push(() => file.close());
    const pg = openPostgres(emptyPostgresUrl());
    cleanup.push(() => pg.close());

    const [sqlite, postgres] = withoutIntended(readSqlite(file), readPostgres(pg));
    // What the readers must see, so that two empty readings cannot pass for the same schema.
    expect(sqlite.tables.tree).toEqual({ path: 'text not null', value: 'text not null', owner: 'text not null' });
    expect(sqlite.indexes.docs_by_event).toEqual({ table: 'docs', columns: ['collection', EXPRESSION], unique: false, partial: false });
    expect(postgres).toEqual(sqlite);
  });
});
