// The whole server (every store, the real rules and accounts) in a process of its own, on a fresh
// data folder, with ACCOUNTS verified accounts made beforehand. Answers its port and the accounts'
// session tokens over IPC as { port, tokens }; asked 'commits', the tree's group commit counts;
// asked 'cpu', the processor time it used so far (`process.cpuUsage()`); asked 'memory', its
// `process.memoryUsage()`, after a full garbage collection when started with --expose-gc (for
// benchmarks only: the server itself tells nobody its memory). With SQL_COUNTS set, it counts the
// statements it runs, by text (on PostgreSQL, its exchanges with the database); asked 'sql', it
// answers those counts and starts again.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { PgDb } from '../server/src/pg/bridge';

/** Statement runs by text, when counted. */
let sqlCounts: Record<string, number> = {};
if (process.env.SQL_COUNTS) {
  // Every statement of every store shares this prototype: counting there sees them all.
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  for (const name of ['run', 'get', 'all', 'iterate'] as const) {
    const original = proto[name];
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      const text = this.source.replace(/\s+/g, ' ').trim();
      sqlCounts[text] = (sqlCounts[text] ?? 0) + 1;
      return original.apply(this, args);
    };
  }
}

if (process.env.SQL_COUNTS) {
  // On PostgreSQL: each exchange with the database by the text of the statement that waited for
  // it, and each write sent with a later one (marked "sent with the next:").
  const proto = PgDb.prototype as unknown as Record<'call' | 'send', (...args: unknown[]) => unknown>;
  const call = proto.call;
  proto.call = function (this: PgDb, message: unknown, ...rest: unknown[]) {
    const text = ((message as { sql?: string }).sql ?? '(closing)').replace(/\s+/g, ' ').trim();
    sqlCounts[text] = (sqlCounts[text] ?? 0) + 1;
    return call.call(this, message, ...rest);
  };
  const send = proto.send;
  proto.send = function (this: PgDb, sql: unknown, ...rest: unknown[]) {
    if (this.inTransaction) {
      const text = `sent with the next: ${String(sql).replace(/\s+/g, ' ').trim()}`;
      sqlCounts[text] = (sqlCounts[text] ?? 0) + 1;
    }
    return send.call(this, sql, ...rest);
  };
}

const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-app-'));
// DATABASE_URL (with SESSION_SECRET, PUSH_SERVER_KEY and the VAPID pair) puts it on a PostgreSQL database shared with others.
const shared = {
  DATABASE_URL: process.env.DATABASE_URL,
  SESSION_SECRET: process.env.SESSION_SECRET,
  PUSH_SERVER_KEY: process.env.PUSH_SERVER_KEY,
  VAPID_PUBLIC_KEY: process.env.VAPID_PUBLIC_KEY,
  VAPID_PRIVATE_KEY: process.env.VAPID_PRIVATE_KEY,
};
const app = await build(loadConfig(shared, { port: 0, host: '127.0.0.1', dataDir: dir, webRoot: join(dir, 'none') }));
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const count = Number(process.env.ACCOUNTS ?? 10);
const verify = app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?');
const tokens = await Promise.all(
  Array.from({ length: count }, async (_, i) => {
    const { token, account } = await app.services.accounts.createAccount(`maker${i}@example.com`, 'password-1');
    verify.run(account.uid);
    return token;
  }),
);
process.send?.({ port: Number(new URL(base).port), tokens });
process.on('message', (message) => {
  if (message === 'commits') process.send?.(app.services.tree.groupStats);
  if (message === 'cpu') process.send?.(process.cpuUsage());
  if (message === 'sql') {
    process.send?.(sqlCounts);
    sqlCounts = {};
  }
  if (message === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.(process.memoryUsage());
  }
  if (message === 'exit' && process.env.PROF) process.exit(0);
});
process.on('SIGTERM', () => {
  void app.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
