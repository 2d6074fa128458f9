import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { openDatabase, openPostgres, walSync, type Db, type SqliteDb } from '../../server/src/storage';
import type { Backend } from './backends';
import { PgDb } from '../../server/src/pg/bridge';
import { ChangeLog } from '../../server/src/pg/changeLog';
import { Cluster } from '../../server/src/pg/cluster';
import { TreeDb, TreeDbError } from '../../server/src/treedb/index';
import {
  registerRealtime,
  type DocumentOps,
  type RealtimeHandle,
  type RealtimeLimits,
  type SessionAccount,
  type SessionVerifier,
} from '../../server/src/realtime/index';
import { signedInOnly, type AccessRules } from '../../server/src/rules/index';
import { RealtimeClient } from '../../src/core/db/index';
import { AnswerCopy, ValueCopy } from '../../src/core/db/copies';
import type { QueryResult, TreeValue, Watch } from '../../server/src/treedb/index';

/** The account a stand-in token "token:<uid>" belongs to. */
export function accountOf(uid: string): SessionAccount {
  return { uid, email: `${uid}@example.com`, emailVerified: true, userId: `${uid}@examplecom` };
}

/** A session checker that accepts exactly the tokens "token:<letters and digits>". */
export const fakeAccounts: SessionVerifier = {
  async verifySession(token) {
    const m = /^token:([a-z0-9]+)$/.exec(token);
    return m ? accountOf(m[1]) : null;
  },
};

/** A running realtime server over a data folder. */
export interface TestServer {
  app: FastifyInstance;
  db: Db;
  tree: TreeDb;
  realtime: RealtimeHandle;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** How a test server is set up; everything but the data folder has a default. */
export interface TestServerOptions {
  dataDir: string;
  port?: number;
  accounts?: SessionVerifier;
  rules?: AccessRules;
  limits?: Partial<RealtimeLimits>;
  /** Bytes of tree data one writer may hold. */
  bytesPerUser?: number;
  /** The document store the socket serves, if any. */
  docs?: DocumentOps;
  /** Where the records are kept (SQLite in the data folder when left out). */
  backend?: Backend;
  /** PostgreSQL to keep the records in, for a server in a process of its own. */
  databaseUrl?: string;
}

/** Starts the realtime endpoint alone on 127.0.0.1, as the real server mounts it. */
export async function startServer(options: TestServerOptions): Promise<TestServer> {
  const db = options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : options.backend
      ? options.backend.open(options.dataDir)
      : openDatabase(options.dataDir);
  // On PostgreSQL the tree shares its commits with the other servers of the database, as in the app.
  const log = db instanceof PgDb ? new ChangeLog(db, (puts) => tree.deliverForeign(puts)) : undefined;
  // On SQLite, group commits sync off the event loop, as in the app.
  const sync = db.dialect === 'sqlite' ? walSync(db as SqliteDb) : undefined;
  const tree = new TreeDb(db, { bytesPerUser: options.bytesPerUser, log, sync });
  const app = Fastify();
  let cluster: Cluster | undefined;
  app.addHook('onClose', async () => {
    await cluster?.close();
    await sync?.close();
    db.close();
  });
  const realtime = registerRealtime(app, {
    tree,
    accounts: options.accounts ?? fakeAccounts,
    rules: options.rules ?? signedInOnly,
    docs: options.docs,
    limits: options.limits,
  });
  if (db instanceof PgDb && log) {
    cluster = new Cluster({
      url: db.url,
      log,
      notice: () => {},
      sessionsEnded: (uid) => realtime.sessionsEnded(uid),
      behind: () => realtime.restartAll(),
      report: { error: () => {}, info: () => {} },
    });
    await cluster.start();
  }
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, db, tree, realtime, port, url: `ws://127.0.0.1:${port}/ws`, close: () => app.close() };
}

/** A fresh data folder under the system's temporary folder. */
export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'moravine-tree-'));
}

