import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/src/app';
import { DEFAULT_LIMITS, loadConfig, type ServerLimits } from '../server/src/config';
import { AccountService } from '../server/src/accounts/index';
import { createMailer } from '../server/src/mail/index';
import { PgDb } from '../server/src/pg/bridge';
import { openDatabase, openPostgres, type Db } from '../server/src/storage';
import { startThrowawayCluster } from '../test/server/pg/cluster';
import { fmt, percentile } from './server';

/** Wrong guesses at one account's password over HTTP, `parallel` at a time, for `seconds`. */
async function guess(limits: Partial<ServerLimits>, seconds: number, parallel: number) {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-'));
  // Only the limit of wrong sign-ins per address is at work: the client's own is set out of reach.
  const config = loadConfig({}, {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    webRoot: join(dir, 'none'),
    limits: { ...DEFAULT_LIMITS, signInsPerClient: 1e9, ...limits },
  });
  const app = await build(config);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  await app.services.accounts.createAccount('target@example.com', 'the-right-password');
  let tried = 0;
  let accepted = 0;
  let refused = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: parallel }, async (_, n) => {
      for (let k = 0; performance.now() < end; k++) {
        const res = await fetch(`${base}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'target@example.com', password: `guess-${n}-${k}` }),
        });
        await res.arrayBuffer();
        tried++;
        if (res.status === 400) accepted++;
        else if (res.status === 429) refused++;
      }
    }),
  );
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return { tried, accepted, refused, seconds };
}

/**
 * Wrong sign-in guesses for one address: how many the server still checks each second once the
 * address has had its wrong sign-ins (goal: under 1 a second), beside the rate they are tried
 * at, and beside what the same attack gets checked with no such limit.
 */
export async function benchAccounts(seconds = 3, parallel = 32): Promise<void> {
  const limit = DEFAULT_LIMITS.signInFailuresPerAddress;
  const bounded = await guess({}, seconds, parallel);
  const open = await guess({ signInFailuresPerAddress: 1e9 }, seconds, parallel);
  console.log(`wrong sign-in guesses at one address, ${parallel} at a time for ${seconds} s (limit ${limit} per 15 minutes)`);
  console.log(`  tried: ${fmt(bounded.tried / seconds, 'guesses/s')}; refused with 429: ${bounded.refused}`);
  console.log(
    `  accepted (checked) after the limit: ${fmt(Math.max(0, bounded.accepted - limit) / seconds, 'guesses/s')} (goal: under 1/s); ` +
      `accepted with no limit, same attack: ${fmt(open.accepted / seconds, 'guesses/s')}`,
  );
}

/** Microseconds per `verifySession` of one valid token, over `calls` checks in a row, on a database. */
async function checkSessions(db: Db, dir: string, calls: number): Promise<{ median: number; p99: number }> {
  const config = loadConfig({}, { dataDir: dir, webRoot: join(dir, 'none'), sessionSecret: Buffer.from('a secret for the bench'), pushServerKey: 'k' });
  const accounts = new AccountService(db, createMailer(config), config);
  const { token } = await accounts.createAccount(`bench-${Date.now()}@example.com`, 'a-password');
  for (let i = 0; i < 1000; i++) await accounts.verifySession(token);
  const took: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = performance.now();
    if (!(await accounts.verifySession(token))) throw new Error('the session did not hold');
    took.push((performance.now() - start) * 1000);
  }
  return { median: percentile(took, 50), p99: percentile(took, 99) };
}

/**
 * What checking a session token costs (every socket sign-in and every signed-in HTTP request
 * pays it): on SQLite in a data folder, and on PostgreSQL (a throw-away cluster of this run).
 */
export async function benchSessionChecks(calls = 20_000): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-'));
  const cluster = await startThrowawayCluster(true);
  try {
    const sqlite = openDatabase(dir);
    const onSqlite = await checkSessions(sqlite, dir, calls);
    sqlite.close();
    const admin = new PgDb(cluster.url);
    admin.exec('CREATE DATABASE sessions');
    admin.close();
    const url = new URL(cluster.url);
    url.pathname = '/sessions';
    const pg = openPostgres(url.toString());
    const onPg = await checkSessions(pg, dir, calls / 10);
    pg.close();
    console.log(`checking a valid session token (verifySession), one at a time`);
    console.log(`  SQLite: median ${fmt(onSqlite.median, 'µs')}, 99th percentile ${fmt(onSqlite.p99, 'µs')}`);
    console.log(`  PostgreSQL: median ${fmt(onPg.median, 'µs')}, 99th percentile ${fmt(onPg.p99, 'µs')}`);
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
