import { EVENTS_COLLECTION } from '../../../src/contract/index';
import { appRules, WinkPeriods, type AccessRules } from '../rules/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Who may read and write which path of the tree. */
    rules: AccessRules;
  }
}

/** The rules of the shared records, which read the tree, the winks kept and the geo index. */
export const rules = servicePlugin('rules', ['database', 'tree', 'geo'], (app) => {
  const { docs } = app;
  app.decorate(
    'rules',
    appRules(app.tree, {
      winks: new WinkPeriods(app.db),
      geo: {
        entryOf: (id) => docs.entryFor(EVENTS_COLLECTION, id),
        confirm: (entry, queryTime) => docs.confirmEntry(EVENTS_COLLECTION, entry, queryTime),
        dropWaiting: (entry) => docs.dropWaiting(EVENTS_COLLECTION, entry),
      },
    }),
  );
});
