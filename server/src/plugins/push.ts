import { PushRelay, registerPushKeyRoute, registerPushRoutes } from '../push/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push relay: device tokens, notices waiting, their delivery. */
    push: PushRelay;
  }
}

/** The push relay and its routes; on PostgreSQL a notice kept here is announced to the other servers. */
export const push = servicePlugin('push', ['database', 'accounts'], (app, config) => {
  const push = new PushRelay(app.db, config, Date.now, app.clusterLink?.noticeKept);
  app.decorate('push', push);
  registerPushRoutes(app, push, app.accounts);
  // Each verified account posts notices with a send key of its own.
  registerPushKeyRoute(app, push, app.accounts);
});
