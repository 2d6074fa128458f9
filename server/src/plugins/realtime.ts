import { registerRealtime, type RealtimeHandle } from '../realtime/index';
import { servicePlugin } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server tells the realtime endpoint: ended and signed-out sessions, a start over. */
    realtime: RealtimeHandle;
  }
}

/** The realtime socket (`/ws`), which ends the sockets of the sessions that ended. */
export const realtime = servicePlugin('realtime', ['tree', 'cities', 'accounts', 'push', 'rules', 'geo'], (app, config) => {
  const { accounts } = app;
  const realtime = registerRealtime(app, { tree: app.tree, cities: app.cities, accounts, push: app.push, rules: app.rules, docs: app.docOps, limits: config.limits });
  app.decorate('realtime', realtime);
  // A password changed elsewhere ends the sockets still signed in with older sessions.
  accounts.onSessionsEnded((uid) => realtime.sessionsEnded(uid));
  // A session signed out closes its sockets at once: each of the account's sockets is checked
  // again, and the signed-out session, in the database by then, is what fails.
  accounts.onSignedOut((uid) => realtime.sessionSignedOut(uid));
});
