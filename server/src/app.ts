import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './storage';
import { createMailer, registerOutboxRoutes, type Mailer } from './mail/index';
import { AccountService, registerAccountRoutes, sessionOf } from './accounts/index';
import { TreeDb } from './treedb/index';
import { registerRealtime } from './realtime/index';
import { PushRelay, registerPushRoutes } from './push/index';
import { registerIpCity } from './ipcity/index';
import { FileStore, registerFileRoutes } from './files/index';
import { DocumentStore, registerDocRoutes } from './geo/index';
import { geoIndexRule } from './rules/docs';
import { appRules } from './rules/index';
import { MAX_FRAME_BYTES } from '../../src/contract/limits';

/** The services of one running server, reachable from tests. */
export interface Services {
  config: ServerConfig;
  db: Db;
  mailer: Mailer;
  accounts: AccountService;
  tree: TreeDb;
  push: PushRelay;
  files: FileStore;
  docs: DocumentStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** The settings the web app reads at start; empty ones are filled in with this server's own endpoints. */
export function appSettings(config: ServerConfig, origin: string) {
  return {
    webHost: config.app.webHost || origin,
    storeListingUrl: config.app.storeListingUrl || `${origin}/store`,
    ipGeoUrl: config.app.ipGeoUrl || origin,
    pushEndpoint: config.app.pushEndpoint || origin,
    apiUrl: origin,
  };
}

/** Origin of a request as the caller sees it, for settings that default to this server. */
function originOf(req: { headers: Record<string, unknown>; protocol: string }, config: ServerConfig): string {
  const host = typeof req.headers.host === 'string' ? req.headers.host : undefined;
  return host ? `${req.protocol}://${host}` : config.publicUrl;
}

/** Builds the whole server: every store, its HTTP and WebSocket endpoints, and the web app. */
export async function build(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    // The request log names the path only: the links of the mails carry their codes in the query.
    logger: process.env.LOG_LEVEL
      ? { level: process.env.LOG_LEVEL, serializers: { req: (r) => ({ method: r.method, url: r.url.split('?')[0] }) } }
      : false,
    bodyLimit: 1024 * 1024,
    // The client's address (for the limits and the city lookup) comes from X-Forwarded-For only
    // behind a proxy that the settings name; otherwise the socket's own address counts.
    trustProxy: config.trustProxy,
  });
  const db = openDatabase(config.dataDir);
  const mailer = createMailer(config);
  const accounts = new AccountService(db, mailer, config);
  const tree = new TreeDb(db, { bytesPerUser: config.limits.treeBytesPerUser });
  const push = new PushRelay(db, config);
  const files = new FileStore(db, config.dataDir, config.fileMaxBytes);
  const docs = new DocumentStore(db);
  app.decorate('services', { config, db, mailer, accounts, tree, push, files, docs });
  app.addHook('onClose', async () => {
    await mailer.close?.();
    db.close();
  });

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  registerAccountRoutes(app, accounts, config);
  registerOutboxRoutes(app, mailer);
  registerPushRoutes(app, push);
  registerRealtime(app, { tree, accounts, push, rules: appRules(tree), limits: config.limits });
  registerIpCity(app, config);
  registerFileRoutes(app, files, accounts);
  registerDocRoutes(app, docs, accounts, geoIndexRule(tree, (id) => docs.hasEvent('Events', id)));

  // The push service's server key goes to signed-in devices only, which post notices with it.
  app.get('/config/push-key', async (req, reply) => {
    const account = await sessionOf(accounts, req);
    if (!account) return reply.code(401).send({ error: { code: 'unauthenticated', message: 'Sign in first.' } });
    reply.header('cache-control', 'no-store');
    return { key: config.pushServerKey };
  });

  app.get('/config.json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return appSettings(config, originOf(req, config));
  });

  // The built web app and the web host's pictures share the root; any other GET is a route of the app.
  const roots = [config.webRoot, config.publicRoot].filter((r) => existsSync(r));
  if (roots.length > 0) await app.register(fastifyStatic, { root: roots, prefix: '/', index: 'index.html' });
  const hasWebApp = existsSync(join(config.webRoot, 'index.html'));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (!hasWebApp || req.method !== 'GET' || /\.[a-z0-9]+$/i.test(path)) {
      return reply.code(404).send({ error: { code: 'not-found', message: `Nothing at ${req.method} ${path}` } });
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', config.webRoot);
  });
  return app;
}
