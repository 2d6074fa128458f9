import { ModerationService, registerModerationRoutes } from '../moderation/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The reports of the events' items, their hiding and removal, and the operator's review. */
    moderation: ModerationService;
  }
}

/** The reports and removals of the events' pictures and clips, and the operator's review page. */
export const moderation = servicePlugin('moderation', ['database', 'mail', 'accounts', 'tree', 'files'], (app, config) => {
  const moderation = new ModerationService(
    app.db,
    app.tree,
    app.files,
    app.mailer,
    { reportsTo: config.reportsTo, reportsToHide: config.limits.reportsToHide, publicUrl: config.publicUrl },
    Date.now,
    (message, detail) => app.log.warn(detail ?? {}, message),
  );
  app.decorate('moderation', moderation);
  registerModerationRoutes(app, moderation, app.accounts, config.operatorKey);
});
