// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/storage';
import { MIGRATIONS, SCHEMA_VERSION, migrate } from '../../server/src/schema';
import { TreeDb } from '../../server/src/treedb/index';

/**
 * Checks how a data folder is brought to the current schema: openDatabase opens the database in a
 * folder and raises its user_version, and migrate runs a list of numbered steps. Folders are real
 * directories under the system's temp path, noted in dirs so that afterEach can delete them. The
 * last test needs no folder and runs its own steps in memory.
 */
const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-schema-'));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) empties the list as it hands the names over, so the next test does not delete them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('schema versions', () => {
  it('brings a folder made before versions were kept up to date, keeping what it holds', () => {
    const dir = folder();
    const old = new Database(join(dir, 'moravine.db'));
    old.exec(MIGRATIONS[0].sqlite);
    old.prepare('INSERT INTO tree (path, value) VALUES (?, ?)').run('events/e1/name', '"Old party"');
    old.prepare("INSERT INTO docs (collection, id, data) VALUES ('Events', 'd1', '{\"eventId\":\"e1\"}')").run();
    expect(old.pragma('user_version', { simple: true })).toBe(0);
    old.close();

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(new TreeDb(db).get('events/e1')).toEqual({ name: 'Old party' });
    expect(db.prepare("SELECT owner, pending_since FROM docs WHERE id = 'd1'").get()).toEqual({ owner: '', pending_since: null });
    db.close();
    // Opening again runs nothing twice.
    expect(openDatabase(dir).pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('refuses a folder written by a newer server', () => {
    const dir = folder();
    const db = new Database(join(dir, 'moravine.db'));
    // One above the highest version known here, so the refusal holds at the nearest newer number.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server/);
  });

  it('applies nothing of a step that fails', () => {
    const db = new Database(':memory:');
    const steps = [
      { version: 1, what: 'a table', sqlite: 'CREATE TABLE a (x)' },
      { version: 2, what: 'a broken step', sqlite: 'CREATE TABLE b (x); INSERT INTO nowhere VALUES (1)' },
    ];
    expect(() => migrate(db, steps)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
  });
});
