import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { isDatabaseUnavailable, openDatabase, openPostgres, walSync, type Db } from './storage';
import { ChangeLog } from './pg/changeLog';
import { Cluster, DOCS_CHANNEL, PUSH_CHANNEL, SESSIONS_CHANNEL, SIGNOUTS_CHANNEL } from './pg/cluster';
import { createMailer, registerOutboxRoutes, type Mailer } from './mail/index';
import { AccountService, registerAccountRoutes, startUnverifiedSweep } from './accounts/index';
import { TreeDb } from './treedb/index';
import { registerRealtime } from './realtime/index';
import { PushRelay, registerPushKeyRoute, registerPushRoutes } from './push/index';
import { registerIpCity } from './ipcity/index';
import { FileStore, registerFileRoutes } from './files/index';
import { DocumentService, DocumentStore, registerDocRoutes } from './geo/index';
import { BandWatches } from './geo/watches';
import { appRules, fileRule, geoIndexRule, Records, WinkPeriods } from './rules/index';
import { registerWebApp } from './webapp/index';
import { FeedbackService, registerFeedbackRoutes } from './feedback/index';
import { STORE_PLACEHOLDER_PATH, registerStorePlaceholder } from './operator/index';
import { EVENTS_COLLECTION, eventPath, userPath } from '../../src/contract/index';

/** How long the health check waits for the database before it answers 503. */
const HEALTH_WAIT_MS = 2000;

