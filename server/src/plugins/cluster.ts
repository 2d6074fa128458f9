import { ChangeLog } from '../pg/changeLog';
import { Cluster, DOCS_CHANNEL, PUSH_CHANNEL, SESSIONS_CHANNEL, SIGNOUTS_CHANNEL } from '../pg/cluster';
import { servicePlugin } from './service';
import { send } from '../storage/seam';

/**
 * How this server speaks to the other servers of its PostgreSQL database, made before the stores
 * that speak through it: the tree's transactions go through the log from the tree's first one on.
 */
export interface ClusterLink {
  /** The tree's change log, shared with the other servers. */
  log: ChangeLog;
  /** Sends a payload on a channel to the other servers (NOTIFY; sent inside a transaction, it goes out when that commits). */
  notify(channel: string, payload: string): void;
  /** Tells the other servers that a notice waits for a device, which may be connected to one of them. */
  noticeKept(token: string, id: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** On PostgreSQL, how this server speaks to the others of its database (see `ClusterLink`); absent on SQLite. */
    clusterLink?: ClusterLink;
  }
}

/**
 * On PostgreSQL, several servers may share the database: the tree's commits go through its log,
 * and what one server must tell the devices connected to another goes by NOTIFY. This plugin
 * makes the log and the sending, before the tree and the push relay that use them; `cluster`,
 * registered once the realtime endpoint is, listens to the others. Registered with `DATABASE_URL` only.
 */
export const clusterLog = servicePlugin('cluster-log', ['database'], (app) => {
  const postgres = app.postgres;
  if (!postgres) throw new Error('The cluster-log plugin needs a PostgreSQL database (DATABASE_URL)');
  const log = new ChangeLog(postgres, (puts) => app.tree.deliverForeign(puts));
  const notifying = postgres.prepare<[string, string]>('SELECT pg_notify(?, ?)');
  // Inside a transaction the others hear it at its COMMIT, so it goes with the statements after it.
  const notify = (channel: string, payload: string) => send(notifying, channel, payload);
  app.decorate('clusterLink', {
    log,
    notify,
    noticeKept: (token: string, id: string) => notify(PUSH_CHANNEL, JSON.stringify({ node: log.node, token, id })),
  });
});

/**
 * On PostgreSQL, what the servers of one database tell each other besides the notices: newly
 * listed geo index entries, ended and signed-out sessions (the account's uid, never a token); and
 * the follower of the log and of those channels (see `Cluster`), started once every service it
 * tells is there, and closed first. Registered with `DATABASE_URL` only.
 */
export const cluster = servicePlugin('cluster', ['cluster-log', 'tree', 'push', 'geo', 'accounts', 'realtime'], async (app, config) => {
  const { tree, push, docs, bandWatches, accounts, realtime } = app;
  const { log, notify } = app.clusterLink!;
  // Sent inside the transaction that lists it, the others hear of it once it is committed.
  docs.onListed((doc) => notify(DOCS_CHANNEL, JSON.stringify({ node: log.node, collection: doc.collection, id: doc.id })));
  // Each of the others checks that account's sockets again, as this one just did.
  accounts.onSessionsEnded((uid) => notify(SESSIONS_CHANNEL, `${log.node} ${uid}`));
  accounts.onSignedOut((uid) => notify(SIGNOUTS_CHANNEL, `${log.node} ${uid}`));
  const following = new Cluster({
    url: app.postgres!.url,
    log,
    notice: (token, id) => push.deliverWaiting(token, id),
    sessionsEnded: (uid) => realtime.sessionsEnded(uid),
    signedOut: (uid) => realtime.sessionSignedOut(uid),
    docListed: (collection, id) => {
      const doc = docs.listedElsewhere(collection, id);
      if (doc) bandWatches.listed(doc);
    },
    behind: () => {
      app.log.warn('this server fell behind the log of the tree; its clients start over');
      tree.forgetMemory();
      realtime.restartAll();
    },
    report: app.log,
    pollMs: config.periods.logReadMs,
    pruneMs: config.periods.logPruneMs,
  });
  await following.start();
  app.addHook('onClose', async () => following.close());
});
