import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../../../src/contract/limits';
import { DEFAULT_LIMITS } from '../config';
import type { AccessRules } from '../rules/index';
import type { TreeDb } from '../treedb/index';
import { Connection } from './connection';
import type { KnownCityStore } from '../cities/index';
import type { DocumentOps, NoticeRelay, RealtimeLimits, SessionAccount, SessionVerifier } from './types';

export { FrameError, type FrameErrorCode } from './errors';
export type { DocumentOps, NoticeRelay, RealtimeLimits, SessionAccount, SessionVerifier } from './types';

/** What the realtime endpoint serves from. */
export interface RealtimeDeps {
  tree: TreeDb;
  /** The known cities, served at `locations/cities` and by `cityFind`. */
  cities?: KnownCityStore;
  accounts: SessionVerifier;
  /** Who may read and write what. */
  rules: AccessRules;
  /** The push relay: a device that names its token on the connection receives its notices over it. */
  push?: NoticeRelay;
  /** The document store, for `docAdd` and `docQuery`; left out, the socket keeps no documents. */
  docs?: DocumentOps;
  /** The bounds on each connection; the defaults (`DEFAULT_LIMITS`) for those left out. */
  limits?: Partial<RealtimeLimits>;
}

/** What the server may tell the realtime endpoint. */
export interface RealtimeHandle {
  /**
   * The account's older sessions ended (its password changed): each of its connections checks its
   * token again after a short grace, and one whose token no longer holds is signed out (its
   * subscriptions cancelled) and closed with `CLOSE_CODES.sessionEnded`. A device that signed its
   * connection in with a new token meanwhile goes on untouched.
   */
  sessionsEnded(uid: string): void;
  /**
   * One of the account's sessions was signed out: each of its connections checks its token again
   * at once, with no grace, and one whose token no longer holds is signed out and closed with
   * `CLOSE_CODES.sessionEnded`; those signed in with its other sessions go on.
   */
  sessionSignedOut(uid: string): void;
  /** Closes every connection so that each client starts over from the present state (see `Connection.restart`). */
  restartAll(): void;
}

/** The realtime limits in force: the given ones over the defaults. */
export function realtimeLimits(given: Partial<RealtimeLimits> = {}): RealtimeLimits {
  const pick = <K extends keyof RealtimeLimits>(name: K, fallback: number) => (typeof given[name] === 'number' ? (given[name] as number) : fallback);
  return {
    subscriptionsPerConnection: pick('subscriptionsPerConnection', DEFAULT_LIMITS.subscriptionsPerConnection),
    bandWatchesPerConnection: pick('bandWatchesPerConnection', DEFAULT_LIMITS.bandWatchesPerConnection),
    connectionsPerAccount: pick('connectionsPerAccount', DEFAULT_LIMITS.connectionsPerAccount),
    unsentBytesPerConnection: pick('unsentBytesPerConnection', DEFAULT_LIMITS.unsentBytesPerConnection),
    queuedRequestsPerConnection: pick('queuedRequestsPerConnection', DEFAULT_LIMITS.queuedRequestsPerConnection),
    heartbeatMs: pick('heartbeatMs', DEFAULT_LIMITS.heartbeatMs),
    sessionGraceMs: pick('sessionGraceMs', 3000),
    closeGraceMs: pick('closeGraceMs', 2000),
  };
}

/**
 * GET /ws: the realtime database's socket. Each text frame from the client is one request
 * `{ id, op, ... }`, answered by `{ id, ok: true, ... }` or `{ id, ok: false, error: { code, message } }`
 * in the order the requests came; subscriptions speak with frames `{ sub, event, ... }`.
 * Every connection is pinged each `heartbeatMs` (0: never) and ended when it missed a ping.
 */
export function registerRealtime(app: FastifyInstance, deps: RealtimeDeps): RealtimeHandle {
  const limits = realtimeLimits(deps.limits);
  const live = new Set<Connection>();
  const byUid = new Map<string, Set<Connection>>();
  const uidOf = new Map<Connection, string>();

  const file = (connection: Connection, account: SessionAccount | null) => {
    const before = uidOf.get(connection);
    if (before === account?.uid) return;
    if (before !== undefined) {
      const set = byUid.get(before);
      set?.delete(connection);
      if (set?.size === 0) byUid.delete(before);
      uidOf.delete(connection);
    }
    if (account) {
      let set = byUid.get(account.uid);
      if (!set) byUid.set(account.uid, (set = new Set()));
      set.add(connection);
      uidOf.set(connection, account.uid);
    }
  };

  // An account already full takes no other connection; one that is signed in to it already may sign in to it again.
  const admits = (connection: Connection, account: SessionAccount) =>
    uidOf.get(connection) === account.uid || (byUid.get(account.uid)?.size ?? 0) < limits.connectionsPerAccount;

  if (limits.heartbeatMs > 0) {
    const heartbeat = setInterval(() => {
      for (const connection of [...live]) {
        // One connection's fault ends neither the beat of the others nor the process.
        try {
          connection.beat();
        } catch (err) {
          app.log.error({ err }, 'a beat of the realtime heartbeat failed');
        }
      }
    }, limits.heartbeatMs);
    heartbeat.unref();
    app.addHook('onClose', async () => clearInterval(heartbeat));
  }

  const serve = (socket: WebSocket) => {
    const connection = new Connection(socket, {
      ...deps,
      limits,
      log: app.log,
      signedIn: file,
      admits,
      ended: (c) => {
        live.delete(c);
        file(c, null);
      },
    });
    live.add(connection);
    connection.start();
  };

  // The upgrade to the socket is taken straight from the HTTP server, not routed through Fastify:
  // when thousands of phones connect at once (a restart, a network come back), each connection
  // costs only what ws itself spends on it. No hook of Fastify's applies to this path.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  app.decorate('websocketServer', wss);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const q = req.url?.indexOf('?') ?? -1;
    const path = q < 0 ? req.url : req.url!.slice(0, q);
    if (path !== '/ws' || req.method !== 'GET') {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // ws answers a malformed handshake itself (400, and so on) and guards the socket from here on.
    wss.handleUpgrade(req, socket, head, serve);
  };
  app.server.on('upgrade', onUpgrade);
  // Every connection taken in, for HTTP or a socket, makes the next group wait a little for more.
  app.server.on('connection', () => deps.tree.connectionArrived());
  app.get('/ws', async (_req, reply) =>
    reply.code(426).header('upgrade', 'websocket').send({ error: { code: 'upgrade-required', message: 'GET /ws is a WebSocket: ask to upgrade' } }),
  );
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    for (const client of wss.clients) client.close();
    wss.close();
    done();
  });

  return {
    sessionsEnded(uid) {
      for (const connection of byUid.get(uid) ?? []) connection.sessionEnded();
    },
    sessionSignedOut(uid) {
      for (const connection of byUid.get(uid) ?? []) connection.signedOut();
    },
    restartAll() {
      for (const connection of [...live]) connection.restart();
    },
  };
}
