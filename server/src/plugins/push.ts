import { PushRelay, WebPushDelivery, registerPushKeyRoute, registerPushRoutes } from '../push/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push relay: device tokens, notices waiting, their delivery. */
    push: PushRelay;
  }
}

/**
 * The push relay and its routes; on PostgreSQL a notice kept here is announced to the other
 * servers. Each notice also goes through the push service of the device's Web Push subscription,
 * posted from the server that took it; posts under way end when the server closes.
 */
export const push = servicePlugin('push', ['database', 'accounts'], (app, config) => {
  const webPush = new WebPushDelivery(app.db, config, app.log);
  app.addHook('onClose', () => webPush.close());
  const push = new PushRelay(app.db, config, Date.now, app.clusterLink?.noticeKept, webPush);
  app.decorate('push', push);
  registerPushRoutes(app, push, app.accounts);
  // Each verified account posts notices with a send key of its own.
  registerPushKeyRoute(app, push, app.accounts);
});