/** The services of one running server, reachable from tests. */
export interface Services {
  config: ServerConfig;
  db: Db;
  mailer: Mailer;
  accounts: AccountService;
  tree: TreeDb;
  push: PushRelay;
  files: FileStore;
  docs: DocumentStore;
  feedback: FeedbackService;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** The settings the web app reads at start; empty ones are filled in with this server's own endpoints. */
export function appSettings(config: ServerConfig, origin: string) {
  return {
    webHost: config.app.webHost || origin,
    storeListingUrl: config.app.storeListingUrl || `${origin}${STORE_PLACEHOLDER_PATH}`,
    ipGeoUrl: config.app.ipGeoUrl || origin,
    pushEndpoint: config.app.pushEndpoint || origin,
    apiUrl: origin,
    ...config.operator,
  };
}

/** Origin of a request as the caller sees it, for settings that default to this server. */
function originOf(req: { headers: Record<string, unknown>; protocol: string }, config: ServerConfig): string {
  const host = typeof req.headers.host === 'string' ? req.headers.host : undefined;
  return host ? `${req.protocol}://${host}` : config.publicUrl;
}

/** Builds the whole server: every store, its HTTP and WebSocket endpoints, and the web app. */
export async function build(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    // The request log names the path only: the links of the mails carry their codes in the query.
    logger: config.logLevel
      ? { level: config.logLevel, serializers: { req: (r) => ({ method: r.method, url: r.url.split('?')[0] }) } }
      : false,
    bodyLimit: 1024 * 1024,
    // The client's address (for the limits and the city lookup) comes from X-Forwarded-For only
    // behind a proxy that the settings name; otherwise the socket's own address counts.
    trustProxy: config.trustProxy,
    // A closing server ends the connections still streaming an answer rather than waiting for them.
    forceCloseConnections: true,
  });
  const pgDb = config.databaseUrl ? openPostgres(config.databaseUrl) : null;
  const sqlite = pgDb ? null : openDatabase(config.dataDir);
  const db: Db = pgDb ?? sqlite!;
  // On SQLite, a group's COMMIT is synced to the disk on another thread while the next group runs.
  const sync = sqlite ? walSync(sqlite) : undefined;
  // On PostgreSQL, several servers may share the database: the tree's commits go through its
  // log, and what one server must tell the devices connected to another goes by NOTIFY.
  const log = pgDb ? new ChangeLog(pgDb, (puts) => tree.deliverForeign(puts)) : undefined;
  const notify = (channel: string, payload: string) => pgDb?.prepare('SELECT pg_notify(?, ?)').get(channel, payload);
  const mailer = createMailer(config);
  const accounts = new AccountService(db, mailer, config, Date.now, (message, detail) => app.log.warn(detail ?? {}, message));
  const tree = new TreeDb(db, { bytesPerUser: config.limits.treeBytesPerUser, log, sync });
  const push = new PushRelay(db, config, Date.now, log && ((token, id) => notify(PUSH_CHANNEL, JSON.stringify({ node: log.node, token, id }))));
  const files = new FileStore(db, config.filesDir, config.fileMaxBytes);
  // A geo index entry's time is its event's own creation time, known once the event exists.
  const docs = new DocumentStore(db, Date.now, (collection, data) => {
    if (collection !== EVENTS_COLLECTION || typeof data.eventId !== 'string') return null;
    const queryTime = tree.get(`${eventPath(data.eventId)}/queryTime`);
    return typeof queryTime === 'number' ? queryTime : null;
  });
  const feedback = new FeedbackService(
    db,
    mailer,
    { feedbackTo: config.feedbackTo, perAccountPerHour: config.limits.feedbackPerAccount },
    Date.now,
    (message, detail) => app.log.warn(detail ?? {}, message),
  );
  const records = new Records(tree);
  const rules = appRules(tree, {
    winks: new WinkPeriods(db),
    geo: {
      entryOf: (id) => docs.entryFor(EVENTS_COLLECTION, id),
      confirm: (entry, queryTime) => docs.confirmEntry(EVENTS_COLLECTION, entry, queryTime),
      dropWaiting: (entry) => docs.dropWaiting(EVENTS_COLLECTION, entry),
    },
  });
  // Geo index entries whose events never came are removed after a few minutes.
  const pendingMs = config.limits.pendingIndexMinutes * 60_000;
  const sweep = setInterval(() => docs.sweepPending(Date.now() - pendingMs), Math.max(1000, Math.min(pendingMs, 60_000)));
  sweep.unref();
  app.decorate('services', { config, db, mailer, accounts, tree, push, files, docs, feedback });
  // An account removed unverified takes its user record with it, freeing the address.
  accounts.onAccountRemoved((userId) => tree.remove(userPath(userId)));
  // Accounts left unverified are looked for once everything is wired (so that every listener
  // hears of the first removals), then periodically until the server closes.
  let stopSweep = () => {};
  app.addHook('onReady', async () => {
    stopSweep = startUnverifiedSweep(accounts, undefined, (message, detail) => app.log.error(detail ?? {}, message));
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    stopSweep();
    await mailer.close?.();
    await sync?.close();
    db.close();
  });

  // A request that met the database out of reach is told so (503, to try again shortly); any
  // other error goes on to Fastify's own answer.
  app.setErrorHandler((err, _req, reply) => {
    if (!isDatabaseUnavailable(err)) throw err;
    return reply
      .code(503)
      .header('retry-after', '1')
      .send({ error: { code: 'unavailable', message: (err as Error).message } });
  });
  registerAccountRoutes(app, accounts, config);
  registerOutboxRoutes(app, mailer);
  registerPushRoutes(app, push, accounts);
  const geoRule = geoIndexRule(
    records,
    { indexed: (id) => docs.hasEvent(EVENTS_COLLECTION, id), pendingOf: (userId) => docs.pendingCount(EVENTS_COLLECTION, userId) },
    config.limits.pendingIndexPerUser,
  );
  // The app adds to and queries the geo index over its realtime connection, other clients over HTTP;
  // the feeds keep their band queries live there.
  const watches = new BandWatches();
  docs.onListed((doc) => {
    watches.listed(doc);
    // Sent inside the transaction that lists it, the others hear of it once it is committed.
    if (log) notify(DOCS_CHANNEL, JSON.stringify({ node: log.node, collection: doc.collection, id: doc.id }));
  });
  const realtime = registerRealtime(app, { tree, accounts, push, rules, docs: new DocumentService(docs, geoRule, watches), limits: config.limits });
  // A password changed elsewhere ends the sockets still signed in with older sessions, on every server.
  accounts.onSessionsEnded((uid) => {
    realtime.sessionsEnded(uid);
    if (log) notify(SESSIONS_CHANNEL, `${log.node} ${uid}`);
  });
  // A session signed out closes its sockets at once, on every server: each checks that account's
  // sockets again, and the signed-out session, in the database by then, is what fails.
  accounts.onSignedOut((uid) => {
    realtime.sessionSignedOut(uid);
    if (log) notify(SIGNOUTS_CHANNEL, `${log.node} ${uid}`);
  });
  if (pgDb && log) {
    const cluster = new Cluster({
      url: pgDb.url,
      log,
      notice: (token, id) => push.deliverWaiting(token, id),
      sessionsEnded: (uid) => realtime.sessionsEnded(uid),
      signedOut: (uid) => realtime.sessionSignedOut(uid),
      docListed: (collection, id) => {
        const doc = docs.listedElsewhere(collection, id);
        if (doc) watches.listed(doc);
      },
      behind: () => {
        app.log.warn('this server fell behind the log of the tree; its clients start over');
        tree.forgetMemory();
        realtime.restartAll();
      },
      onError: (message, err) => app.log.error({ err }, message),
    });
    await cluster.start();
    app.addHook('onClose', async () => cluster.close());
  }
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const started = performance.now();
    try {
      if (pgDb) pgDb.ping(HEALTH_WAIT_MS);
      else db.prepare('SELECT 1').get();
    } catch {
      return reply.code(503).send({ status: 'unavailable', database: db.dialect });
    }
    return { status: 'ok', database: db.dialect, ms: Math.round((performance.now() - started) * 10) / 10 };
  });
  registerIpCity(app, config);
  registerFileRoutes(app, files, accounts, { mediaOrigin: config.mediaOrigin, mayStore: fileRule(records) });
  registerDocRoutes(app, docs, accounts, geoRule);

  registerFeedbackRoutes(app, feedback, accounts);
  registerStorePlaceholder(app, config);

  // Each verified account posts notices with a send key of its own.
  registerPushKeyRoute(app, push, accounts);

  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return appSettings(config, originOf(req, config));
  });

  // The built web app and the web host's pictures share the root, with the headers of the app's pages.
  await registerWebApp(app, config);
  return app;
}
