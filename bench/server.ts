import { KnownCityStore } from '../server/src/cities/index';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { openDatabase, openPostgres, walSync, type Db } from '../server/src/storage';
import { ChangeLog } from '../server/src/pg/changeLog';
import { Cluster } from '../server/src/pg/cluster';
import { CONSOLE_TASK_LOG } from '../server/src/background';
import { TreeDb } from '../server/src/treedb/index';
import { registerRealtime, type RealtimeLimits } from '../server/src/realtime/index';
import { signedInOnly } from '../server/src/rules/index';
import { RealtimeClient } from '../src/core/db';

/** A realtime server on a temporary data folder whose every token is a signed-in account. */
export interface BenchServer {
  app: FastifyInstance;
  db: Db;
  tree: TreeDb;
  /** The known cities, served at `locations/cities` as the app's server serves them. */
  cities: KnownCityStore;
  url: string;
  client(): Promise<RealtimeClient>;
  close(): Promise<void>;
}

/**
 * Starts a realtime server on a temporary data folder (`dir`, when given), with the default bounds
 * unless told others; on the PostgreSQL database at `databaseUrl` when given, following the other
 * servers there.
 */
export async function startBenchServer(limits?: Partial<RealtimeLimits>, databaseUrl?: string, dir = mkdtempSync(join(tmpdir(), 'moravine-bench-'))): Promise<BenchServer> {
  const pgDb = databaseUrl ? openPostgres(databaseUrl) : null;
  const sqlite = pgDb ? null : openDatabase(dir);
  const db: Db = pgDb ?? sqlite!;
  const log = pgDb ? new ChangeLog(pgDb, (puts) => tree.deliverForeign(puts)) : undefined;
  // As in the app: on SQLite, a group's COMMIT is synced off the event loop.
  const sync = sqlite ? walSync(sqlite) : undefined;
  const tree = new TreeDb(db, { log, sync });
  const app = Fastify();
  const cities = new KnownCityStore(tree);
  const realtime = registerRealtime(app, {
    tree,
    cities,
    rules: signedInOnly,
    accounts: { verifySession: async (t) => ({ uid: t, userId: t, email: `${t}@bench`, emailVerified: true }) },
    limits,
  });
  const cluster =
    pgDb && log
      ? new Cluster({ url: pgDb.url, log, notice: () => {}, sessionsEnded: () => {}, behind: () => realtime.restartAll(), report: CONSOLE_TASK_LOG })
      : null;
  await cluster?.start();
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/ws';
  const clients: RealtimeClient[] = [];
  let n = 0;
  return {
    app,
    db,
    tree,
    cities,
    url,
    async client() {
      const c = new RealtimeClient({ url, WebSocketImpl: WebSocket as never });
      clients.push(c);
      await c.setAuthToken(`bench${n++}`);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      cities.close();
      await app.close();
      await cluster?.close();
      await sync?.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The p-th percentile of some figures (0 to 100). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A figure to two decimals with its unit. */
export const fmt = (x: number, unit: string) => `${x.toFixed(2)} ${unit}`;