/** A client over the `ws` package, signed in as `uid` when given. */
export async function connectClient(url: string, uid?: string): Promise<RealtimeClient> {
  const client = new RealtimeClient({ url, WebSocketImpl: WebSocket });
  if (uid) await client.setAuthToken(`token:${uid}`);
  return client;
}

/** Waits until `check` holds, polling. */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A bare socket speaking the protocol by hand, frame by frame. */
export class RawSocket {
  private readonly frames: unknown[] = [];
  private readonly waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /** Opens a socket and waits until it is open. */
  static async open(url: string, options?: WebSocket.ClientOptions): Promise<RawSocket> {
    const ws = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  /** Sends a frame: text as it is, anything else as JSON. */
  send(frame: unknown, binary = false): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.ws.send(binary ? Buffer.from(text) : text, { binary });
  }

  /** The next frame from the server. */
  async next(timeoutMs = 5000): Promise<Record<string, any>> {
    const start = Date.now();
    while (this.frames.length === 0) {
      if (Date.now() - start > timeoutMs) throw new Error('no frame came');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.frames.shift() as Record<string, any>;
  }

  /** Sends a request and answers the next frame. */
  async ask(frame: unknown, binary = false): Promise<Record<string, any>> {
    this.send(frame, binary);
    return this.next();
  }

  /** Closes the socket and waits for the close; a peer that does not answer the close within 2 s is cut off. */
  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => this.ws.terminate(), 2000);
      this.ws.once('close', () => {
        clearTimeout(cut);
        resolve();
      });
      this.ws.close();
    });
  }
}

/** The code of the tree's refusal of a call, or undefined when it went through. */
export function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (err) {
    if (err instanceof TreeDbError) return err.code;
    throw err;
  }
  return undefined;
}

/** The tree's refusal of a call, its code and message, or undefined when it went through. */
export function refusalOf(run: () => unknown): { code: string; message: string } | undefined {
  try {
    run();
  } catch (err) {
    if (err instanceof TreeDbError) return { code: err.code, message: err.message };
    throw err;
  }
  return undefined;
}

/**
 * Follows a value of the tree as the client does: a copy brought up to date by the patches the
 * tree hands out; `heard` is told the whole value after each real change.
 */
export function followValue(tree: TreeDb, path: string, heard: (value: TreeValue) => void): Watch<TreeValue> {
  let copy: ValueCopy | null = null;
  const watch = tree.watchValue(path, (patch) => {
    if (copy!.apply(patch.changes)) heard(copy!.value);
  });
  copy = new ValueCopy(watch.initial);
  return watch;
}

/** Follows a query's answer as the client does: `heard` is told the whole answer after each real change. */
export function followAnswer(tree: TreeDb, path: string, query: unknown, heard: (result: QueryResult) => void): Watch<QueryResult> {
  let copy: AnswerCopy | null = null;
  const orderBy = (query as { orderBy: string }).orderBy;
  const watch = tree.watchQueryValue(path, query, (patch) => {
    if (copy!.apply(patch.changes)) heard(copy!.result);
  });
  copy = new AnswerCopy(orderBy, watch.initial.children);
  return watch;
}

/** A realtime server in a process of its own (`fixtures/tree-server.ts`), which a test can kill outright. */
export interface ServerApart {
  port: number;
  child: ChildProcess;
  /** Settles with the signal that ended the process. */
  exited: Promise<NodeJS.Signals | null>;
}

/**
 * Starts the tree server fixture in a process of its own on a data folder (and on PostgreSQL when
 * `databaseUrl` is given), with `env` added to its environment; answers once it listens. Its
 * errors go to the test's own stderr, and a start that fails says why.
 */
export async function serverApart(dataDir: string, databaseUrl?: string, env: Record<string, string> = {}): Promise<ServerApart> {
  const script = fileURLToPath(new URL('./fixtures/tree-server.ts', import.meta.url));
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    stderr += d;
    process.stderr.write(d);
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line).port));
    child.once('exit', () => reject(new Error(`the server did not start: ${stderr}`)));
  });
  return { port, child, exited };
}
