import { userPath } from '../../../src/contract/index';
import { TreeDb } from '../treedb/index';
import { KnownCityStore } from '../cities/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime tree of the app's records. */
    tree: TreeDb;
    /** The known cities, kept in the tree at `locations/cities`. */
    cities: KnownCityStore;
  }
}

/**
 * The realtime tree, with group commits synced off the event loop on SQLite. On PostgreSQL its
 * transactions go through the change log of the `cluster-log` plugin, registered before it.
 */
export const tree = servicePlugin('tree', ['database', 'accounts'], (app, config) => {
  const tree = new TreeDb(app.db, { bytesPerUser: config.limits.treeBytesPerUser, log: app.clusterLink?.log, sync: app.commitSync, report: app.log });
  app.decorate('tree', tree);
  // An account removed unverified takes its user record with it, freeing the address.
  app.accounts.onAccountRemoved((userId) => tree.remove(userPath(userId)));
});

/** The known cities, held in memory in their order from the server's start, for the search form's suggestions. */
export const cities = servicePlugin('cities', ['tree'], (app) => {
  const store = new KnownCityStore(app.tree);
  app.decorate('cities', store);
  // Read before the server takes requests (about 1.6 s for 100,000 cities), not at the first search.
  app.addHook('onReady', async () => store.ready());
  app.addHook('onClose', async () => store.close());
});
