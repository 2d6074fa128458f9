import { EVENTS_COLLECTION, eventPath } from '../../../src/contract/index';
import { DocumentService, DocumentStore, registerDocRoutes } from '../geo/index';
import { BandWatches } from '../geo/watches';
import { geoIndexRule, Records } from '../rules/index';
import { every } from '../background';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The geo index: the documents of the events and their points. */
    docs: DocumentStore;
    /** The band queries kept live, told of each document as it becomes listed. */
    bandWatches: BandWatches;
    /** The geo index as the realtime socket serves it (`docAdd`, `docQuery`), with its rule and watches. */
    docOps: DocumentService;
  }
}

/**
 * The geo index, its HTTP routes, and the sweep of the entries whose events never came. The app
 * adds to and queries the index over its realtime connection, other clients over HTTP; the feeds
 * keep their band queries live there.
 */
export const geo = servicePlugin('geo', ['database', 'tree', 'accounts'], (app, config) => {
  const { tree } = app;
  // A geo index entry's time is its event's own creation time, known once the event exists.
  const docs = new DocumentStore(app.db, Date.now, (collection, data) => {
    if (collection !== EVENTS_COLLECTION || typeof data.eventId !== 'string') return null;
    const queryTime = tree.get(`${eventPath(data.eventId)}/queryTime`);
    return typeof queryTime === 'number' ? queryTime : null;
  });
  // Geo index entries whose events never came are removed after a few minutes; with the database
  // away, the sweep is tried again at its next turn.
  const pendingMs = config.limits.pendingIndexMinutes * 60_000;
  const stopSweep = every(Math.min(pendingMs, config.periods.pendingSweepMs ?? 60_000), 'sweeping the pending geo index entries', app.log, () =>
    docs.sweepPending(Date.now() - pendingMs),
  );
  app.addHook('onClose', async () => stopSweep());

  const geoRule = geoIndexRule(
    new Records(tree),
    { stateOf: (id, userId) => docs.entryState(EVENTS_COLLECTION, id, userId) },
    config.limits.pendingIndexPerUser,
  );
  const watches = new BandWatches();
  docs.onListed((doc) => watches.listed(doc));
  app.decorate('docs', docs);
  app.decorate('bandWatches', watches);
  app.decorate('docOps', new DocumentService(docs, geoRule, watches));
  registerDocRoutes(app, docs, app.accounts, geoRule);
});
