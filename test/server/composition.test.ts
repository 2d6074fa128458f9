// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { AccountService } from '../../server/src/accounts/index';
import { createMailer } from '../../server/src/mail/index';
import { openDatabase } from '../../server/src/storage';
import { TreeDb } from '../../server/src/treedb/index';
import { userPath } from '../../src/contract/index';
import { tempDataDir, until } from './realtime-helpers';

const HOUR = 3600 * 1000;

describe('a whole server, as build() composes it', () => {
  let dir = '';
  // Undefined when no server is left to close: the first test closes its own and clears this, so
  // the cleanup does not close it a second time.
  let app: FastifyInstance | undefined;
  const configIn = (dataDir: string) => loadConfig({}, { dataDir, webRoot: join(dataDir, 'none'), pushServerKey: 'k'.repeat(40) });
  afterEach(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is done with its data folder once closed: the checkpoint thread has closed its connection, and the log is removed', async () => {
    dir = tempDataDir();
    app = await build(configIn(dir));
    await app.ready();
    const { tree } = app.services;
    const file = join(dir, 'moravine.db');
    const before = statSync(file).size;
    // A group's write, synced off the event loop, starts the checkpoint thread, which copies the log into the file.
    let done = false;
    // The flag is set from afterCommit, not from the write itself, so the wait below ends only
    // once the group is committed.
    tree.submit({ run: () => (tree.set('locations/big', 'x'.repeat(1_000_000)), tree.afterCommit(() => (done = true))), failed: () => {} });
    await until(() => done, 'the write');
    // A committed write sits in the log first, and the main file grows only when the log is copied
    // into it. Growth by more than the million characters written shows that the checkpoint thread
    // has run and holds a connection to close.
    await until(() => statSync(file).size > before + 1_000_000, 'the log to reach the database file');
    await app.close();
    app = undefined;
    // SQLite's log and shared-memory files carry the database's name with a suffix, so the prefix
    // filter would list them if they remained.
    expect(readdirSync(dir).filter((name) => name.startsWith('moravine.db'))).toEqual(['moravine.db']);
  });

  it('removes the accounts left unverified as it starts, each with its user record, and keeps the others', async () => {
    dir = tempDataDir();
    const config = configIn(dir);
    // The accounts are written through a separate connection, closed before build(), so the server
    // finds them already there as it starts.
    const db = openDatabase(dir);
    // The clock handed to the service runs 25 hours behind, which makes this account old without
    // waiting; the fresh one uses the real time.
    const stale = await new AccountService(db, createMailer(config), config, () => Date.now() - 25 * HOUR).createAccount('stale@example.com', 'password-1');
    const fresh = await new AccountService(db, createMailer(config), config).createAccount('fresh@example.com', 'password-1');
    const records = new TreeDb(db);
    for (const { account } of [stale, fresh]) records.set(userPath(account.userId), { username: account.userId });
    db.close();

    app = await build(config);
    await app.ready();
    const { tree } = app.services;
    // A removed node reads as null, so the pair shows the stale record gone and the fresh one
    // untouched.
    expect([tree.get(userPath(stale.account.userId)), tree.get(userPath(fresh.account.userId))]).toEqual([null, { username: fresh.account.userId }]);
  });
});
