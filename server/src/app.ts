import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import {
  accounts,
  appSettingsRoute,
  cities,
  cluster,
  clusterLog,
  database,
  feedback,
  files,
  geo,
  health,
  ipCity,
  mail,
  moderation,
  operator,
  push,
  realtime,
  rules,
  services,
  sharedLimits,
  tree,
  webApp,
  type ServicePlugin,
} from './plugins/index';

export { appSettings, type Services } from './plugins/index';

/**
 * Builds the whole server: every store, its HTTP and WebSocket endpoints, and the web app, one
 * plugin per service. Each is registered once those it depends on are, and has set itself up
 * when this answers; the `onClose` hooks run in the reverse order, so that the follower of the
 * other servers closes first and the database last.
 */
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
    // A service takes as long as it takes to set up (a migration, an index built over a large
    // tree, the database's first answer): none is cut off by a plugin timeout.
    pluginTimeout: 0,
  });
  // On PostgreSQL, several servers may share the database: the change log comes before the tree,
  // and the follower of the others after the realtime endpoint that it tells.
  const shared = Boolean(config.databaseUrl);
  const plugins: Array<ServicePlugin | false> = [
    database,
    shared && clusterLog,
    shared && sharedLimits,
    mail,
    accounts,
    tree,
    cities,
    push,
    files,
    geo,
    feedback,
    moderation,
    rules,
    realtime,
    shared && cluster,
    health,
    ipCity,
    operator,
    appSettingsRoute,
    webApp,
    services,
  ];
  for (const plugin of plugins) if (plugin) await app.register(plugin, { config });
  return app;
}
