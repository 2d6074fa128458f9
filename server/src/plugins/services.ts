import type { KnownCityStore } from '../cities/index';
import type { ServerConfig } from '../config';
import type { Db } from '../storage';
import type { Mailer } from '../mail/index';
import type { AccountService } from '../accounts/index';
import type { TreeDb } from '../treedb/index';
import type { PushRelay } from '../push/index';
import type { FileStore } from '../files/index';
import type { DocumentStore } from '../geo/index';
import type { FeedbackService } from '../feedback/index';
import type { ModerationService } from '../moderation/index';
import { servicePlugin } from './service';

/** The services of one running server, reachable from tests. */
export interface Services {
  config: ServerConfig;
  db: Db;
  mailer: Mailer;
  accounts: AccountService;
  tree: TreeDb;
  /** The known cities. */
  cities: KnownCityStore;
  push: PushRelay;
  files: FileStore;
  docs: DocumentStore;
  feedback: FeedbackService;
  moderation: ModerationService;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** `app.services`: the stores of the server in one object, as the tests and benchmarks reach them. */
export const services = servicePlugin('services', ['database', 'mail', 'accounts', 'tree', 'cities', 'push', 'files', 'geo', 'feedback', 'moderation'], (app, config) => {
  const { db, mailer, accounts, tree, cities, push, files, docs, feedback, moderation } = app;
  app.decorate('services', { config, db, mailer, accounts, tree, cities, push, files, docs, feedback, moderation });
});
